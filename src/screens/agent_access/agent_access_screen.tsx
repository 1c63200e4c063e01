// The agent access page: where the user manages what outside agents may reach. It holds the
// Tarv Keys card. A keyboard page as the settings page it opens from: Escape goes back (a dialog
// or sheet open on it takes the key first and closes), the arrows walk its controls.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { RouteScreenProps } from '../../navigation/route_registry.tsx';
import { KeyboardPage } from '../../widgets/input/keyboard_page.tsx';
import { PageScaffold } from '../../widgets/page_scaffold.tsx';
import { TarvKeysCard } from './tarv_keys_card.tsx';

export function AgentAccessScreen(_props: RouteScreenProps<Record<string, never>>): ReactNode {
  return (
    <KeyboardPage>
      <PageScaffold title="Agent access">
        <Box sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
          <TarvKeysCard />
        </Box>
      </PageScaffold>
    </KeyboardPage>
  );
}
