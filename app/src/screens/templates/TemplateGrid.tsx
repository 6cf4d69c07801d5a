import { Box } from '@mui/material';
import { memo, type RefObject } from 'react';
import type { LocalRecord } from '../../store/index.ts';
import { _TemplateCard } from './TemplateCard.tsx';
import { cardValues } from './templateFilter.ts';

export interface TemplateGridProps {
  gridRef: RefObject<HTMLDivElement | null>;
  items: readonly LocalRecord[];
  columns: number;
  /** Width-to-height ratio of a cell. */
  ratio: number;
  onEdit: (id: string) => void;
  onUse: (id: string) => void;
  canUse: boolean;
}

/**
 * The cards of the page shown. Cards are keyed by their slot, so a new filter result updates the
 * twelve cards in place instead of mounting new ones, and a slot whose template did not change is
 * not rendered again.
 */
export const TemplateGrid = memo(function TemplateGrid({
  gridRef,
  items,
  columns,
  ratio,
  onEdit,
  onUse,
  canUse,
}: TemplateGridProps) {
  return (
    <Box
      ref={gridRef}
      data-testid="templates-grid"
      data-columns={columns}
      sx={{
        display: 'grid',
        gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        gridAutoRows: 'auto',
        gap: '8px',
        '& > *': { aspectRatio: String(ratio), minWidth: 0 },
      }}
    >
      {items.map((template, slot) => {
        const values = cardValues(template);
        return (
          <_TemplateCard
            // biome-ignore lint/suspicious/noArrayIndexKey: slots are reused on purpose (see above)
            key={slot}
            id={String(template['id'])}
            name={values.name}
            category={values.category}
            questionCount={values.count}
            onEdit={onEdit}
            onUse={onUse}
            canUse={canUse}
          />
        );
      })}
    </Box>
  );
});
