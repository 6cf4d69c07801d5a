import ArrowBack from '@mui/icons-material/ArrowBack';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useCurrentRoute } from '../../core/navigation/NavigationContext.tsx';

/** Title bar of a template page: back (closes with no value), the title and the save control. */
export function EditorBar({ title, action }: { title: string; action?: ReactNode }) {
  const route = useCurrentRoute();
  return (
    <AppBar position="sticky">
      <Toolbar sx={{ gap: 1 }}>
        <IconButton edge="start" aria-label="Retour" onClick={() => route?.close()}>
          <ArrowBack />
        </IconButton>
        <Typography component="h1" sx={{ flex: 1, fontSize: 20, fontWeight: 700 }} noWrap>
          {title}
        </Typography>
        {action}
      </Toolbar>
    </AppBar>
  );
}
