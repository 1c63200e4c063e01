// The page of a chat address that names no conversation the app knows: one plain state with a
// way back, instead of a chat whose sends and calls would only fail. Its code loads when one shows.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import SvgIcon from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import { useMaybeNavigator } from '../../navigation/navigator_view.tsx';

const backPath = 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z';
const chatPath = 'M20 2H4a2 2 0 0 0-2 2v18l4-4h14a2 2 0 0 0 2-2V4a2 2 0 0 0-2-2z';

export const chatNotFoundTexts = {
  title: 'Chat not found',
  body: 'This conversation does not exist or is no longer available.',
} as const;

export function ChatNotFound(): ReactNode {
  const nav = useMaybeNavigator();
  return (
    <Box data-testid="chat-not-found" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default', color: 'text.primary' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 0.5, minHeight: 56, borderBottom: 1, borderColor: 'divider' }}>
        <IconButton aria-label="Back" onClick={() => nav?.pop()}>
          <SvgIcon>
            <path d={backPath} />
          </SvgIcon>
        </IconButton>
        <Typography component="h1" sx={{ fontSize: 18, fontWeight: 600, lineHeight: 1.2 }} noWrap>
          {chatNotFoundTexts.title}
        </Typography>
      </Box>
      {/* A plain block: the route's layer is the page's one main landmark. */}
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, p: 3, textAlign: 'center', color: 'text.secondary' }}>
        <SvgIcon aria-hidden sx={{ fontSize: 36 }}>
          <path d={chatPath} />
        </SvgIcon>
        <Typography sx={{ fontSize: 14 }}>{chatNotFoundTexts.body}</Typography>
      </Box>
    </Box>
  );
}
