/*
 * Offers one invitation in several forms: a QR code, a readable code, a link, the clipboard and,
 * where canShare allows it, the device's share function. The link is derived from the token and
 * feeds all the places that use it, so they cannot disagree. Copying and sharing both report
 * through a single status line, and neither closes the dialog, so the user can try another way
 * after a failure.
 */
import type { Invitation } from '@kestrivan/protocol';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Share from '@mui/icons-material/Share';
import { Box, Button, DialogActions, DialogContent, DialogTitle, Stack, Typography } from '@mui/material';
import { useState } from 'react';
import { useCurrentRoute } from '../../../core/navigation/NavigationContext.tsx';
import { invitationLink } from '../../../services/organization/invitationLink.ts';
import { QrCode } from './QrCode.tsx';
import { canShare, copyText, shareLink } from './shareText.ts';
import { formatDateTime, roleLabel } from './teamModel.ts';

export interface InvitationDialogProps {
  invitation: Invitation;
  organizationName: string;
}

/** A new invitation: its code, its link and the QR code of the link, to copy or share. */
export function InvitationDialog({ invitation, organizationName }: InvitationDialogProps) {
  // Can be absent, hence the optional call on the close button, which then does nothing.
  const route = useCurrentRoute();
  const link = invitationLink(invitation.token);
  // Null hides the line. Each new message replaces the one before, so only the latest outcome is
  // shown.
  const [status, setStatus] = useState<string | null>(null);

  // The label is used in both messages: 'Lien' gives "Lien copié" on success, and its lower-case
  // form "lien" in the middle of the sentence that asks for a copy by hand. The token and the link
  // remain on screen as text for that case.
  const copy = async (text: string, what: string) => {
    setStatus(
      (await copyText(text))
        ? `${what} copié`
        : `Copie impossible sur cet appareil : sélectionnez ${what.toLowerCase()} et copiez-le à la main`,
    );
  };
  // The token is also written in the message text, so a recipient can join by typing the code as
  // well as by opening the link.
  const share = async () => {
    const outcome = await shareLink(
      `Invitation à ${organizationName}`,
      `Rejoignez ${organizationName} sur Kestrivan avec ce lien, ou avec le code ${invitation.token}`,
      link,
    );
    // Only these two outcomes change the status line. Any other result leaves the previous
    // message, or no message, in place.
    if (outcome === 'shared') setStatus('Invitation partagée');
    if (outcome === 'failed') setStatus('Partage impossible : copiez le lien à la place');
  };

  return (
    <>
      <DialogTitle>Invitation créée</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ alignItems: 'center' }} data-testid="invitation-dialog">
          <Typography sx={{ textAlign: 'center' }}>
            Scannez ce code avec l'appareil photo d'un autre téléphone pour ouvrir l'invitation à{' '}
            <strong>{organizationName}</strong>.
          </Typography>
          <QrCode text={link} label="QR code de l'invitation" />
          <Box sx={{ width: '100%' }}>
            <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>Code d'invitation</Typography>
            <Typography
              data-testid="invitation-code"
              sx={{ fontFamily: 'monospace', wordBreak: 'break-all', fontSize: 15 }}
            >
              {invitation.token}
            </Typography>
          </Box>
          <Box sx={{ width: '100%' }}>
            <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>Lien</Typography>
            <Typography
              component="a"
              href={link}
              data-testid="invitation-link"
              sx={{ wordBreak: 'break-all', fontSize: 14, color: 'primary.main' }}
            >
              {link}
            </Typography>
          </Box>
          <Typography sx={{ fontSize: 13, color: 'text.secondary', alignSelf: 'flex-start' }}>
            Rôle : {roleLabel(invitation.role)} · valable une seule fois, jusqu'au{' '}
            {formatDateTime(invitation.expiresAt)}
          </Typography>
          {status !== null && (
            <Typography role="status" sx={{ fontSize: 14, color: 'success.main', alignSelf: 'flex-start' }}>
              {status}
            </Typography>
          )}
        </Stack>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button startIcon={<ContentCopy />} onClick={() => void copy(invitation.token, 'Code')}>
          Copier
        </Button>
        <Button startIcon={<ContentCopy />} onClick={() => void copy(link, 'Lien')}>
          Copier le lien
        </Button>
        {canShare() && (
          <Button startIcon={<Share />} onClick={() => void share()}>
            Partager
          </Button>
        )}
        <Button variant="contained" onClick={() => route?.close()}>
          Fermer
        </Button>
      </DialogActions>
    </>
  );
}
