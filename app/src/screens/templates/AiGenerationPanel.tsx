/*
 * Renders a tinted card announcing AI question generation, with a disabled button that has no
 * click handler. It takes no props and touches no data, so it can sit on a page without affecting
 * what is saved.
 */
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import { Box, Button, Card, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { COMING_SOON } from '../shared/comingSoon.ts';

/** Question generation does not exist yet: the button is disabled and says so. */
export function AiGenerationPanel() {
  // Background and border use the theme's secondary colour at 8% and 30% opacity, so they follow
  // the theme. The notice is plain text beside the button because a disabled MUI button takes no
  // pointer events and could show no hover hint.
  return (
    <Card
      data-testid="ai-panel"
      sx={(theme) => ({
        p: 2,
        bgcolor: alpha(theme.palette.secondary.main, 0.08),
        borderColor: alpha(theme.palette.secondary.main, 0.3),
      })}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <AutoAwesome color="secondary" />
        <Typography component="h2" sx={{ fontWeight: 700 }}>
          Génération IA
        </Typography>
      </Box>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
        Laissez l'IA générer des questions pertinentes basées sur votre catégorie et description.
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, flexWrap: 'wrap' }}>
        <Button variant="outlined" color="secondary" startIcon={<AutoAwesome />} disabled>
          Générer avec l'IA
        </Button>
        <Typography variant="body2" color="text.secondary">
          {COMING_SOON}
        </Typography>
      </Box>
    </Card>
  );
}
