/*
 * Shows a form that edits a private draft of one template question and hands the finished question
 * map to a callback. `showQuestionDialog` pushes it on the page stack; the component fills its
 * draft once through `draftOf`, changes it by state updates and gives it to `submitDraft` on
 * confirm. Nothing leaves the dialog before that outcome is accepted: the route then closes first
 * and `onSave` runs after. Cancelling closes the route without calling `onSave`.
 */
import { QUESTION_TEXT_MAX } from '@kestrivan/protocol';
import Add from '@mui/icons-material/Add';
import Close from '@mui/icons-material/Close';
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  IconButton,
  List,
  Radio,
  RadioGroup,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { useCurrentRoute, useMessageBar } from '../../../core/navigation/NavigationContext.tsx';
import type { PageStack } from '../../../core/navigation/PageStack.ts';
import { newId } from '../../../store/index.ts';
import { limitProps, tooLongMessage } from '../../shared/fieldLimits.ts';
import { draftOf, type QuestionDraft, type QuestionMap, submitDraft, withType } from './questionDialogModel.ts';
import { QUESTION_TYPES } from './questionTypes.tsx';

/**
 * A null `question` and a missing one both mean adding. `onSave` is not called on cancel or
 * refusal, so a caller can't use it to learn that the dialog has closed.
 */
export interface QuestionDialogProps {
  /** The question to change; absent when adding one. */
  question?: QuestionMap | null;
  /** Receives the resulting question once the dialog has closed. */
  onSave: (question: QuestionMap) => void;
}

/** Opens the question dialog on the page stack; resolves when it has closed. */
export function showQuestionDialog(
  stack: PageStack,
  question: QuestionMap | null,
  onSave: (question: QuestionMap) => void,
): Promise<void> {
  // The question travels through `onSave`, not through the promise, which is why the dialog's
  // result type is `never` and the outcome is flattened to undefined. Awaiting this tells that the
  // dialog closed, not whether anything was saved.
  return stack
    .pushDialog<never>(<QuestionDialog question={question} onSave={onSave} />, { fullWidth: true })
    .then(() => undefined);
}

/** Adds or changes one question of a template; it never touches the store. */
export function QuestionDialog({ question = null, onSave }: QuestionDialogProps) {
  // May be nullish, hence the `?.` at each close; an accepted question still reaches `onSave`
  // then.
  const route = useCurrentRoute();
  const messageBars = useMessageBar();
  // Decides the title, the button label and whether `submitDraft` creates an id. An empty map `{}`
  // is not null, so it counts as changing and gets no id.
  const adding = question === null;
  // The initializer runs on the first render only, so a later change of the `question` prop
  // doesn't overwrite what has been typed. `draftOf` builds a new options array, so edits leave
  // the caller's map alone.
  const [draft, setDraft] = useState<QuestionDraft>(() => draftOf(question));
  // Text still waiting in the option field is kept apart from the draft: it is not part of the
  // submitted question until `_addOption` moves it there. It outlives a switch of type, unlike the
  // draft's options.
  const [newOption, setNewOption] = useState('');

  const _addOption = () => {
    // Stops only the empty string. An option of spaces gets into the list and is refused later by
    // `submitDraft`.
    if (newOption === '') return;
    // Appends the text as typed, without trimming or looking for duplicates: adding "A" to ["A"]
    // gives ["A", "A"].
    setDraft((current) => ({ ...current, options: [...current.options, newOption] }));
    setNewOption('');
  };

  // Works by position because texts may repeat: index 2 of ["A", "B", "A"] leaves ["A", "B"],
  // where matching on the text would drop both.
  const _removeOption = (index: number) =>
    setDraft((current) => ({ ...current, options: current.options.filter((_option, i) => i !== index) }));

  // Checks the length first, then the confirm rules. Each early return leaves the dialog open with
  // the draft intact, so the user can correct it and try again.
  const _submit = () => {
    const tooLong = tooLongMessage(draft.text, QUESTION_TEXT_MAX);
    if (tooLong !== null) {
      messageBars.showError(`Question : ${tooLong}`);
      return;
    }
    // `newId` is passed as a function, so an id is created only when adding, and only after the
    // other checks have passed.
    const outcome = submitDraft(draft, adding, newId);
    // Empty text ends here without a message.
    if (outcome.kind === 'ignored') return;
    if (outcome.kind === 'refused') {
      messageBars.showError(outcome.message);
      return;
    }
    // Closing comes before `onSave` to keep the promise made in the props: the callback runs with
    // the dialog already closed.
    route?.close();
    onSave(outcome.question);
  };

  return (
    <>
      <DialogTitle>{adding ? 'Ajouter une question' : 'Modifier la question'}</DialogTitle>
      <DialogContent>
        <TextField
          label="Question"
          placeholder="Ex: Les équipements sont-ils en bon état ?"
          value={draft.text}
          onChange={(event) => setDraft((current) => ({ ...current, text: event.target.value }))}
          {...limitProps(draft.text, QUESTION_TEXT_MAX)}
          multiline
          maxRows={3}
          fullWidth
          autoFocus
          sx={{ mt: 1 }}
        />
        <Typography id="question-type-heading" sx={{ mt: 2, mb: 0.5, fontWeight: 600 }}>
          Type de réponse
        </Typography>
        <RadioGroup
          aria-labelledby="question-type-heading"
          value={draft.type}
          onChange={(event) => setDraft((current) => withType(current, event.target.value))}
        >
          {QUESTION_TYPES.map((type) => {
            // JSX takes a lower-case tag name for an HTML element, so the component needs a
            // capitalised variable.
            const Icon = type.dialogIcon;
            return (
              <FormControlLabel
                key={type.code}
                value={type.code}
                control={<Radio size="small" />}
                label={
                  <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 1 }}>
                    <Icon fontSize="small" color={draft.type === type.code ? 'primary' : 'inherit'} />
                    {type.label}
                  </Box>
                }
              />
            );
          })}
        </RadioGroup>
        {draft.type === 'multiple' && (
          <Box data-testid="question-options" sx={{ mt: 2 }}>
            <Typography sx={{ mb: 1, fontWeight: 600 }}>Options de réponse</Typography>
            <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
              <TextField
                label="Nouvelle option"
                placeholder="Ex: Option A"
                value={newOption}
                onChange={(event) => setNewOption(event.target.value)}
                onKeyDown={(event) => {
                  // Enter takes the same path as the add button, so the empty check applies and
                  // the field is cleared for the next option.
                  if (event.key === 'Enter') {
                    // Keeps the key press from also triggering the browser's own action for Enter,
                    // such as submitting a surrounding form.
                    event.preventDefault();
                    _addOption();
                  }
                }}
                size="small"
                fullWidth
              />
              <IconButton aria-label="Ajouter l'option" color="primary" onClick={_addOption}>
                <Add />
              </IconButton>
            </Box>
            {draft.options.length === 0 ? (
              <Typography sx={{ mt: 1, color: 'tone.warning', fontSize: 14 }}>Ajoutez au moins une option</Typography>
            ) : (
              <List dense aria-label="Options">
                {draft.options.map((option, index) => (
                  <Box
                    component="li"
                    // biome-ignore lint/suspicious/noArrayIndexKey: options may repeat; the position is the identity
                    key={index}
                    sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.25 }}
                  >
                    <Typography sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{option}</Typography>
                    <IconButton
                      aria-label={`Retirer l'option ${index + 1}`}
                      size="small"
                      onClick={() => _removeOption(index)}
                    >
                      <Close fontSize="small" />
                    </IconButton>
                  </Box>
                ))}
              </List>
            )}
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route?.close()}>Annuler</Button>
        <Button variant="contained" onClick={_submit}>
          {adding ? 'Ajouter' : 'Modifier'}
        </Button>
      </DialogActions>
    </>
  );
}
