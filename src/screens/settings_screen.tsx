// The settings page, in the least form the settings it holds need: the test-account switch and
// the urgent-alerts row (which draws nothing while the platform cannot tell about Do Not Disturb,
// as in every browser).
import type { ReactNode } from 'react';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { platformInfo } from '../platform/platform_info.ts';
import { KeyboardPage } from '../widgets/input/keyboard_page.tsx';
import { showKeyboardShortcuts } from '../widgets/input/keyboard_shortcuts_host.tsx';
import type { RouteScreenProps } from '../navigation/route_registry.tsx';
import { PageScaffold } from '../widgets/page_scaffold.tsx';
import { TestAccountSwitch } from '../widgets/test_account_switch.tsx';
import { UrgentAlertsSetting } from '../widgets/urgent_alerts.tsx';

export function SettingsScreen(_props: RouteScreenProps<Record<string, never>>): ReactNode {
  return (
    <KeyboardPage>
      <PageScaffold title="Settings">
        <List component="div">
          <TestAccountSwitch />
          <UrgentAlertsSetting />
          {platformInfo().desktop && (
            <ListItemButton onClick={() => showKeyboardShortcuts()}>
              <ListItemText primary="Keyboard shortcuts" secondary="See and change the keys of the app’s actions" />
            </ListItemButton>
          )}
        </List>
      </PageScaffold>
    </KeyboardPage>
  );
}
