/*
 * Shows a question's photo answer in one of four views: being prepared, loading, nothing to show,
 * or the photo with its actions. Picking goes through onPickImage with the source chosen, and
 * deleting saves null through onSave.
 */
import CameraAlt from '@mui/icons-material/CameraAlt';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import { Box, Button, IconButton } from '@mui/material';
import { answerText } from '../answers.ts';
import { PhotoPlaceholder, PhotoPreview } from '../PhotoPreview.tsx';
import { usePhoto } from '../usePhoto.ts';
import type { AnswerInputProps } from './types.ts';

export function PhotoInput({ questionId, answer, onSave, onPickImage, attaching }: AnswerInputProps) {
  // The hook runs before the early returns, since React needs the same hooks at each render.
  const { photo, retry } = usePhoto(answerText(answer));
  // Tested before the photo's own state, so choosing a replacement hides the earlier photo while
  // the new one is prepared.
  if (attaching === true) return <PhotoPlaceholder height={200} caption="Préparation de la photo…" />;
  if (photo.kind === 'loading') return <PhotoPreview photo={photo} retry={retry} height={200} fit="cover" />;
  const gallery = (
    <Button variant="outlined" startIcon={<PhotoLibrary />} onClick={() => onPickImage(questionId, 'gallery')}>
      Galerie
    </Button>
  );
  // A missing photo gets the same two buttons as no photo, so the question can still be answered.
  if (photo.kind === 'none' || photo.kind === 'missing') {
    return (
      <Box sx={{ display: 'flex', gap: 1.5, '& > *': { flex: 1 } }}>
        <Button variant="outlined" startIcon={<CameraAlt />} onClick={() => onPickImage(questionId, 'camera')}>
          Prendre une photo
        </Button>
        {gallery}
      </Box>
    );
  }
  return (
    <Box>
      <PhotoPreview photo={photo} retry={retry} height={280} fit="contain" />
      <Box sx={{ display: 'flex', gap: 1, mt: 1, alignItems: 'center' }}>
        <Button variant="outlined" startIcon={<CameraAlt />} onClick={() => onPickImage(questionId, 'camera')}>
          Reprendre
        </Button>
        {gallery}
        <Box sx={{ flex: 1 }} />
        <IconButton
          aria-label="Supprimer la photo"
          onClick={() => onSave(questionId, null)}
          sx={{ color: 'tone.danger' }}
        >
          <DeleteOutline />
        </IconButton>
      </Box>
    </Box>
  );
}
