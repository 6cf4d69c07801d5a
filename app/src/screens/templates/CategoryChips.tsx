import { Box, Chip } from '@mui/material';
import { memo } from 'react';
import type { LocalRecord } from '../../store/index.ts';
import { ALL_CATEGORIES } from './templateFilter.ts';

export interface CategoryChipsProps {
  categories: readonly LocalRecord[];
  selected: string | null;
  /** The chip's name, or null for "Tous" and for deselecting the selected chip. */
  onSelect: (name: string | null) => void;
  padding: number;
}

/** "Tous", then one chip per category, in one horizontally scrolling row. */
export const CategoryChips = memo(function CategoryChips({
  categories,
  selected,
  onSelect,
  padding,
}: CategoryChipsProps) {
  return (
    <Box
      role="group"
      aria-label="Catégories"
      data-testid="category-chips"
      sx={{ display: 'flex', gap: 1, overflowX: 'auto', py: 1.5, mx: `-${padding}px`, px: `${padding}px` }}
    >
      <CategoryChip label={ALL_CATEGORIES} selected={selected === null} onClick={() => onSelect(null)} />
      {categories.map((category, index) => {
        const name = typeof category['name'] === 'string' ? category['name'] : '';
        const isSelected = selected === name;
        return (
          <CategoryChip
            // biome-ignore lint/suspicious/noArrayIndexKey: names may repeat and ids may be missing
            key={`${index}-${String(category['id'])}`}
            label={name}
            selected={isSelected}
            onClick={() => onSelect(isSelected ? null : name)}
          />
        );
      })}
    </Box>
  );
});

function CategoryChip({ label, selected, onClick }: { label: string; selected: boolean; onClick: () => void }) {
  return (
    <Chip
      label={label}
      clickable
      onClick={onClick}
      color={selected ? 'primary' : 'default'}
      variant={selected ? 'filled' : 'outlined'}
      aria-pressed={selected}
      sx={{ flex: 'none' }}
    />
  );
}
