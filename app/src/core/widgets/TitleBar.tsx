import ArrowBack from '@mui/icons-material/ArrowBack';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';

export interface TitleBarProps {
  readonly title: string;
  readonly onBack: () => void;
  /** The back control's accessible name; pages that close rather than go back say "Fermer". */
  readonly backLabel?: string;
  /** Shown at the end of the bar (a save control, an action). */
  readonly action?: ReactNode;
  /** On a main-screen tab the app's floating theme toggle sits over the bar's right end. */
  readonly underThemeToggle?: boolean;
}

/**
 * A page's title bar: back control, title, optional action. On a phone a long title next to an
 * action takes a smaller size, then a second line, before it is cut.
 */
export function TitleBar({ title, onBack, backLabel = 'Retour', action, underThemeToggle = false }: TitleBarProps) {
  return (
    // Above the page's content as it scrolls; under the theme toggle when there is one.
    <AppBar position="sticky" sx={underThemeToggle ? { zIndex: 1 } : undefined}>
      <Toolbar sx={{ gap: 1, ...(underThemeToggle ? { pr: '76px' } : {}) }}>
        <IconButton edge="start" aria-label={backLabel} onClick={onBack}>
          <ArrowBack />
        </IconButton>
        <Typography
          component="h1"
          sx={{
            flex: 1,
            minWidth: 0,
            fontSize: { xs: 18, sm: 20 },
            fontWeight: 700,
            lineHeight: 1.2,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {title}
        </Typography>
        {action}
      </Toolbar>
    </AppBar>
  );
}
