import Notifications from '@mui/icons-material/Notifications';
import { Box, Card, Divider, List, Switch } from '@mui/material';
import { Fragment } from 'react';
import { usePagePadding } from '../../core/layout/ResponsiveConfig.ts';
import { SubPageBar } from '../shared/SubPageBar.tsx';
import { SettingsRow } from './SettingsRow.tsx';

/** The switches shown, with the state each always shows: the app sends no notification at all. */
const notificationRows = [
  { title: 'Notifications push', subtitle: 'Recevoir sur cet appareil', on: true },
  { title: 'Notifications email', subtitle: 'Recevoir par email', on: true },
  { title: "Rappels d'audit", subtitle: 'Rappel pour les audits à compléter', on: true },
  { title: 'Nouveaux templates', subtitle: 'Nouveaux templates disponibles', on: false },
] as const;

/** Notification preferences on display only: the switches respond to taps but never change. */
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
                {index > 0 && <Divider component="li" />}
                <SettingsRow
                  icon={<Notifications />}
                  title={row.title}
                  subtitle={row.subtitle}
                  trailing={
                    <Switch
                      edge="end"
                      checked={row.on}
                      onChange={() => {}}
                      slotProps={{ input: { 'aria-label': row.title } }}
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

export { NotificationsPage as _NotificationsPage };
