// An outlined text field with a floating label and a hint below, made of MUI's input parts. It
// looks and behaves like MUI's TextField for the props the forms use, without TextField's select
// mode, which would bring the menu and popover code onto the sign-in screen. The hint is the
// field's description (aria-describedby), so a screen reader reads it with the field.
import { useId, type ChangeEvent, type InputHTMLAttributes, type ReactNode, type Ref } from 'react';
import FormControl from '@mui/material/FormControl';
import FormHelperText, { type FormHelperTextProps } from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';

export interface TextFieldProps {
  readonly label: ReactNode;
  readonly value: string;
  readonly onChange?: (event: ChangeEvent<HTMLInputElement>) => void;
  readonly type?: string;
  readonly autoComplete?: string;
  readonly helperText?: ReactNode;
  readonly error?: boolean;
  readonly disabled?: boolean;
  readonly required?: boolean;
  readonly autoFocus?: boolean;
  readonly fullWidth?: boolean;
  readonly name?: string;
  readonly placeholder?: string;
  readonly inputRef?: Ref<HTMLInputElement>;
  readonly slotProps?: {
    readonly htmlInput?: InputHTMLAttributes<HTMLInputElement> & Record<`data-${string}`, string>;
    readonly formHelperText?: Partial<FormHelperTextProps>;
  };
}

export function TextField({ label, helperText, slotProps, fullWidth, error, disabled, required, ...input }: TextFieldProps): ReactNode {
  const id = useId();
  const hintId = `${id}-hint`;
  return (
    <FormControl variant="outlined" fullWidth={fullWidth} error={error} disabled={disabled} required={required}>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        {...input}
        id={id}
        label={label}
        inputProps={{ ...slotProps?.htmlInput, 'aria-describedby': helperText ? hintId : undefined }}
      />
      {helperText ? (
        <FormHelperText {...slotProps?.formHelperText} id={hintId}>
          {helperText}
        </FormHelperText>
      ) : null}
    </FormControl>
  );
}
