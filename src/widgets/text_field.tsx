// A labelled text field in the outlined style of the theme: the label sits above the box, the
// hint below it. It is a plain input styled by the theme rather than MUI's TextField, whose input
// machinery (and select mode, with its menu and popover) would double the sign-in screen's own
// code. The hint is the field's description (aria-describedby), so a screen reader reads it with
// the field.
import { useId, type ChangeEvent, type InputHTMLAttributes, type ReactNode, type Ref } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';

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
  readonly name?: string;
  readonly placeholder?: string;
  readonly inputRef?: Ref<HTMLInputElement>;
  readonly slotProps?: {
    readonly htmlInput?: InputHTMLAttributes<HTMLInputElement> & Record<`data-${string}`, string>;
    readonly formHelperText?: { readonly sx?: SxProps<Theme> };
  };
}

export function TextField({ label, helperText, slotProps, error, inputRef, ...input }: TextFieldProps): ReactNode {
  const id = useId();
  const hintId = `${id}-hint`;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
      <Box
        component="label"
        htmlFor={id}
        sx={{ fontSize: 13, lineHeight: 1.4, fontWeight: 500, color: error ? 'text.error' : 'text.secondary', mb: '4px', px: '2px' }}
      >
        {label}
      </Box>
      <Box
        component="input"
        {...slotProps?.htmlInput}
        {...input}
        ref={inputRef}
        id={id}
        aria-invalid={error || undefined}
        aria-describedby={helperText ? hintId : undefined}
        sx={(theme) => ({
          font: 'inherit',
          fontSize: 16,
          color: 'text.primary',
          bgcolor: 'transparent',
          minHeight: 48,
          boxSizing: 'border-box',
          px: '14px',
          py: '12px',
          borderRadius: `${theme.shape.borderRadius}px`,
          border: '1px solid',
          borderColor: error ? 'error.main' : 'rgba(0,0,0,0.38)',
          ...theme.applyStyles('dark', { borderColor: error ? 'error.main' : 'rgba(255,255,255,0.35)' }),
          outline: 'none',
          '&:hover': { borderColor: error ? 'error.main' : 'text.primary' },
          '&:focus-visible, &:focus': { borderColor: error ? 'error.main' : 'primary.main', boxShadow: `0 0 0 1px ${error ? theme.palette.error.main : theme.palette.primary.main}` },
          '&:disabled': { opacity: 0.6 },
        })}
      />
      {helperText ? (
        <Box
          component="p"
          id={hintId}
          sx={[{ m: 0, mt: '4px', px: '14px', fontSize: 12, lineHeight: 1.66, color: error ? 'text.error' : 'text.secondary' }, ...sxList(slotProps?.formHelperText?.sx)]}
        >
          {helperText}
        </Box>
      ) : null}
    </Box>
  );
}

function sxList(sx: SxProps<Theme> | undefined): readonly Exclude<SxProps<Theme>, readonly unknown[]>[] {
  if (sx === undefined) return [];
  return (Array.isArray(sx) ? sx : [sx]) as Exclude<SxProps<Theme>, readonly unknown[]>[];
}
