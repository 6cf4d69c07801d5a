/*
 * Lists the two photo sources and reports the tapped one by closing its own route with 'camera' or
 * 'gallery' as the result, so whoever opened the sheet receives the choice there and this
 * component neither picks an image nor keeps state.
 */
import CameraAlt from '@mui/icons-material/CameraAlt';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import { List, ListItem, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import { useCurrentRoute } from '../../core/navigation/NavigationContext.tsx';
import type { ImageSource } from '../../platform/imagePicker/types.ts';

/** The bottom sheet of the photo choice; it closes with the chosen source. */
export function PhotoSourceSheet() {
  const route = useCurrentRoute();
  // Without a current route the optional call makes a tap do nothing.
  const choose = (source: ImageSource) => route?.close(source);
  return (
    <List data-testid="photo-source-sheet" sx={{ pb: 'calc(env(safe-area-inset-bottom, 0px) + 8px)' }}>
      <ListItem disablePadding>
        <ListItemButton onClick={() => choose('camera')}>
          <ListItemIcon>
            <CameraAlt />
          </ListItemIcon>
          <ListItemText primary="Appareil photo" />
        </ListItemButton>
      </ListItem>
      <ListItem disablePadding>
        <ListItemButton onClick={() => choose('gallery')}>
          <ListItemIcon>
            <PhotoLibrary />
          </ListItemIcon>
          <ListItemText primary="Galerie" />
        </ListItemButton>
      </ListItem>
    </List>
  );
}
