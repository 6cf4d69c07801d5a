/*
 * Shows the questions as a vertical list that can be reordered by a handle on each row. The keys
 * of the entries tie the parts together: they are the sortable ids, the React keys and the means
 * of turning a drag event back into list positions. The list does not reorder anything itself; on
 * a valid drop it reports two indexes through onMove and relies on the parent to pass the new
 * order back in.
 */
import {
  type Announcements,
  closestCenter,
  DndContext,
  type DragEndEvent,
  KeyboardSensor,
  PointerSensor,
  useSensor,
  useSensors,
} from '@dnd-kit/core';
import {
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import DragIndicator from '@mui/icons-material/DragIndicator';
import { Box, Stack } from '@mui/material';
import { _QuestionCard } from './QuestionCard.tsx';
import type { EditorQuestion } from './templateEditorModel.ts';

export interface SortableQuestionListProps {
  questions: readonly EditorQuestion[];
  onEdit: (index: number) => void;
  onRemove: (index: number) => void;
  /**
   * Both indexes count from zero and refer to the order before the move.
   */
  onMove: (from: number, to: number) => void;
}

/** The create page's question rows, reordered by dragging their handle (pointer, touch or keyboard). */
export function SortableQuestionList({ questions, onEdit, onRemove, onMove }: SortableQuestionListProps) {
  // The pointer must travel 4 pixels before a drag starts, so a plain click on the handle moves
  // nothing. The keyboard sensor uses the sortable coordinates so that arrow keys jump from row to
  // row.
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 4 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  // Must stay in the same order as the rendered rows, because SortableContext works out the shifts
  // from it.
  const keys = questions.map((entry) => entry.key);
  // Gives the position as spoken to the user, from 1; an unknown id gives 0, since indexOf returns
  // -1.
  const positionOf = (id: string | number) => keys.indexOf(String(id)) + 1;

  // The keys do not change during a drag, so positions refer to the order before the drop: holding
  // the first row over the third says "Position 3.".
  const announcements: Announcements = {
    onDragStart: ({ active }) => `Question ${positionOf(active.id)} saisie.`,
    onDragOver: ({ over }) => (over ? `Position ${positionOf(over.id)}.` : 'Hors de la liste.'),
    onDragEnd: ({ over }) => (over ? `Question déposée en position ${positionOf(over.id)}.` : 'Question déposée.'),
    onDragCancel: () => 'Déplacement annulé.',
  };

  const onDragEnd = ({ active, over }: DragEndEvent) => {
    // A drop outside the list or back on the same row changes nothing, so the parent is not
    // called.
    if (!over || active.id === over.id) return;
    const from = keys.indexOf(String(active.id));
    const to = keys.indexOf(String(over.id));
    // With three rows, dropping the first on the third calls onMove(0, 2). The check stops a key
    // no longer in the list from passing -1 as an index.
    if (from >= 0 && to >= 0) onMove(from, to);
  };

  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      onDragEnd={onDragEnd}
      accessibility={{
        announcements,
        screenReaderInstructions: {
          draggable:
            'Pour déplacer une question, appuyez sur Espace ou Entrée, utilisez les flèches, puis Espace ou Entrée pour la déposer, ou Échap pour annuler.',
        },
      }}
    >
      <SortableContext items={keys} strategy={verticalListSortingStrategy}>
        <Stack spacing={1} data-testid="question-list">
          {questions.map((entry, index) => (
            <SortableRow
              key={entry.key}
              entry={entry}
              index={index}
              onEdit={() => onEdit(index)}
              onRemove={() => onRemove(index)}
            />
          ))}
        </Stack>
      </SortableContext>
    </DndContext>
  );
}

function SortableRow({
  entry,
  index,
  onEdit,
  onRemove,
}: {
  entry: EditorQuestion;
  index: number;
  onEdit: () => void;
  onRemove: () => void;
}) {
  // The whole row is the moving node, but the listeners go on the handle alone, so the edit and
  // remove buttons keep their normal clicks and key presses.
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = useSortable({
    id: entry.key,
  });
  // The transform moves the row only visually during the drag. The zIndex lifts it over its
  // neighbours, and touchAction none on the handle keeps the browser from turning a touch drag
  // into scrolling.
  return (
    <Box
      ref={setNodeRef}
      sx={{
        transform: CSS.Transform.toString(transform),
        transition,
        position: 'relative',
        zIndex: isDragging ? 1 : 'auto',
        opacity: isDragging ? 0.85 : 1,
      }}
    >
      <_QuestionCard
        index={index}
        question={entry.question}
        onEdit={onEdit}
        onRemove={onRemove}
        detailed
        handle={
          <Box
            ref={setActivatorNodeRef}
            {...attributes}
            {...listeners}
            aria-label={`Déplacer la question ${index + 1}`}
            data-testid="drag-handle"
            sx={{
              flex: 'none',
              display: 'grid',
              placeItems: 'center',
              width: 36,
              height: 36,
              borderRadius: 1,
              cursor: isDragging ? 'grabbing' : 'grab',
              touchAction: 'none',
              color: 'text.secondary',
              '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main' },
            }}
          >
            <DragIndicator />
          </Box>
        }
      />
    </Box>
  );
}
