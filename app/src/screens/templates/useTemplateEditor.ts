/*
 * Holds the form state of a template page and carries it through loading, editing and saving. On
 * mount it loads the categories and then calls the page's `afterCategories`; question dialogs feed
 * their results back into the `questions` list. Saving validates the form, converts it with
 * `templateInput` and passes it to the page's `write`. A failed write leaves the form open with an
 * error, while success shows a message and closes the route with `true`.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useCurrentRoute, useMessageBar, usePageStack } from '../../core/navigation/NavigationContext.tsx';
import type { LocalRecord, TemplateInput } from '../../store/index.ts';
import { StoreService } from '../../store/index.ts';
import { failureText } from '../shared/failureText.ts';
import { loadCategoriesSeeded } from './loadCategoriesSeeded.ts';
import { showQuestionDialog } from './questionDialog/QuestionDialog.tsx';
import type { QuestionMap } from './questionDialog/questionDialogModel.ts';
import {
  type EditorQuestion,
  editorQuestion,
  moveQuestion,
  templateInput,
  validateTemplate,
} from './templateEditorModel.ts';

export interface TemplateEditorOptions {
  /** Writes the template (and queues it for the server). */
  write: (input: TemplateInput) => Promise<void>;
  /**
   * Shown only after `write` has resolved, just before the page closes.
   */
  successMessage: string;
  /** The edit page keeps the replaced question's `id` on a question changed in the dialog. */
  keepIdOnEdit: boolean;
  /** Runs once the categories have loaded, or failed to. */
  afterCategories?: () => void;
}

export interface TemplateEditor {
  name: string;
  setName: (name: string) => void;
  description: string;
  setDescription: (description: string) => void;
  selectedCategory: string | null;
  setSelectedCategory: (category: string | null) => void;
  categories: readonly LocalRecord[];
  questions: readonly EditorQuestion[];
  /**
   * Replaces the whole list. Entries need distinct keys, as made by `editorQuestion`, because an
   * edit finds its row by key.
   */
  setQuestions: (questions: readonly EditorQuestion[]) => void;
  saving: boolean;
  /**
   * One message from validation or from a failed write; it stays until another save passes
   * validation or sets a new one.
   */
  error: string | null;
  _addQuestion: () => void;
  _editQuestion: (index: number) => void;
  _removeQuestion: (index: number) => void;
  _moveQuestion: (from: number, to: number) => void;
  _saveTemplate: () => Promise<void>;
}

/** The working model and routines both template pages share. */
export function useTemplateEditor(options: TemplateEditorOptions): TemplateEditor {
  const route = useCurrentRoute();
  const pageStack = usePageStack();
  const messageBars = useMessageBar();
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [selectedCategory, setSelectedCategory] = useState<string | null>(null);
  const [categories, setCategories] = useState<readonly LocalRecord[]>([]);
  const [questions, setQuestions] = useState<readonly EditorQuestion[]>([]);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Guards against a second save in the same render: a ref changes at once, whereas `saving` keeps
  // its old value until React renders again.
  const savingNow = useRef(false);
  const latest = useRef(options);
  // Refreshed on each render so that the mount effect and open dialogs read the current options
  // without listing them as dependencies.
  latest.current = options;

  useEffect(() => {
    // Cleared on unmount, so a load that finishes late neither sets state nor calls
    // `afterCategories`.
    let live = true;
    const _loadCategories = async () => {
      try {
        const loaded = await loadCategoriesSeeded(StoreService.instance);
        if (live) setCategories(loaded);
      } catch {
        // The selector stays empty; on the create page the category rule then blocks saving.
      }
      if (live) latest.current.afterCategories?.();
    };
    void _loadCategories();
    return () => {
      live = false;
    };
  }, []);

  const _addQuestion = useCallback(() => {
    void showQuestionDialog(pageStack, null, (question) => {
      // Appends to the list as it stands when the dialog delivers, not as it was when the dialog
      // opened.
      setQuestions((current) => [...current, editorQuestion(question)]);
    });
  }, [pageStack]);

  const _editQuestion = useCallback(
    (index: number) => {
      // The index is used only here, to find the entry; from then on its key identifies the row.
      // An index outside the list opens nothing.
      const entry = questions[index];
      if (!entry) return;
      void showQuestionDialog(pageStack, entry.question, (result) => {
        const replacement: QuestionMap = { ...result };
        const replacedId = entry.question['id'];
        // `submitDraft` returns no id for a changed question, so it is put back here: a row with
        // id "q1" stays "q1" after its text changes. Without `keepIdOnEdit` the changed question
        // has no id.
        if (latest.current.keepIdOnEdit && replacedId !== undefined) replacement['id'] = replacedId;
        // Matching on the key finds the row even if it has moved since the dialog opened, and
        // changes nothing if it was removed. Reusing the key keeps the row's identity.
        setQuestions((current) =>
          current.map((item) => (item.key === entry.key ? { key: item.key, question: replacement } : item)),
        );
      });
    },
    [pageStack, questions],
  );

  const _removeQuestion = useCallback((index: number) => {
    setQuestions((current) => current.filter((_item, i) => i !== index));
  }, []);

  const _moveQuestion = useCallback((from: number, to: number) => {
    setQuestions((current) => moveQuestion(current, from, to));
  }, []);

  const _saveTemplate = async () => {
    if (savingNow.current) return;
    // One snapshot serves both validation and writing, so what is written is exactly what was
    // checked.
    const form = { name, description, category: selectedCategory, questions };
    const invalid = validateTemplate(form);
    if (invalid !== null) {
      setError(invalid);
      return;
    }
    // Set only after validation, so a refused form can be saved again at once, and before the
    // `await`, so a second call returns early.
    savingNow.current = true;
    setSaving(true);
    setError(null);
    try {
      await latest.current.write(templateInput(form));
    } catch (failure) {
      // Released only on failure, which lets the user retry with the fields as they were; after a
      // success no second write can start.
      savingNow.current = false;
      setSaving(false);
      setError(`Erreur lors de la sauvegarde: ${failureText(failure)}`);
      return;
    }
    messageBars.showSuccess(latest.current.successMessage);
    // The saving state stays until the page has closed.
    route?.close(true);
  };

  return {
    name,
    setName,
    description,
    setDescription,
    selectedCategory,
    setSelectedCategory,
    categories,
    questions,
    setQuestions,
    saving,
    error,
    _addQuestion,
    _editQuestion,
    _removeQuestion,
    _moveQuestion,
    _saveTemplate,
  };
}
