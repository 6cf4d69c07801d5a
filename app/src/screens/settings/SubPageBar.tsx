import ArrowBack from '@mui/icons-material/ArrowBack';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';

/** The title bar of a settings sub-page; its back control returns to the settings menu. */
export function SubPageBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    // Above the page's content as it scrolls, below the app's floating theme toggle.
    <AppBar position="sticky" sx={{ zIndex: 1 }}>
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
