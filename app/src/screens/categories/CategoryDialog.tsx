/*
 * Edits a private copy of one category's fields, so cancelling leaves the record as it was.
 * Confirming checks the texts, hands them to saveCategory, then closes the dialog, asks the list
 * to reload and reports success. The user can dismiss the dialog while the save runs, so the steps
 * after it first ask whether it is still shown.
 */
import { DESCRIPTION_MAX, NAME_MAX } from '@kestrivan/protocol';
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { useCurrentRoute, useMessageBar } from '../../core/navigation/NavigationContext.tsx';
import type { LocalRecord } from '../../store/index.ts';
import { failureText } from '../shared/failureText.ts';
import { limitProps, tooLongMessage } from '../shared/fieldLimits.ts';
import {
  _parseColor,
  _presetColors,
  type CategoryColor,
  colorText,
  cssColor,
  FALLBACK_COLOR,
  sameColor,
} from './categoryColor.ts';
import { saveCategory } from './saveCategory.ts';

export interface CategoryDialogProps {
  /** The category to edit; null to create one. */
  category: LocalRecord | null;
  /** Whether the dialog is still on screen (the user may dismiss it while a save runs). */
  isShown: () => boolean;
  /** Starts the list's reload after a save. */
  onSaved: () => void;
}

/**
 * Any value that is not text becomes an empty string, which keeps the text fields controlled.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Creates or edits one category: name, description and one of the twelve swatches. */
export function CategoryDialog({ category, isShown, onSaved }: CategoryDialogProps) {
  const route = useCurrentRoute();
  const messageBars = useMessageBar();
  const editing = category !== null;
  // The initialisers run on the first render only, so later renders do not overwrite what the user
  // has typed.
  const [name, setName] = useState(() => textOf(category?.['name']));
  const [description, setDescription] = useState(() => textOf(category?.['description']));
  // A new category starts on the fallback: no swatch is marked, yet "#2196F3" is saved if none is
  // picked. An edited colour outside the presets marks nothing either and is rewritten on saving;
  // "80FF0000" becomes "#FF0000" because the alpha is not stored.
  const [selected, setSelected] = useState<CategoryColor>(() =>
    category === null ? FALLBACK_COLOR : _parseColor(category['color']),
  );
  // Blocks a second confirm while a save runs; "Annuler" stays usable.
  const [saving, setSaving] = useState(false);

  const _confirm = async () => {
    const trimmed = name.trim();
    if (trimmed === '') {
      messageBars.showError('Le nom est requis');
      return;
    }
    // Both texts are passed as typed, before trimming. Only one message is shown, and the name's
    // comes before the description's.
    const tooLong = tooLongMessage(name, NAME_MAX) ?? tooLongMessage(description, DESCRIPTION_MAX);
    if (tooLong !== null) {
      messageBars.showError(tooLong);
      return;
    }
    setSaving(true);
    try {
      // A description of spaces only trims to an empty string and is saved as null, so clearing
      // the field removes the description.
      const trimmedDescription = description.trim();
      await saveCategory({
        category,
        name: trimmed,
        description: trimmedDescription === '' ? null : trimmedDescription,
        color: colorText(selected),
      });
      // Read once, before closing, because closing makes isShown turn false and the success
      // message still needs the answer. A dismissed dialog skips the close and the message, but
      // onSaved runs either way since the record has changed.
      const stillShown = isShown();
      if (stillShown) route?.close();
      onSaved();
      if (stillShown) messageBars.showSuccess(editing ? 'Catégorie modifiée' : 'Catégorie créée');
    } catch (failure) {
      // Frees the button for another try; the dialog stays open with the typed values.
      setSaving(false);
      messageBars.showError(`Erreur: ${failureText(failure)}`);
    }
  };

  return (
    <>
      <DialogTitle>{editing ? 'Modifier la catégorie' : 'Nouvelle catégorie'}</DialogTitle>
      <DialogContent>
        <TextField
          label="Nom *"
          value={name}
          onChange={(event) => setName(event.target.value)}
          {...limitProps(name, NAME_MAX)}
          fullWidth
          autoFocus
          sx={{ mt: 1 }}
        />
        <TextField
          label="Description"
          value={description}
          onChange={(event) => setDescription(event.target.value)}
          {...limitProps(description, DESCRIPTION_MAX)}
          multiline
          maxRows={2}
          fullWidth
          sx={{ mt: 2 }}
        />
        <Typography id="category-colour-label" sx={{ mt: 2, mb: 1, fontWeight: 600 }}>
          Couleur
        </Typography>
        <Box
          role="radiogroup"
          aria-labelledby="category-colour-label"
          sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5 }}
        >
          {_presetColors.map((swatch) => {
            const marked = sameColor(swatch, selected);
            const colour = cssColor(swatch);
            return (
              <ButtonBase
                key={swatch.argb}
                role="radio"
                aria-checked={marked}
                aria-label={`Couleur ${colorText(swatch)}`}
                data-testid="colour-swatch"
                onClick={() => setSelected(swatch)}
                sx={{
                  width: 40,
                  height: 40,
                  borderRadius: '50%',
                  bgcolor: colour,
                  border: '3px solid',
                  borderColor: marked ? 'tone.onTone' : 'transparent',
                  boxShadow: marked ? `0 0 0 1px ${colour}, 0 0 10px 2px ${colour}` : 'none',
                  '&.Mui-focusVisible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: 2 },
                }}
              />
            );
          })}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route?.close()}>Annuler</Button>
        <Button
          variant="contained"
          disabled={saving}
          aria-busy={saving}
          onClick={() => void _confirm()}
          startIcon={saving ? <CircularProgress size={16} sx={{ color: 'inherit' }} /> : undefined}
        >
          {editing ? 'Modifier' : 'Créer'}
        </Button>
      </DialogActions>
    </>
  );
}
