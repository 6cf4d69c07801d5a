import Lock from '@mui/icons-material/Lock';
import Shield from '@mui/icons-material/Shield';
import { Box, Button, Card, List, Stack, Switch, TextField, Typography } from '@mui/material';
import { usePagePadding } from '../../core/layout/ResponsiveConfig.ts';
import { SubPageBar } from '../shared/SubPageBar.tsx';
import { SettingsRow } from './SettingsRow.tsx';

/**
 * Password and two-factor settings on display only: the fields are never read, the button does
 * nothing and no request is made; the 2FA switch stays off.
 */
function SecurityPage({ onBack }: { onBack: () => void }) {
  const padding = usePagePadding();
  return (
    <Box data-testid="security-page" sx={{ minHeight: '100%' }}>
      <SubPageBar title="Sécurité" onBack={onBack} />
      <Stack spacing={2} sx={{ p: `${padding}px`, maxWidth: 840, mx: 'auto' }}>
        <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700 }}>
          Mot de passe
        </Typography>
        <TextField
          label="Mot de passe actuel"
          type="password"
          autoComplete="off"
          fullWidth
          slotProps={{ input: { startAdornment: <Lock sx={{ mr: 1, color: 'text.secondary' }} /> } }}
        />
        <TextField
          label="Nouveau mot de passe"
          type="password"
          autoComplete="off"
          fullWidth
          slotProps={{ input: { startAdornment: <Lock sx={{ mr: 1, color: 'text.secondary' }} /> } }}
        />
        <Button variant="contained" fullWidth onClick={() => {}}>
          Changer le mot de passe
        </Button>
        <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700, pt: 2 }}>
          Authentification à deux facteurs
        </Typography>
        <Card>
          <List disablePadding>
            <SettingsRow
              icon={<Shield />}
              title="Activer 2FA"
              subtitle="Sécuriser avec une application d'authentification"
              trailing={
                <Switch
                  edge="end"
                  checked={false}
                  onChange={() => {}}
                  slotProps={{ input: { 'aria-label': 'Activer 2FA' } }}
                />
              }
            />
          </List>
        </Card>
      </Stack>
    </Box>
  );
}

export { SecurityPage as _SecurityPage };
