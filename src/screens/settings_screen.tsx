// The settings page, in the least form the settings it holds need: the test-account switch and
// the urgent-alerts row (which draws nothing while the platform cannot tell about Do Not Disturb,
// as in every browser).
import type { ReactNode } from 'react';
import List from '@mui/material/List';
import type { RouteScreenProps } from '../navigation/route_registry.tsx';
import { PageScaffold } from '../widgets/page_scaffold.tsx';
import { TestAccountSwitch } from '../widgets/test_account_switch.tsx';
import { UrgentAlertsSetting } from '../widgets/urgent_alerts.tsx';

export function SettingsScreen(_props: RouteScreenProps<Record<string, never>>): ReactNode {
  return (
    <PageScaffold title="Settings">
      <List component="div">
        <TestAccountSwitch />
        <UrgentAlertsSetting />
      </List>
    </PageScaffold>
  );
}
