import ImageNotSupported from '@mui/icons-material/ImageNotSupportedOutlined';
import { Box, Button, Skeleton, Typography } from '@mui/material';
import { type PhotoView, photoProblemText } from './usePhoto.ts';

/** Where a photo will show: drawn at once, before any decoding or fetching is done. */
export function PhotoPlaceholder({ height, caption }: { height: number; caption: string }) {
  return (
    <Box data-testid="photo-placeholder" sx={{ position: 'relative', height }}>
      <Skeleton variant="rounded" height={height} animation="wave" />
      <Typography
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: 'text.secondary',
          fontSize: 13,
        }}
      >
        {caption}
      </Typography>
    </Box>
  );
}

/**
 * A photo answer's picture, its placeholder while it loads, or the reason it cannot show (with
 * "Réessayer" when trying again may help). Null when there is no photo at all.
 */
export function PhotoPreview({
  photo,
  retry,
  height,
  fit,
}: {
  photo: PhotoView;
  retry: () => void;
  height: number;
  fit: 'cover' | 'contain';
}) {
  if (photo.kind === 'none' || photo.kind === 'missing') return null;
  if (photo.kind === 'loading') return <PhotoPlaceholder height={height} caption="Chargement de la photo…" />;
  if (photo.kind === 'ready') {
    return (
      <Box
        component="img"
        data-testid="answer-photo"
        src={photo.url}
        alt="Photo de la réponse"
        decoding="async"
        sx={{
          display: 'block',
          width: '100%',
          ...(fit === 'cover' ? { height, objectFit: 'cover' } : { maxHeight: height, objectFit: 'contain' }),
          borderRadius: 2,
        }}
      />
    );
  }
  return (
    <Box
      data-testid="photo-problem"
      sx={{
        minHeight: 96,
        p: 2,
        borderRadius: 2,
        bgcolor: 'action.hover',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        textAlign: 'center',
      }}
    >
      <ImageNotSupported sx={{ color: 'text.disabled' }} />
      <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>{photoProblemText(photo)}</Typography>
      {photo.kind !== 'offline' && (
        <Button size="small" onClick={retry}>
          Réessayer
        </Button>
      )}
    </Box>
  );
}
