/*
 * Displays a reset code that was already issued, with its expiry, and helps pass it on by copying.
 * The code arrives in the props and is not requested here, so opening or closing the dialog issues
 * nothing. The outcome of a copy is kept in local state and shown under the code.
 */
import type { ResetCodeIssued } from '@kestrivan/protocol';
import ContentCopy from '@mui/icons-material/ContentCopy';
import { Button, DialogActions, DialogContent, DialogTitle, Stack, Typography } from '@mui/material';
import { useState } from 'react';
import { useCurrentRoute } from '../../../core/navigation/NavigationContext.tsx';
import { copyText } from './shareText.ts';
import { formatDateTime } from './teamModel.ts';

/** A one-time reset code to hand to the member, in person or by phone. */
export function ResetCodeDialog({ issued, memberName }: { issued: ResetCodeIssued; memberName: string }) {
  // May be absent, in which case the close button has no effect.
  const route = useCurrentRoute();
  // Stays null, with no line shown, until the first copy attempt ends. copyText resolves to a yes
  // or no, and on no the message asks for the code to be copied by hand, which works because it is
  // displayed in large type above.
  const [status, setStatus] = useState<string | null>(null);
  return (
    <>
      <DialogTitle>Code de réinitialisation</DialogTitle>
      <DialogContent>
        <Stack spacing={2}>
          <Typography>
            Donnez ce code à {memberName}. Sur l'écran de connexion, sous « Mot de passe oublié ? », il ou elle le
            saisit avec son email pour choisir un nouveau mot de passe.
          </Typography>
          <Typography data-testid="reset-code" sx={{ fontFamily: 'monospace', fontSize: 24, textAlign: 'center' }}>
            {issued.code}
          </Typography>
          <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
            Utilisable une seule fois, jusqu'au {formatDateTime(issued.expiresAt)}. Ses autres sessions seront
            déconnectées.
          </Typography>
          {status !== null && (
            <Typography role="status" sx={{ fontSize: 14, color: 'success.main' }}>
              {status}
            </Typography>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button
          startIcon={<ContentCopy />}
          onClick={() =>
            void copyText(issued.code).then((copied) =>
              setStatus(copied ? 'Code copié' : 'Copie impossible sur cet appareil : recopiez le code à la main'),
            )
          }
        >
          Copier
        </Button>
        <Button variant="contained" onClick={() => route?.close()}>
          Fermer
        </Button>
      </DialogActions>
    </>
  );
}
