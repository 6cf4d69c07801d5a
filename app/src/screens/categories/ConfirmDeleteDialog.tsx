/*
 * Asks whether a category should be deleted and reports the answer only through the value its
 * route closes with, leaving the deletion itself to whoever opened it.
 */
import { Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { useCurrentRoute } from '../../core/navigation/NavigationContext.tsx';

/** Closes with true only on "Supprimer"; "Annuler" and dismissing close with no value. */
export function ConfirmDeleteDialog() {
  // May be missing, hence the optional calls: without a route both buttons do nothing.
  const route = useCurrentRoute();
  return (
    <>
      <DialogTitle>Confirmer la suppression</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Les templates utilisant cette catégorie ne seront pas supprimés, mais la catégorie sera retirée.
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
