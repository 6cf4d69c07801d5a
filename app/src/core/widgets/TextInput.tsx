import { FormControl, InputLabel, OutlinedInput, type OutlinedInputProps } from '@mui/material';
import { useId } from 'react';

export interface TextInputProps extends Omit<OutlinedInputProps, 'label' | 'id' | 'fullWidth'> {
  label: string;
}

/**
 * A full-width outlined text field with its floating label, drawn as MUI's TextField draws it but
 * from its parts: TextField also brings the select, filled and standard variants (menus, popovers,
 * focus traps) into the start-up bundle.
 */
export function TextInput({ label, ...input }: TextInputProps) {
  const id = useId();
  return (
    <FormControl variant="outlined" fullWidth>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput id={id} label={label} {...input} />
    </FormControl>
  );
}
