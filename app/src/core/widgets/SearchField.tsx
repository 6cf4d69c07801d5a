/*
 * Draws a controlled search field that keeps no text of its own. Typing and the clear button both
 * go through `onChange`, so what shows changes once the caller passes the new `value` back.
 */
import Clear from '@mui/icons-material/Clear';
import Search from '@mui/icons-material/Search';
import { IconButton, InputAdornment, type SxProps, TextField, type Theme } from '@mui/material';

interface SearchFieldProps {
  value: string;
  /**
   * Receives the whole new text, not the keystroke; the clear button sends an empty string through
   * the same path.
   */
  onChange(text: string): void;
  placeholder: string;
  /** The field's accessible name. */
  label: string;
  /**
   * Left off the text field entirely when undefined, instead of being passed on as an undefined
   * prop.
   */
  sx?: SxProps<Theme>;
}

/** A full-width search box with a magnifier, and a clear button while it holds text. */
export function SearchField({ value, onChange, placeholder, label, sx }: SearchFieldProps) {
  return (
    <TextField
      value={value}
      onChange={(event) => onChange(event.target.value)}
      placeholder={placeholder}
      fullWidth
      {...(sx === undefined ? {} : { sx })}
      slotProps={{
        htmlInput: { 'aria-label': label },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <Search />
            </InputAdornment>
          ),
          endAdornment:
            value === '' ? undefined : (
              <InputAdornment position="end">
                <IconButton aria-label="Effacer la recherche" edge="end" onClick={() => onChange('')}>
                  <Clear />
                </IconButton>
              </InputAdornment>
            ),
        },
      }}
    />
  );
}
