/*
 * Loads one audit from the local store into a form, checks the edited text against the length
 * limits and writes it back. The record is read once per audit id into component state; typing
 * changes that state alone, and the store is not written before the save button is pressed. A save
 * takes one of two paths: a changed assignee goes through the reassign service, which also
 * receives the sync service, while other edits go straight to the store. A successful save closes
 * the page with `true` and the back button closes it with no value, so the opener can tell the two
 * apart.
 */
import { DESCRIPTION_MAX, NAME_MAX } from '@kestrivan/protocol';
import Save from '@mui/icons-material/Save';
import { Box, Button, CircularProgress, MenuItem, TextField, Typography } from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { usePagePadding } from '../../../core/layout/ResponsiveConfig.ts';
import { useCurrentRoute, useMessageBar } from '../../../core/navigation/NavigationContext.tsx';
import { TitleBar } from '../../../core/widgets/TitleBar.tsx';
import { reassignAuditAndQueue } from '../../../services/auditChanges.ts';
import { SyncService } from '../../../services/SyncService.ts';
import { type LocalRecord, StoreService } from '../../../store/index.ts';
import { limitProps, tooLongMessage } from '../../shared/fieldLimits.ts';
import { memberName, roleLabel } from '../../shared/memberName.ts';

export interface EditAuditScreenProps {
  readonly auditId: string;
}

/**
 * The form is drawn in the `ready` state alone; `error` carries the text shown in its place.
 */
type Loaded = { kind: 'loading' } | { kind: 'error'; error: string } | { kind: 'ready' };

/**
 * Store records are untyped. A missing, null or non-string field becomes an empty string, because
 * the controlled text fields need a string; other values are dropped, not converted.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

interface LoadedAudit {
  state: Loaded;
  title: string;
  description: string;
  assignee: string;
}

/**
 * A missing audit and a throwing store both come back as an `error` state with blank fields, so
 * the effect can apply the result without a try block of its own.
 */
function loadAudit(auditId: string): LoadedAudit {
  try {
    const audit = StoreService.instance.getAudits().find((record) => record['id'] === auditId);
    if (audit === undefined) {
      return { state: { kind: 'error', error: 'Audit non trouvé' }, title: '', description: '', assignee: '' };
    }
    return {
      state: { kind: 'ready' },
      title: textOf(audit['title']),
      description: textOf(audit['description']),
      assignee: textOf(audit['assigned_to']),
    };
  } catch (error) {
    return {
      state: { kind: 'error', error: `Erreur lors du chargement: ${String(error)}` },
      title: '',
      description: '',
      assignee: '',
    };
  }
}

/**
 * Changes the title, description and assignee of an audit. A new assignee is queued for the
 * server, so the member sees the audit on their phone; the other changes go with it.
 */
export function EditAuditScreen({ auditId }: EditAuditScreenProps) {
  const route = useCurrentRoute();
  const messages = useMessageBar();
  const padding = usePagePadding();
  const [state, setState] = useState<Loaded>({ kind: 'loading' });
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [assignee, setAssignee] = useState('');
  // The assignee as loaded, kept apart from the edited one so that the save can tell whether it
  // changed.
  const [storedAssignee, setStoredAssignee] = useState('');
  const [members, setMembers] = useState<LocalRecord[]>([]);
  const [saving, setSaving] = useState(false);
  // Lets a save that ends after the screen is gone skip its last state update.
  const shown = useRef(true);

  useEffect(() => {
    // Set again on each run, because the cleanup of the run before (another `auditId`, or a
    // remount) has set it to false.
    shown.current = true;
    const loaded = loadAudit(auditId);
    setTitle(loaded.title);
    setDescription(loaded.description);
    setAssignee(loaded.assignee);
    setStoredAssignee(loaded.assignee);
    setMembers(StoreService.instance.getOrganizationMembers());
    setState(loaded.state);
    return () => {
      shown.current = false;
    };
  }, [auditId]);

  const _saveAudit = async () => {
    // A title of spaces alone counts as empty, and spaces at the ends are not stored.
    const trimmedTitle = title.trim();
    if (trimmedTitle === '') {
      messages.show('Le titre est obligatoire');
      return;
    }
    // The untrimmed texts are measured, the same values the fields give to `limitProps`. The title
    // comes first, so when both are too long its message is the one shown.
    const tooLong = tooLongMessage(title, NAME_MAX) ?? tooLongMessage(description, DESCRIPTION_MAX);
    if (tooLong !== null) {
      messages.showError(tooLong);
      return;
    }
    // Set before the first await, so the button is disabled while the write runs and a second
    // press cannot start another save.
    setSaving(true);
    try {
      const trimmedDescription = description.trim();
      // A cleared description is stored as null, not as an empty string.
      const changes = { title: trimmedTitle, description: trimmedDescription === '' ? null : trimmedDescription };
      // The comparison is with the loaded value: choosing another member and then going back to
      // the first one takes the plain update path.
      if (assignee !== storedAssignee) {
        // An empty string is the "Personne" option of the select; it becomes null, which leaves
        // the audit without an assignee.
        const assignedTo = assignee === '' ? null : assignee;
        await reassignAuditAndQueue(StoreService.instance, SyncService.instance, auditId, { ...changes, assignedTo });
      } else {
        await StoreService.instance.updateAudit(auditId, changes);
      }
      messages.showSuccess('Audit modifié avec succès');
      route?.close(true);
    } catch (error) {
      // The page stays open with the edited fields intact, so the user can try again.
      messages.showError(`Erreur: ${String(error)}`);
    } finally {
      if (shown.current) setSaving(false);
    }
  };

  // Shared by both layouts. The loading and error layout passes no action and so has no save
  // button, as there is nothing loaded to save.
  const bar = (action: ReactNode = null) => (
    <TitleBar title="Modifier l'audit" backLabel="Fermer" onBack={() => route?.close()} action={action} />
  );

  if (state.kind !== 'ready') {
    return (
      <Box data-testid="edit-audit-screen" sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
        {bar()}
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: `${padding}px` }}>
          {state.kind === 'loading' ? <CircularProgress /> : <Typography>{state.error}</Typography>}
        </Box>
      </Box>
    );
  }

  // The select's value must match one of its options. An assignee absent from the member list
  // therefore gets an extra, unnamed option, which keeps the current value selected and unchanged
  // on save.
  return (
    <Box data-testid="edit-audit-screen" sx={{ minHeight: '100dvh' }}>
      {bar(
        <Button
          onClick={() => void _saveAudit()}
          disabled={saving}
          startIcon={saving ? <CircularProgress size={16} /> : <Save />}
        >
          Enregistrer
        </Button>,
      )}
      <Box sx={{ p: `${padding}px`, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography component="label" htmlFor="edit-audit-title" sx={{ fontWeight: 600 }}>
          Titre *
        </Typography>
        <TextField
          id="edit-audit-title"
          value={title}
          onChange={(event) => setTitle(event.target.value)}
          {...limitProps(title, NAME_MAX)}
          placeholder="Titre de l'audit"
          fullWidth
        />
        <Typography component="label" htmlFor="edit-audit-description" sx={{ fontWeight: 600, mt: 2 }}>
          Description
        </Typography>
        <TextField
          id="edit-audit-description"
          value={description}
          onChange={(event) => setDescription(event.target.value)}
          {...limitProps(description, DESCRIPTION_MAX)}
          placeholder="Description optionnelle"
          multiline
          rows={4}
          fullWidth
        />
        <TextField
          select
          label="Assigné à"
          value={assignee}
          onChange={(event) => setAssignee(event.target.value)}
          fullWidth
          sx={{ mt: 2 }}
        >
          <MenuItem value="">Personne</MenuItem>
          {members.map((member) => (
            <MenuItem key={String(member['user_id'])} value={String(member['user_id'])}>
              {memberName(member)} · {roleLabel(typeof member['role'] === 'string' ? member['role'] : null)}
            </MenuItem>
          ))}
          {assignee !== '' && !members.some((member) => member['user_id'] === assignee) && (
            <MenuItem value={assignee}>Un membre de l'équipe</MenuItem>
          )}
        </TextField>
      </Box>
    </Box>
  );
}
