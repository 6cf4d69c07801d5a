import ChevronRight from '@mui/icons-material/ChevronRight';
import { ListItem, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import type { ReactNode } from 'react';

export interface SettingsRowProps {
  icon: ReactNode;
  title: string;
  subtitle?: string;
  /** What sits at the end of the row; a chevron when the row is tappable and none is given. */
  trailing?: ReactNode;
  /** Makes the whole row a button. */
  onClick?: () => void;
  disabled?: boolean;
  /** A rule above the row, between it and the previous one (a separator element would break the list). */
  ruled?: boolean;
}

/** One row of a settings panel: icon, title, subtitle and an end control. */
export function SettingsRow({
  icon,
  title,
  subtitle,
  trailing,
  onClick,
  disabled = false,
  ruled = false,
}: SettingsRowProps) {
  const rule = ruled ? { borderTop: 1, borderColor: 'divider' } : {};
  const text = (
    <ListItemText primary={title} secondary={subtitle} slotProps={{ primary: { sx: { fontWeight: 600 } } }} />
  );
  if (onClick === undefined) {
    return (
      <ListItem secondaryAction={trailing} sx={{ minHeight: 64, ...rule }}>
        <ListItemIcon sx={{ minWidth: 44 }}>{icon}</ListItemIcon>
        {text}
      </ListItem>
    );
  }
  return (
    <ListItem disablePadding sx={rule}>
      <ListItemButton onClick={onClick} disabled={disabled} sx={{ minHeight: 64 }}>
        <ListItemIcon sx={{ minWidth: 44 }}>{icon}</ListItemIcon>
        {text}
        {trailing === undefined ? <ChevronRight sx={{ color: 'text.secondary' }} /> : trailing}
      </ListItemButton>
    </ListItem>
  );
}
