import { MenuItem, TextField } from '@mui/material';
import type { LocalRecord } from '../../store/index.ts';

export interface CategorySelectProps {
  categories: readonly LocalRecord[];
  selected: string | null;
  onSelect: (name: string) => void;
  /** The visible label (create page); the edit page labels the field from outside. */
  label?: string;
  /** Id of the element that labels the field when it has no label of its own. */
  labelId?: string;
}

function nameOf(category: LocalRecord): string | null {
  const name = category['name'];
  return typeof name === 'string' ? name : null;
}

/**
 * One entry per category, holding its name. A selected name that is not among the entries (its
 * category was deleted) shows no choice but stays selected.
 */
export function CategorySelect({ categories, selected, onSelect, label, labelId }: CategorySelectProps) {
  const names = categories.map(nameOf).filter((name): name is string => name !== null);
  const shown = selected !== null && names.includes(selected) ? selected : '';
  return (
    <TextField
      select
      fullWidth
      {...(label === undefined ? {} : { label })}
      value={shown}
      onChange={(event) => onSelect(event.target.value)}
      slotProps={{
        select: {
          ...(labelId === undefined ? {} : { labelId }),
          MenuProps: { slotProps: { paper: { sx: { maxHeight: 320 } } } },
        },
      }}
    >
      {names.map((name, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: two categories may share a name
        <MenuItem key={`${index}-${name}`} value={name}>
          {name}
        </MenuItem>
      ))}
    </TextField>
  );
}
