/*
 * Draws a delete confirmation as the content of the current route and answers through that route:
 * the value given to `close` is what the opener receives.
 */
import { Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { useCurrentRoute } from '../../../core/navigation/NavigationContext.tsx';

/** Closes with true only on "Supprimer"; "Annuler" and dismissing close with no value. */
export function ConfirmAuditDeleteDialog({ title }: { title: string }) {
  // There may be no current route; the optional calls then do nothing and the buttons have no
  // effect.
  const route = useCurrentRoute();
  return (
    <>
      <DialogTitle>Supprimer l'audit ?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {`L'audit « ${title} » et ses réponses seront supprimés sur cet appareil et pour toute l'organisation.`}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route?.close()}>Annuler</Button>
        <Button color="error" variant="contained" onClick={() => route?.close(true)} sx={{ bgcolor: 'error.main' }}>
          Supprimer
        </Button>
      </DialogActions>
    </>
  );
}
