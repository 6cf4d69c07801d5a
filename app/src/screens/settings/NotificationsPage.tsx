/*
 * Lists the planned notification kinds, one settings row each, built from a constant table. There
 * is no state and no handler: each switch is fixed off and disabled, and going back is the page's
 * one action.
 */
import Notifications from '@mui/icons-material/Notifications';
import { Box, Card, List, Switch } from '@mui/material';
import { Fragment } from 'react';
import { usePagePadding } from '../../core/layout/ResponsiveConfig.ts';
import { COMING_SOON } from '../shared/comingSoon.ts';
import { SubPageBar } from '../shared/SubPageBar.tsx';
import { SettingsRow } from './SettingsRow.tsx';

/**
 * A new entry here is enough to add a row. Titles must stay distinct, since each is the React key
 * of its row and the start of its switch's accessible label. The first entry, at index 0, gets
 * ruled as false and the later ones true.
 */
const notificationRows = [
  { title: 'Notifications push', subtitle: 'Recevoir sur cet appareil' },
  { title: 'Notifications email', subtitle: 'Recevoir par email' },
  { title: "Rappels d'audit", subtitle: 'Rappel pour les audits à compléter' },
  { title: 'Nouveaux templates', subtitle: 'Nouveaux templates disponibles' },
] as const;

/** The app sends no notification yet: the switches are shown off and disabled, marked as coming. */
function NotificationsPage({ onBack }: { onBack: () => void }) {
  const padding = usePagePadding();
  return (
    <Box data-testid="notifications-page" sx={{ minHeight: '100%' }}>
      <SubPageBar title="Notifications" onBack={onBack} />
      <Box sx={{ p: `${padding}px`, maxWidth: 840, mx: 'auto' }}>
        <Card>
          <List disablePadding>
            {notificationRows.map((row, index) => (
              <Fragment key={row.title}>
                <SettingsRow
                  ruled={index > 0}
                  icon={<Notifications />}
                  title={row.title}
                  subtitle={`${COMING_SOON} · ${row.subtitle}`}
                  trailing={
                    <Switch
                      edge="end"
                      checked={false}
                      disabled
                      slotProps={{ input: { 'aria-label': `${row.title} (${COMING_SOON.toLowerCase()})` } }}
                    />
                  }
                />
              </Fragment>
            ))}
          </List>
        </Card>
      </Box>
    </Box>
  );
}

/**
 * Callers import the page by this underscored name; the plain one stays local to the module.
 */
export { NotificationsPage as _NotificationsPage };
