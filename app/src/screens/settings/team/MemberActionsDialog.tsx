/*
 * Lets the user pick one action for a member and returns it as the result of the dialog. Nothing
 * is sent to the server from here: each action button closes the route with a MemberAction, and
 * the caller carries it out. "Fermer" closes without a value, which TeamPage takes as no choice.
 */
import type { Member, Role } from '@kestrivan/protocol';
import {
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  Radio,
  RadioGroup,
  Stack,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { useCurrentRoute } from '../../../core/navigation/NavigationContext.tsx';
import { displayName, roleLabels } from './teamModel.ts';

/**
 * The kind field tells the cases apart, and only a role change carries data. The satisfies checks
 * below make the compiler verify each value handed to close.
 */
export type MemberAction = { kind: 'role'; role: Role } | { kind: 'reset-code' } | { kind: 'remove' };

/** What an owner can do for one member: change the role, give a reset code, remove them. */
export function MemberActionsDialog({ member, isSelf }: { member: Member; isSelf: boolean }) {
  const route = useCurrentRoute();
  // A draft that starts from the current role and leaves the dialog only through the save button.
  // For a 'member', choosing 'admin' enables saving, and going back to 'member' disables it again.
  // For the user's own entry, the reset code and removal are hidden, while the role can still be
  // changed.
  const [role, setRole] = useState<Role>(member.role);
  return (
    <>
      <DialogTitle>{displayName(member)}</DialogTitle>
      <DialogContent>
        <Stack spacing={1}>
          <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>{member.email}</Typography>
          <Typography component="h3" sx={{ fontWeight: 700, pt: 1 }}>
            Rôle
          </Typography>
          <RadioGroup value={role} onChange={(event) => setRole(event.target.value as Role)}>
            {(Object.keys(roleLabels) as Role[]).map((key) => (
              <FormControlLabel key={key} value={key} control={<Radio />} label={roleLabels[key]} />
            ))}
          </RadioGroup>
          <Button
            variant="contained"
            disabled={role === member.role}
            onClick={() => route?.close({ kind: 'role', role } satisfies MemberAction)}
          >
            Enregistrer le rôle
          </Button>
          {!isSelf && (
            <>
              <Button onClick={() => route?.close({ kind: 'reset-code' } satisfies MemberAction)}>
                Donner un code de réinitialisation du mot de passe
              </Button>
              <Button color="error" onClick={() => route?.close({ kind: 'remove' } satisfies MemberAction)}>
                Retirer de l'organisation
              </Button>
            </>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route?.close()}>Fermer</Button>
      </DialogActions>
    </>
  );
}
