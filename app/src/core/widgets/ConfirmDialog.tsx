/*
 * Content of a confirmation dialog, which gives its answer by closing the route it is shown in.
 */
import { Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { useCurrentRoute } from '../navigation/NavigationContext.tsx';

export interface ConfirmDialogProps {
  title: string;
  text: string;
  confirmLabel: string;
}

/** Closes with true only on the confirming button; "Annuler" and dismissing close with no value. */
export function ConfirmDialog({ title, text, confirmLabel }: ConfirmDialogProps) {
  // Comes from the RouteLayer drawn around this content; with no route, the optional calls make
  // both buttons do nothing.
  const route = useCurrentRoute();
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route?.close()}>Annuler</Button>
        <Button color="error" variant="contained" onClick={() => route?.close(true)}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </>
  );
}
