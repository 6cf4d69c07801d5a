/*
 * Draws the page for writing a new template and keeps no state of its own: the name, category,
 * description, questions, error and saving flag all come from useTemplateEditor. The inputs send
 * their changes back through that hook's setters, and the question list passes it edits, removals
 * and moves. Saving goes through the hook's _saveTemplate, with createAndQueue supplied as the
 * write step, so the local store gets the template first and the sync queue second.
 */
import { DESCRIPTION_MAX, NAME_MAX } from '@kestrivan/protocol';
import Add from '@mui/icons-material/Add';
import Save from '@mui/icons-material/Save';
import { Box, Button, Card, CircularProgress, Stack, TextField, Typography } from '@mui/material';
import { usePagePadding } from '../../core/layout/ResponsiveConfig.ts';
import { ErrorBanner } from '../../core/widgets/ErrorBanner.tsx';
import { SyncService } from '../../services/SyncService.ts';
import type { TemplateInput } from '../../store/index.ts';
import { StoreService } from '../../store/index.ts';
import { limitProps } from '../shared/fieldLimits.ts';
import { AiGenerationPanel } from './AiGenerationPanel.tsx';
import { CategorySelect } from './CategorySelect.tsx';
import { EditorBar } from './EditorBar.tsx';
import { SortableQuestionList } from './SortableQuestionList.tsx';
import { useTemplateEditor } from './useTemplateEditor.ts';

/** Writes a new template and queues it for the server. */
async function createAndQueue(input: TemplateInput): Promise<void> {
  // Must finish before the enqueue below, because the queued entry is the stored record and its id
  // is read from that record. A rejected create therefore queues nothing.
  const template = await StoreService.instance.createTemplate(input);
  await SyncService.instance.enqueue(template, String(template['id']), 'template', 'create');
}

/** Makes a new template; closes with true once it is saved, with no value on back. */
export function CreateTemplateScreen() {
  // Joined with px below because sx reads a bare number as a multiple of the theme's spacing unit:
  // with the default unit of 8, a plain 16 would mean 128px.
  const padding = usePagePadding();
  // Unlike the edit page, this one passes no afterCategories, as there is no stored template to
  // load into the fields.
  const editor = useTemplateEditor({
    write: createAndQueue,
    successMessage: 'Template créé avec succès',
    keepIdOnEdit: false,
  });
  const { questions, saving } = editor;

  // While a save runs the button is disabled, so a second click cannot start another create. The
  // void marks the promise as deliberately not awaited.
  const saveControl = (
    <Button
      variant="contained"
      disabled={saving}
      aria-busy={saving}
      onClick={() => void editor._saveTemplate()}
      startIcon={saving ? <CircularProgress size={16} sx={{ color: 'inherit' }} /> : <Save />}
      sx={{ py: 1, px: 2 }}
    >
      {saving ? 'Sauvegarde...' : 'Sauvegarder'}
    </Button>
  );

  // In both text fields limitProps is spread after value and onChange, so a prop of the same name
  // in it would win. AiGenerationPanel gets no props, so nothing typed here reaches it through
  // this component.
  return (
    <Box data-testid="create-template-screen">
      <EditorBar title="Créer un template" action={saveControl} />
      <Stack spacing={3} sx={{ p: `${padding}px`, maxWidth: 840, mx: 'auto', pb: 6 }}>
        {editor.error !== null && <ErrorBanner message={editor.error} testId="editor-error" />}
        <Card sx={{ p: 2 }}>
          <Typography component="h2" sx={{ fontWeight: 700, mb: 2 }}>
            Informations générales
          </Typography>
          <Stack spacing={2}>
            <TextField
              label="Nom du template"
              placeholder="Ex: Audit Qualité ISO 9001"
              value={editor.name}
              onChange={(event) => editor.setName(event.target.value)}
              {...limitProps(editor.name, NAME_MAX)}
              fullWidth
            />
            <CategorySelect
              label="Catégorie"
              categories={editor.categories}
              selected={editor.selectedCategory}
              onSelect={editor.setSelectedCategory}
            />
            <TextField
              label="Description"
              placeholder="Décrivez l'objectif de ce template..."
              value={editor.description}
              onChange={(event) => editor.setDescription(event.target.value)}
              {...limitProps(editor.description, DESCRIPTION_MAX)}
              multiline
              maxRows={3}
              fullWidth
            />
          </Stack>
        </Card>
        <Box>
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 1.5 }}>
            <Typography component="h2" sx={{ fontWeight: 700 }}>
              {`Questions (${questions.length})`}
            </Typography>
            <Button variant="outlined" startIcon={<Add />} onClick={editor._addQuestion}>
              Ajouter
            </Button>
          </Box>
          {questions.length === 0 ? (
            <Card data-testid="no-questions" sx={{ p: 3, textAlign: 'center' }}>
              <Typography sx={{ fontWeight: 600 }}>Aucune question pour le moment</Typography>
              <Typography variant="body2" color="text.secondary">
                Ajoutez des questions pour construire votre template
              </Typography>
            </Card>
          ) : (
            <SortableQuestionList
              questions={questions}
              onEdit={editor._editQuestion}
              onRemove={editor._removeQuestion}
              onMove={editor._moveQuestion}
            />
          )}
        </Box>
        <AiGenerationPanel />
      </Stack>
    </Box>
  );
}
