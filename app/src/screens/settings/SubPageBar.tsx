import ArrowBack from '@mui/icons-material/ArrowBack';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';

/** The title bar of a settings sub-page; its back control returns to the settings menu. */
export function SubPageBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <AppBar position="sticky">
      <Toolbar sx={{ gap: 1, pr: '72px' }}>
        <IconButton edge="start" aria-label="Retour" onClick={onBack}>
          <ArrowBack />
        </IconButton>
        <Typography component="h1" sx={{ flex: 1, fontSize: 20, fontWeight: 700 }} noWrap>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
