// A dialog button that copies one text and tells the outcome through the caller's snack.

import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import { errorText } from '../services/errors.ts';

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
        void navigator.clipboard.writeText(text).then(
          () => onCopied(copiedText),
          (e: unknown) => onCopied(errorText(e)),
        );
      }}
    >
      {children}
    </Button>
  );
}
