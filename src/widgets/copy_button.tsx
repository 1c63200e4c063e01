// A dialog button that copies one text and tells the outcome through the caller's snack.

import type { ReactNode } from 'react';
import Button from '@mui/material/Button';

/** Shown when the browser refuses the clipboard (no permission, or no clipboard outside a secure page). */
const copyRefusedText = 'Couldn’t copy. The browser did not allow the clipboard.';

export interface CopyButtonProps {
  text: string;
  copiedText: string;
  onCopied(text: string): void;
  children: ReactNode;
  dataKey?: string;
  variant?: 'text' | 'contained';
  startIcon?: ReactNode;
}

export function CopyButton({ text, copiedText, onCopied, children, dataKey, variant, startIcon }: CopyButtonProps): ReactNode {
  return (
    <Button
      data-key={dataKey}
      variant={variant}
      startIcon={startIcon}
      onClick={() => {
        void Promise.resolve()
          .then(() => navigator.clipboard.writeText(text))
          .then(
            () => onCopied(copiedText),
            () => onCopied(copyRefusedText),
          );
      }}
    >
      {children}
    </Button>
  );
}
