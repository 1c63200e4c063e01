// A pushed page's frame: a top bar with Back and the page's one heading, then the page's body.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import SvgIcon from '@mui/material/SvgIcon';
import { useNavigator } from '../navigation/navigator_view.tsx';
import { FitTitle } from './fit_title.tsx';

function BackIcon(): ReactNode {
  return (
    <SvgIcon>
      <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
    </SvgIcon>
  );
}

/** `trailing` stands at the bar's trailing edge, after the title. */
export function PageScaffold({ title, children, footer, trailing }: { title: string; children?: ReactNode; footer?: ReactNode; trailing?: ReactNode }): ReactNode {
  const nav = useNavigator();
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default', color: 'text.primary' }}>
      {/* A header as the chats' are: what stands over the top of every screen (the computer-use
          host) finds it and keeps Back and the title clear. */}
      <Box component="header" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 0.5, borderBottom: 1, borderColor: 'divider' }}>
        <IconButton aria-label="Back" onClick={() => nav.pop()}>
          <BackIcon />
        </IconButton>
        <FitTitle text={title} />
        {trailing}
      </Box>
      <Box data-testid="page-body" sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
        {children}
      </Box>
      {footer}
    </Box>
  );
}
