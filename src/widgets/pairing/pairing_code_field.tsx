// The pairing-code text field: keeps what is typed in the grouped form of a pairing code.
import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, type ChangeEvent, type ReactNode } from 'react';
import { TextField, type TextFieldProps } from '../text_field.tsx';
import { formatPairingCodeEdit } from '../../services/pairing_code.ts';

export type PairingCodeFieldProps = Omit<TextFieldProps, 'value' | 'onChange'> & {
  value: string;
  onChange(value: string): void;
};

/** A one-line text field that keeps what is typed in the grouped form of a pairing code. */
export function PairingCodeField({ value, onChange, slotProps, ...rest }: PairingCodeFieldProps): ReactNode {
  const inputRef = useRef<HTMLInputElement | null>(null);
  // The selection before the current edit: the browser has already moved it when onChange runs.
  const before = useRef({ start: value.length, end: value.length });
  const pendingCaret = useRef<number | null>(null);
  const [, rerender] = useReducer((n: number) => n + 1, 0);

  const remember = useCallback(() => {
    const input = inputRef.current;
    if (input) before.current = { start: input.selectionStart ?? input.value.length, end: input.selectionEnd ?? input.value.length };
  }, []);

  useEffect(() => {
    const input = inputRef.current;
    if (!input) return;
    const events = ['beforeinput', 'keydown', 'select', 'mouseup', 'focus'] as const;
    events.forEach((e) => input.addEventListener(e, remember));
    document.addEventListener('selectionchange', remember);
    return () => {
      events.forEach((e) => input.removeEventListener(e, remember));
      document.removeEventListener('selectionchange', remember);
    };
  }, [remember]);

  useLayoutEffect(() => {
    const input = inputRef.current;
    const caret = pendingCaret.current;
    if (!input || caret == null) return;
    pendingCaret.current = null;
    if (document.activeElement === input) input.setSelectionRange(caret, caret);
    before.current = { start: caret, end: caret };
  });

  const handleChange = (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.target;
    const native = event.nativeEvent as InputEvent;
    const next = formatPairingCodeEdit(
      { text: value, selectionStart: before.current.start, selectionEnd: before.current.end },
      {
        text: input.value,
        selectionStart: input.selectionStart ?? input.value.length,
        selectionEnd: input.selectionEnd ?? input.value.length,
        composing: native.isComposing === true,
      },
    );
    pendingCaret.current = next.selectionStart === next.selectionEnd ? next.selectionStart : null;
    onChange(next.text);
    rerender();
  };

  // Keyboards that compose whole words (most phone keyboards) send their last change while still
  // composing, which the formatter leaves alone: group the text once the composition ends.
  const handleCompositionEnd = () => {
    const input = inputRef.current;
    if (!input) return;
    const caret = input.selectionStart ?? input.value.length;
    const current = { text: input.value, selectionStart: caret, selectionEnd: input.selectionEnd ?? caret };
    const next = formatPairingCodeEdit(current, current);
    if (next.text === input.value) return;
    pendingCaret.current = next.selectionStart;
    onChange(next.text);
    rerender();
  };

  return (
    <TextField
      {...rest}
      value={value}
      onChange={handleChange}
      inputRef={inputRef}
      slotProps={{
        ...slotProps,
        htmlInput: {
          autoCapitalize: 'characters',
          autoCorrect: 'off',
          autoComplete: 'off',
          spellCheck: false,
          onCompositionEnd: handleCompositionEnd,
          ...slotProps?.htmlInput,
        },
      }}
    />
  );
}
