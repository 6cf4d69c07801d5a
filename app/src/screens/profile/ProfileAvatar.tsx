import CameraAlt from '@mui/icons-material/CameraAlt';
import Person from '@mui/icons-material/Person';
import { Box, IconButton } from '@mui/material';
import { useMemo, useState } from 'react';
import { avatarSource } from './avatarImage.ts';

const size = 120;

/**
 * `_buildAvatar`: the photo in a 120 × 120 circle, or the default avatar (primary colour, white
 * person) when there is none or its text is not an image; a camera badge at the lower right.
 */
export function ProfileAvatar({ avatar, onPick }: { avatar: string | null; onPick: () => void }) {
  const source = useMemo(() => avatarSource(avatar), [avatar]);
  // A photo the browser cannot decode falls back to the default avatar, until another one is set.
  const [brokenSource, setBrokenSource] = useState<string | null>(null);
  const showPhoto = source !== null && brokenSource !== source;
  return (
    <Box sx={{ position: 'relative', width: size, height: size, alignSelf: 'center', flexShrink: 0 }}>
      {showPhoto ? (
        <Box
          component="img"
          data-testid="profile-avatar-photo"
          src={source}
          alt="Photo de profil"
          onError={() => setBrokenSource(source)}
          sx={{ width: size, height: size, borderRadius: '50%', objectFit: 'cover', display: 'block' }}
        />
      ) : (
        <Box
          data-testid="profile-avatar-default"
          role="img"
          aria-label="Avatar par défaut"
          sx={{
            width: size,
            height: size,
            borderRadius: '50%',
            bgcolor: 'primary.main',
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <Person sx={{ fontSize: 64, color: 'tone.onTone' }} />
        </Box>
      )}
      <IconButton
        aria-label="Prendre ou choisir une photo"
        onClick={onPick}
        size="small"
        sx={{
          position: 'absolute',
          right: 0,
          bottom: 0,
          width: 36,
          height: 36,
          bgcolor: 'secondary.main',
          color: 'tone.onTone',
          border: '3px solid',
          borderColor: 'background.default',
          '&:hover': { bgcolor: 'secondary.dark' },
        }}
      >
        <CameraAlt sx={{ fontSize: 18 }} />
      </IconButton>
    </Box>
  );
}
