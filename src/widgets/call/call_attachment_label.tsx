// The attachments of a call's chat message as a small line under its text, for the call's lists.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

/** A call message's attachments on at most two lines, the whole label as its tooltip; nothing without any. */
export function CallAttachmentLabel({ label }: { label: string }): ReactNode {
  if (label === '') return null;
  return (
    <Box title={label} sx={{ fontSize: 11, color: 'text.secondary', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
      {label}
    </Box>
  );
}
