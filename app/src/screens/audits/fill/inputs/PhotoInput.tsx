import CameraAlt from '@mui/icons-material/CameraAlt';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import { Box, Button, IconButton, Skeleton } from '@mui/material';
import { answerText } from '../answers.ts';
import { usePhotoUrl } from '../usePhotoUrl.ts';
import type { AnswerInputProps } from './types.ts';

export function PhotoInput({ questionId, answer, onSave, onPickImage }: AnswerInputProps) {
  const photo = usePhotoUrl(answerText(answer));
  if (photo.kind === 'checking') return <Skeleton variant="rounded" height={200} />;
  const gallery = (
    <Button variant="outlined" startIcon={<PhotoLibrary />} onClick={() => onPickImage(questionId, 'gallery')}>
      Galerie
    </Button>
  );
  if (photo.kind !== 'ready') {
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
      <Box
        component="img"
        src={photo.url}
        alt="Photo de la réponse"
        sx={{ display: 'block', width: '100%', maxHeight: 280, objectFit: 'cover', borderRadius: 2 }}
      />
      <Box sx={{ display: 'flex', gap: 1, mt: 1, alignItems: 'center' }}>
        <Button variant="outlined" startIcon={<CameraAlt />} onClick={() => onPickImage(questionId, 'camera')}>
          Reprendre
        </Button>
        {gallery}
        <Box sx={{ flex: 1 }} />
        <IconButton aria-label="Supprimer la photo" onClick={() => onSave(questionId, null)} sx={{ color: '#F44336' }}>
          <DeleteOutline />
        </IconButton>
      </Box>
    </Box>
  );
}
