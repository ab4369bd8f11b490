import { useId, type InputHTMLAttributes, type ReactNode } from 'react';
import FilledInput from '@mui/material/FilledInput';
import FormControl from '@mui/material/FormControl';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';

export interface FilledFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  type?: string;
  /** Shown before the text, e.g. an icon. */
  start?: ReactNode;
  inputProps?: InputHTMLAttributes<HTMLInputElement>;
}

/**
 * A filled text field with a floating label, as the toolkit's TextField draws it, built from its
 * parts: TextField also pulls in the select, outlined and standard inputs, which the first screen
 * should not have to load.
 */
export function FilledField({ label, value, onChange, type = 'text', start, inputProps }: FilledFieldProps) {
  const id = useId();
  return (
    <FormControl variant="filled" fullWidth>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <FilledInput
        id={id}
        value={value}
        type={type}
        onChange={(e) => onChange(e.target.value)}
        startAdornment={start === undefined ? undefined : <InputAdornment position="start">{start}</InputAdornment>}
        inputProps={inputProps}
      />
    </FormControl>
  );
}
