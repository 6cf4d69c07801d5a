import AutoAwesome from '@mui/icons-material/AutoAwesome';
import { Box, Button, Card, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';

/** Placeholder for question generation: the button is live but nothing generates questions. */
export function AiGenerationPanel() {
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
      <Button variant="outlined" color="secondary" startIcon={<AutoAwesome />} onClick={() => {}}>
        Générer avec l'IA
      </Button>
    </Card>
  );
}
