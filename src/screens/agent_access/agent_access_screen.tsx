// The agent access page: where the user manages what outside agents may reach. It holds the
// Tarv Keys card.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { RouteScreenProps } from '../../navigation/route_registry.tsx';
import { PageScaffold } from '../../widgets/page_scaffold.tsx';
import { TarvKeysCard } from './tarv_keys_card.tsx';

export function AgentAccessScreen(_props: RouteScreenProps<Record<string, never>>): ReactNode {
  return (
    <PageScaffold title="Agent access">
      <Box sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
        <TarvKeysCard />
      </Box>
    </PageScaffold>
  );
}
