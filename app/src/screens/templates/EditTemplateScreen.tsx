/*
 * Loads a stored template into the editor hook, shows it as a form and writes the changes back.
 * The hook calls afterCategories, which starts _loadTemplate; that reads the template and its
 * questions from the store and fills the fields through the hook's setters. Until then a spinner
 * stands in for the form, and a load error replaces it for good. On save, updateAndQueue rewrites
 * the local rows and then queues the stored record for the server.
 */
import { DESCRIPTION_MAX, NAME_MAX } from '@kestrivan/protocol';
import Add from '@mui/icons-material/Add';
import Save from '@mui/icons-material/Save';
import { Box, Button, Card, CircularProgress, IconButton, Stack, TextField, Typography } from '@mui/material';
import { type ReactNode, useCallback, useRef, useState } from 'react';
import { usePagePadding } from '../../core/layout/ResponsiveConfig.ts';
import { ErrorBanner } from '../../core/widgets/ErrorBanner.tsx';
import { SyncService } from '../../services/SyncService.ts';
import type { TemplateInput } from '../../store/index.ts';
import { StoreService } from '../../store/index.ts';
import { failureText } from '../shared/failureText.ts';
import { limitProps } from '../shared/fieldLimits.ts';
import { CategorySelect } from './CategorySelect.tsx';
import { EditorBar } from './EditorBar.tsx';
import { _QuestionCard } from './QuestionCard.tsx';
import { editorQuestion } from './templateEditorModel.ts';
import { useTemplateEditor } from './useTemplateEditor.ts';

export interface EditTemplateScreenProps {
  /** The template to edit. */
  id: string;
}

/**
 * Rewrites the template and its questions, then queues the template as an update: without it an
 * edit would never reach the server.
 */
async function updateAndQueue(id: string, input: TemplateInput): Promise<void> {
  const store = StoreService.instance;
  await store.updateTemplate(id, input);
  // Read back after the update so that the queue gets the record as stored, not the form input. If
  // no record comes back, nothing is queued and the function still resolves.
  const saved = store.readRecord('templates', id);
  if (saved !== null) await SyncService.instance.enqueue(saved, id, 'template', 'update');
}

/**
 * Links to its control in one of two ways: htmlFor names the id of a text field, while id lets
 * CategorySelect point back at the label through labelId.
 */
function FieldLabel({ htmlFor, id, children }: { htmlFor?: string; id?: string; children: ReactNode }) {
  return (
    <Typography component="label" htmlFor={htmlFor} id={id} sx={{ display: 'block', fontWeight: 600, mb: 0.75 }}>
      {children}
    </Typography>
  );
}

/** Changes an existing template; closes with true once it is saved, with no value on back. */
export function EditTemplateScreen({ id }: EditTemplateScreenProps) {
  const padding = usePagePadding();
  // Starts as true so that the first render shows the spinner and not an empty form that could be
  // saved.
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  // Breaks a cycle: _loadTemplate needs the editor, but the editor is created further down with a
  // callback that calls _loadTemplate. The ref lets the function reach an editor that does not
  // exist yet when it is defined.
  const editorRef = useRef<ReturnType<typeof useTemplateEditor> | null>(null);

  const _loadTemplate = useCallback(async () => {
    const editor = editorRef.current;
    if (editor === null) return;
    try {
      const store = StoreService.instance;
      // The questions may still be opening behind the main screen.
      await store.whenAllOpen();
      // Searches the list instead of reading by id, because readRecord could also find the
      // template copies that belong to audits. Those are not in getTemplates, so they end in the
      // not-found message.
      const template = store.getTemplates().find((record) => record['id'] === id);
      if (template === undefined) {
        setLoadError('Template non trouvé');
        setLoading(false);
        return;
      }
      const name = template['name'];
      const description = template['description'];
      const category = template['category'];
      // Record values are untyped, so each is checked before use: a description stored as null
      // opens as an empty field, and a missing category as no selection.
      editor.setName(typeof name === 'string' ? name : '');
      editor.setDescription(typeof description === 'string' ? description : '');
      // The name is kept even if no current category matches it, so saving without touching the
      // select preserves it.
      editor.setSelectedCategory(typeof category === 'string' ? category : null);
      editor.setQuestions(store.getQuestionsForTemplate(id).map(editorQuestion));
      // Cleared last, once the fields are set, so that the form does not appear before its values.
      setLoading(false);
    } catch (failure) {
      // Covers a failed opening of the store as well as a failed read or conversion. Loading must
      // be cleared here too, or the spinner would hide the message.
      setLoadError(`Erreur lors du chargement: ${failureText(failure)}`);
      setLoading(false);
    }
  }, [id]);

  const editor = useTemplateEditor({
    write: (input) => updateAndQueue(id, input),
    successMessage: 'Template modifié avec succès',
    keepIdOnEdit: true,
    // This is the only place that starts the load: if the callback is not called, the spinner
    // stays. The promise can be dropped because _loadTemplate catches its own failures.
    afterCategories: () => void _loadTemplate(),
  });
  // Assigned on each render, so the load uses the setters of the latest one.
  editorRef.current = editor;
  const { questions, saving } = editor;

  // Stands after all the hooks, which React needs to run in the same order on each render. This
  // branch has no save control, so a template that failed to load cannot be overwritten with blank
  // fields.
  if (loading || loadError !== null) {
    return (
      <Box data-testid="edit-template-screen">
        <EditorBar title="Modifier le template" />
        <Box sx={{ display: 'grid', placeItems: 'center', minHeight: '50dvh', p: `${padding}px` }}>
          {loading ? (
            <CircularProgress aria-label="Chargement" />
          ) : (
            <Typography data-testid="load-error" sx={{ textAlign: 'center' }}>
              {loadError}
            </Typography>
          )}
        </Box>
      </Box>
    );
  }

  // Showing only an icon, the button takes its accessible name from aria-label, which stays the
  // same while the spinner replaces the icon.
  const saveControl = (
    <IconButton
      aria-label="Sauvegarder"
      color="primary"
      disabled={saving}
      aria-busy={saving}
      onClick={() => void editor._saveTemplate()}
    >
      {saving ? <CircularProgress size={20} /> : <Save />}
    </IconButton>
  );

  // Rows are keyed by entry.key, so a removal does not shift React's state between rows, while the
  // handlers pass the row's current index. The cards get no handle, so this page offers no
  // reordering.
  return (
    <Box data-testid="edit-template-screen">
      <EditorBar title="Modifier" action={saveControl} />
      <Stack spacing={2.5} sx={{ p: `${padding}px`, maxWidth: 840, mx: 'auto', pb: 6 }}>
        <Box>
          <FieldLabel htmlFor="edit-template-name">Nom du template *</FieldLabel>
          <TextField
            id="edit-template-name"
            placeholder="Ex: Audit Sécurité Incendie"
            value={editor.name}
            onChange={(event) => editor.setName(event.target.value)}
            {...limitProps(editor.name, NAME_MAX)}
            fullWidth
          />
        </Box>
        <Box>
          <FieldLabel id="edit-template-category-label">Catégorie *</FieldLabel>
          <CategorySelect
            labelId="edit-template-category-label"
            categories={editor.categories}
            selected={editor.selectedCategory}
            onSelect={editor.setSelectedCategory}
          />
        </Box>
        <Box>
          <FieldLabel htmlFor="edit-template-description">Description</FieldLabel>
          <TextField
            id="edit-template-description"
            placeholder="Description optionnelle"
            value={editor.description}
            onChange={(event) => editor.setDescription(event.target.value)}
            {...limitProps(editor.description, DESCRIPTION_MAX)}
            multiline
            maxRows={3}
            fullWidth
          />
        </Box>
        <Box>
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 1.5 }}>
            <Typography component="h2" sx={{ fontWeight: 600 }}>
              Questions *
            </Typography>
            <Button variant="outlined" startIcon={<Add />} onClick={editor._addQuestion}>
              Ajouter
            </Button>
          </Box>
          {questions.length === 0 ? (
            <Card data-testid="no-questions" sx={{ p: 3, textAlign: 'center' }}>
              <Typography color="text.secondary">Aucune question. Cliquez sur "Ajouter" pour commencer.</Typography>
            </Card>
          ) : (
            <Stack spacing={1} data-testid="question-list">
              {questions.map((entry, index) => (
                <_QuestionCard
                  key={entry.key}
                  index={index}
                  question={entry.question}
                  onEdit={() => editor._editQuestion(index)}
                  onRemove={() => editor._removeQuestion(index)}
                  detailed={false}
                />
              ))}
            </Stack>
          )}
        </Box>
        {editor.error !== null && <ErrorBanner message={editor.error} testId="editor-error" />}
      </Stack>
    </Box>
  );
}
