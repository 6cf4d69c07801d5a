/*
 * Lists the members and pending invitations of the active organisation and carries out
 * invitations, role changes, reset codes, removals and leaving. The page opens with the members
 * stored on the device, then load replaces them with the server's list and stores that for next
 * time. Each server change goes through run, which disables the controls and reports a refusal;
 * most handlers then call load again. The user's role decides which controls are shown, and a
 * failed load disables or hides those that change something.
 */
import type { Member, PendingInvitation, Role } from '@kestrivan/protocol';
import ExitToApp from '@mui/icons-material/ExitToApp';
import MoreVert from '@mui/icons-material/MoreVert';
import PersonAdd from '@mui/icons-material/PersonAdd';
import {
  Alert,
  Avatar,
  Box,
  Button,
  Card,
  Chip,
  CircularProgress,
  IconButton,
  List,
  ListItem,
  ListItemAvatar,
  ListItemText,
  MenuItem,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { Fragment, useCallback, useEffect, useRef, useState } from 'react';
import { usePagePadding } from '../../../core/layout/ResponsiveConfig.ts';
import { useMessageBar, usePageStack } from '../../../core/navigation/NavigationContext.tsx';
import { ConfirmDialog } from '../../../core/widgets/ConfirmDialog.tsx';
import { useOrganizationProvider } from '../../../services/organization/OrganizationContext.tsx';
import { TeamService } from '../../../services/team/TeamService.ts';
import { StoreService } from '../../../store/index.ts';
import { SubPageBar } from '../../shared/SubPageBar.tsx';
import { InvitationDialog } from './InvitationDialog.tsx';
import { type MemberAction, MemberActionsDialog } from './MemberActionsDialog.tsx';
import { ResetCodeDialog } from './ResetCodeDialog.tsx';
import { canInvite, canManageMembers, displayName, formatDateTime, mayLeave, roleLabel } from './teamModel.ts';

export interface TeamPageProps {
  onBack: () => void;
  /** Run once the user has left the organisation: the local data is no longer theirs. */
  onLeft: () => Promise<void>;
}

/** Members as last stored on the device, shown while the server cannot be reached. */
function storedMembers(): Member[] {
  // Stored records are loosely typed, so each field is checked. A role other than 'owner' or
  // 'admin' becomes 'member', so damaged data never shows extra rights. joinedAt is left empty
  // here.
  return StoreService.instance.getOrganizationMembers().map((record) => ({
    userId: String(record['user_id'] ?? ''),
    name: typeof record['name'] === 'string' ? record['name'] : null,
    email: typeof record['email'] === 'string' ? record['email'] : '',
    role: record['role'] === 'owner' || record['role'] === 'admin' ? record['role'] : 'member',
    joinedAt: '',
  }));
}

/** The "Équipe" settings page: the organisation's members, invitations and roles. */
export function TeamPage({ onBack, onLeft }: TeamPageProps) {
  const padding = usePagePadding();
  const messages = useMessageBar();
  const pageStack = usePageStack();
  const organization = useOrganizationProvider().activeOrganization;
  // Turns a missing organisation into null, so the handlers and load need only one test before
  // they call the server.
  const organizationId = organization?.id ?? null;
  const userId = StoreService.instance.currentUserId;
  // The initialiser is passed as a function so that the store is read on the first render only,
  // not on each one.
  const [members, setMembers] = useState<Member[]>(() => storedMembers());
  const [invitations, setInvitations] = useState<PendingInvitation[]>([]);
  const [loading, setLoading] = useState(true);
  // Serves as the connection state too: online below is simply the absence of a load error. It
  // starts as null, so the controls count as online until a first load fails.
  const [loadError, setLoadError] = useState<string | null>(null);
  const [sessionEnded, setSessionEnded] = useState(false);
  // Names the action in progress: 'invite', 'leave', `revoke:${id}` or `member:${id}`. Any value
  // disables the action controls, while the exact key decides which one shows a spinner, so the
  // strings given to run must match those compared in the markup.
  const [busy, setBusy] = useState<string | null>(null);
  // The type leaves out 'owner', so ownership cannot be given by invitation from here. The
  // selector is shown to an owner only; an admin starts from 'member' and has no field to change
  // it.
  const [inviteRole, setInviteRole] = useState<'member' | 'admin'>('member');
  // Tells code that resumes after an await whether the page is still mounted. A ref is used
  // because a running load must see the current value, not the one from its own render.
  const shown = useRef(true);

  const me = members.find((m) => m.userId === userId);
  // The member list comes first, so a role changed on the server takes effect after a reload. If
  // the user is not in the list, the role known by the active organisation is used, and null
  // stands for no known role.
  const myRole: Role | null = me?.role ?? (organization?.userRole as Role | undefined) ?? null;
  const online = loadError === null;

  // Reads the members first, since the user's role in that answer decides whether invitations are
  // requested at all. It depends on the organisation and the user, so a change of either makes a
  // new load and the effect below runs it.
  const load = useCallback(async () => {
    if (organizationId === null) return;
    setLoading(true);
    const team = TeamService.instance;
    const listed = await team.listMembers(organizationId);
    // The page may have been closed during the request; the answer is then dropped before it
    // touches the state or the store.
    if (!shown.current) return;
    if (!listed.ok) {
      // The member list is deliberately not touched on this path, so the stored or last loaded
      // members stay visible under the warning.
      setLoadError(listed.error);
      // Signed out elsewhere (a password change, a reset): only signing in again helps.
      setSessionEnded(listed.status === 401);
      setLoading(false);
      return;
    }
    // Clearing the error is enough to hide both banners, because each of them also requires
    // loadError to be set, whatever sessionEnded holds.
    setLoadError(null);
    setMembers(listed.value);
    // Keeps the list for the next time the server cannot be reached. A failed write is ignored,
    // since the fresh list is already on screen and the load can go on.
    await StoreService.instance.replaceOrganizationMembers(organizationId, listed.value).catch(() => {});
    // Taken from the answer and not from myRole: the setMembers call above only shows in the next
    // render, so this closure would still see the old role.
    const mine = listed.value.find((m) => m.userId === userId)?.role ?? null;
    if (canInvite(mine)) {
      const pending = await team.listInvitations(organizationId);
      // A refusal here keeps the invitations already shown and raises no error, as the member list
      // itself did load.
      if (shown.current && pending.ok) setInvitations(pending.value);
    } else {
      // Drops invitations loaded earlier, for a user whose role no longer allows inviting.
      setInvitations([]);
    }
    if (shown.current) setLoading(false);
  }, [organizationId, userId]);

  // The flag is set to true here and not only in useRef, because the cleanup also runs when load
  // changes, and in React's strict mode during development. Without this line, later answers would
  // be ignored on a page that is still open.
  useEffect(() => {
    shown.current = true;
    void load();
    return () => {
      shown.current = false;
    };
  }, [load]);

  /** Runs one server action with its control disabled; reports a refusal in French. */
  const run = async <T,>(
    key: string,
    action: () => Promise<{ ok: true; value: T } | { ok: false; error: string }>,
  ): Promise<T | null> => {
    // Returns the value on success and null after a refusal, which has then already been reported.
    // Callers test against null exactly, so an action that succeeds with undefined still counts as
    // done.
    setBusy(key);
    try {
      const result = await action();
      if (!result.ok) {
        messages.showError(`Erreur: ${result.error}`);
        return null;
      }
      return result.value;
    } finally {
      // In a finally block, so the controls are released even if the action throws.
      if (shown.current) setBusy(null);
    }
  };

  // The role sent is the one chosen at the time of the click. On refusal nothing is reloaded and
  // no dialog opens.
  const invite = async () => {
    if (organizationId === null || organization === null) return;
    const created = await run('invite', () => TeamService.instance.invite(organizationId, inviteRole));
    if (created === null) return;
    // Not awaited, so the dialog with the code opens at once while the list behind it picks up the
    // new invitation.
    void load();
    await pageStack.pushDialog(<InvitationDialog invitation={created} organizationName={organization.name} />);
  };

  // The invitation's id is part of the busy key, but revoking has no spinner of its own; the
  // buttons are just disabled until run ends.
  const revoke = async (invitation: PendingInvitation) => {
    if (organizationId === null) return;
    const done = await run(`revoke:${invitation.id}`, () =>
      TeamService.instance.revokeInvitation(organizationId, invitation.id),
    );
    // Read again either way: a refusal may come from a change made on another device.
    void load();
    if (done !== null) messages.showSuccess('Invitation révoquée : son code ne permet plus de rejoindre');
  };

  // Opens the action dialog, then carries out what it returned. The member's name is taken before
  // the request, so the messages can still use it after a removal.
  const manage = async (member: Member) => {
    if (organizationId === null) return;
    const action = await pageStack.pushDialog<MemberAction>(
      <MemberActionsDialog member={member} isSelf={member.userId === userId} />,
    );
    // The dialog was closed without a choice, so there is nothing to send and nothing to reload.
    if (action === undefined) return;
    const name = displayName(member);
    if (action.kind === 'role') {
      const changed = await run(`member:${member.userId}`, () =>
        TeamService.instance.changeRole(organizationId, member.userId, action.role),
      );
      if (changed !== null) messages.showSuccess(`${name} est maintenant ${roleLabel(action.role).toLowerCase()}`);
    } else if (action.kind === 'reset-code') {
      const issued = await run(`member:${member.userId}`, () =>
        TeamService.instance.issueResetCode(organizationId, member.userId),
      );
      // Waits until the code dialog is closed, so the reload at the end of manage starts only
      // after the code has been handed over.
      if (issued !== null) await pageStack.pushDialog(<ResetCodeDialog issued={issued} memberName={name} />);
    } else {
      // Removal needs a second confirmation, unlike the other two actions, because it cuts off
      // access and unassigns the member's audits.
      const confirmed = await pageStack.pushDialog<boolean>(
        <ConfirmDialog
          title="Retirer ce membre ?"
          text={`${name} n'aura plus accès aux templates et audits de l'organisation. Les audits qui lui sont assignés ne seront plus assignés.`}
          confirmLabel="Retirer"
        />,
      );
      // Compared with true exactly: closing the dialog without an answer gives undefined, which
      // must count as a refusal. This path also skips the reload.
      if (confirmed !== true) return;
      const removed = await run(`member:${member.userId}`, () =>
        TeamService.instance.removeMember(organizationId, member.userId),
      );
      if (removed !== null) messages.showSuccess(`${name} a été retiré de l'organisation`);
    }
    // Read again either way: a refusal may come from a change made on another device.
    void load();
  };

  // Order matters: confirm, tell the server, and only then call onLeft. The organisation's name
  // comes from this render, so the success message can use it after the user has left.
  const leave = async () => {
    if (organizationId === null || organization === null) return;
    const confirmed = await pageStack.pushDialog<boolean>(
      <ConfirmDialog
        title="Quitter l'organisation ?"
        text={`Vous n'aurez plus accès aux données de ${organization.name}. Vous serez déconnecté de cet appareil, puis pourrez rejoindre ou créer une organisation.`}
        confirmLabel="Quitter"
      />,
    );
    if (confirmed !== true) return;
    const left = await run('leave', () => TeamService.instance.leave(organizationId));
    // After a refusal the user is still a member, so onLeft must not run and the local data stays
    // as it is.
    if (left === null) return;
    messages.showSuccess(`Vous avez quitté ${organization.name}`);
    await onLeft();
  };

  // Judged only when the user is known and the last load did not fail, because a stored list may
  // be out of date. When mayLeave says no, as for a sole owner, the button is disabled and the
  // explanation below it appears. Offline the button is disabled too, but through the online test
  // and without that text.
  const leaveBlocked = userId !== null && online && !mayLeave(members, userId);

  // The two alerts exclude each other: an ended session offers only signing in again through
  // onLeft, while any other load error offers a retry. Inviting, revoking and leaving stay visible
  // but disabled offline, whereas the menu for managing a member disappears. The loading spinner
  // appears only when there are no members to show, so a reload does not blank the list.
  return (
    <Box data-testid="team-page" sx={{ minHeight: '100%' }}>
      <SubPageBar title="Équipe" onBack={onBack} />
      <Stack spacing={2} sx={{ p: `${padding}px`, maxWidth: 840, mx: 'auto' }}>
        <Box>
          <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700 }}>
            {organization?.name ?? 'Organisation'}
          </Typography>
          <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>Votre rôle : {roleLabel(myRole)}</Typography>
        </Box>
        {loadError !== null && sessionEnded && (
          <Alert
            severity="error"
            data-testid="session-ended"
            action={
              <Button color="inherit" size="small" onClick={() => void onLeft()}>
                Se reconnecter
              </Button>
            }
          >
            {loadError}
          </Alert>
        )}
        {loadError !== null && !sessionEnded && (
          <Alert
            severity="warning"
            action={
              <Button color="inherit" size="small" onClick={() => void load()}>
                Réessayer
              </Button>
            }
          >
            {loadError} La liste affichée est celle gardée sur l'appareil ; les changements demandent une connexion.
          </Alert>
        )}
        {canInvite(myRole) && (
          <Stack direction={{ xs: 'column', sm: 'row' }} spacing={1}>
            {myRole === 'owner' && (
              <TextField
                select
                size="small"
                label="Rôle invité"
                value={inviteRole}
                onChange={(event) => setInviteRole(event.target.value === 'admin' ? 'admin' : 'member')}
                sx={{ minWidth: 180 }}
              >
                <MenuItem value="member">Membre</MenuItem>
                <MenuItem value="admin">Administrateur</MenuItem>
              </TextField>
            )}
            <Button
              variant="contained"
              startIcon={busy === 'invite' ? <CircularProgress size={18} color="inherit" /> : <PersonAdd />}
              disabled={busy !== null || !online}
              onClick={() => void invite()}
              sx={{ minHeight: 44, flexGrow: 1 }}
            >
              Inviter un membre
            </Button>
          </Stack>
        )}
        <Typography component="h3" sx={{ fontSize: 16, fontWeight: 700 }}>
          Membres ({members.length})
        </Typography>
        <Card>
          {loading && members.length === 0 ? (
            <Box sx={{ display: 'grid', placeItems: 'center', py: 4 }}>
              <CircularProgress aria-label="Chargement" />
            </Box>
          ) : (
            <List disablePadding aria-label="Membres">
              {members.map((m, index) => (
                <Fragment key={m.userId}>
                  <ListItem
                    data-testid="team-member"
                    sx={index > 0 ? { borderTop: 1, borderColor: 'divider' } : undefined}
                    secondaryAction={
                      canManageMembers(myRole) && online ? (
                        <IconButton
                          edge="end"
                          aria-label={`Gérer ${displayName(m)}`}
                          disabled={busy !== null}
                          onClick={() => void manage(m)}
                        >
                          {busy === `member:${m.userId}` ? <CircularProgress size={20} /> : <MoreVert />}
                        </IconButton>
                      ) : undefined
                    }
                  >
                    <ListItemAvatar>
                      <Avatar sx={{ bgcolor: 'primary.main', color: 'primary.contrastText' }}>
                        {displayName(m).charAt(0).toUpperCase()}
                      </Avatar>
                    </ListItemAvatar>
                    <ListItemText
                      primary={
                        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', flexWrap: 'wrap' }}>
                          <Typography component="span" sx={{ fontWeight: 600 }}>
                            {displayName(m)}
                            {m.userId === userId ? ' (vous)' : ''}
                          </Typography>
                          <Chip size="small" label={roleLabel(m.role)} />
                        </Stack>
                      }
                      secondary={m.email}
                    />
                  </ListItem>
                </Fragment>
              ))}
            </List>
          )}
        </Card>
        {canInvite(myRole) && invitations.length > 0 && (
          <>
            <Typography component="h3" sx={{ fontSize: 16, fontWeight: 700 }}>
              Invitations en attente ({invitations.length})
            </Typography>
            <Card>
              <List disablePadding aria-label="Invitations en attente">
                {invitations.map((invitation, index) => (
                  <Fragment key={invitation.id}>
                    <ListItem
                      data-testid="pending-invitation"
                      sx={index > 0 ? { borderTop: 1, borderColor: 'divider' } : undefined}
                      secondaryAction={
                        <Button
                          color="error"
                          disabled={busy !== null || !online}
                          onClick={() => void revoke(invitation)}
                        >
                          Révoquer
                        </Button>
                      }
                    >
                      <ListItemText
                        primary={`Invitation · ${roleLabel(invitation.role)}`}
                        secondary={`Créée le ${formatDateTime(invitation.createdAt)} · expire le ${formatDateTime(invitation.expiresAt)}`}
                      />
                    </ListItem>
                  </Fragment>
                ))}
              </List>
            </Card>
          </>
        )}
        <Button
          variant="outlined"
          color="error"
          startIcon={busy === 'leave' ? <CircularProgress size={18} color="inherit" /> : <ExitToApp />}
          disabled={busy !== null || !online || leaveBlocked}
          onClick={() => void leave()}
          sx={{ minHeight: 44 }}
        >
          Quitter l'organisation
        </Button>
        {leaveBlocked && (
          <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
            Vous êtes le seul propriétaire : nommez d'abord un autre propriétaire pour pouvoir quitter l'organisation.
          </Typography>
        )}
      </Stack>
    </Box>
  );
}
