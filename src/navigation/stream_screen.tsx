// The stream screen of a subsystem not built yet, in the least form the shell needs; its code
// loads on first use (later_screens.tsx).

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useNavigator } from './navigator_view.tsx';

function PlainScreen({ title, children }: { title: string; children?: React.ReactNode }) {
  const nav = useNavigator();
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1, borderBottom: 1, borderColor: 'divider' }}>
        <Button onClick={() => nav.pop()}>Back</Button>
        <Typography variant="h6" component="h1" noWrap>
          {title}
        </Typography>
      </Box>
      <Box sx={{ flex: 1, p: 2 }}>{children}</Box>
    </Box>
  );
}

/** The stream screen (named route "/stream"). */
export function StreamScreenPage(_props: { args?: unknown }) {
  return <PlainScreen title="Stream" />;
}
