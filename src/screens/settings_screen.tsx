// The settings page, in the least form the settings it holds need: the invisible switch, linking
// another device and the test-account switch, the urgent-alerts row (which draws nothing while the
// platform cannot tell about Do Not Disturb, as in every browser), the way to agent access and
// signing out. Linking and signing out are the home screen's own actions, as its account menu runs
// them.
import type { ComponentType, ReactNode } from 'react';
import FormControlLabel from '@mui/material/FormControlLabel';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListSubheader from '@mui/material/ListSubheader';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import { useAppSelector, useAppStateRef } from '../state/core/app_scope.tsx';
import { platformInfo } from '../platform/platform_info.ts';
import { KeyboardPage } from '../widgets/input/keyboard_page.tsx';
import { showKeyboardShortcuts } from '../widgets/input/keyboard_shortcuts_host.tsx';
import type { RouteScreenProps } from '../navigation/route_registry.tsx';
import { agentAccessRoute } from '../navigation/navigate.ts';
import { openRoute } from '../navigation/route_registry.tsx';
import { useNavigator } from '../navigation/navigator_view.tsx';
import { PageScaffold } from '../widgets/page_scaffold.tsx';
import { TestAccountSwitch } from '../widgets/settings/test_account_switch.tsx';
import { UrgentAlertsSetting } from '../widgets/settings/urgent_alerts.tsx';
import { creatingPairingCodeText, useLinkingDevice } from '../widgets/pairing/pairing_busy.ts';
import { SignOutIcon } from '../widgets/shell/account_menu.tsx';
import { homeAccountActions } from './home_sidebar.tsx';

/** The agent access page, opened from here. */
export async function loadAgentAccessScreen(): Promise<ComponentType<RouteScreenProps<Record<string, never>>>> {
  return (await import('./agent_access/agent_access_screen.tsx')).AgentAccessScreen;
}

export const invisibleSubtitle = 'Appear offline with no last seen, typing or read receipts. Messaging someone shows you to them. Notifications stay on.';

/**
 * The "Invisible" row: its switch shows the stored profile's flag (off without a profile) and a
 * change asks the service for the other value. The switch never moves by itself: it follows the
 * profile the answer brings, so a failed request (ignored) leaves it showing what is stored.
 */
export function InvisibleSwitchRow(): ReactNode {
  const s = useAppStateRef();
  const invisible = useAppSelector((st) => st.profile?.invisible ?? false);
  return (
    <FormControlLabel
      data-key="settings-invisible"
      labelPlacement="start"
      sx={{ mx: 0, px: 2, py: 0.75, display: 'flex', justifyContent: 'space-between', gap: 2 }}
      control={<Switch checked={invisible} onChange={() => void s.setInvisible(!invisible).catch(() => {})} />}
      label={<ListItemText primary="Invisible" secondary={invisibleSubtitle} />}
    />
  );
}

/** "Link another device": its label says so while a code is being made, from here or the menu. */
function LinkDeviceRow(): ReactNode {
  const linking = useLinkingDevice();
  return (
    <ListItemButton data-key="settings-link-device" onClick={() => linking || homeAccountActions.linkAnotherDevice()}>
      <ListItemText primary={linking ? creatingPairingCodeText : 'Link another device'} secondary="Sign in on a phone or computer with a one-time code." />
    </ListItemButton>
  );
}

export function SettingsScreen(_props: RouteScreenProps<Record<string, never>>): ReactNode {
  const nav = useNavigator();
  return (
    <KeyboardPage>
      <PageScaffold title="Settings">
        <List component="div">
          <InvisibleSwitchRow />
          <ListSubheader component="div" disableSticky>
            DEVICES & ACCOUNTS
          </ListSubheader>
          <LinkDeviceRow />
          <TestAccountSwitch />
          <UrgentAlertsSetting />
          <ListItemButton data-key="settings-agent-access" onClick={() => void openRoute(nav, agentAccessRoute, {})}>
            <ListItemText primary="Agent access" secondary="Tarv keys for the agents you use" />
          </ListItemButton>
          {platformInfo().desktop && (
            <ListItemButton onClick={() => showKeyboardShortcuts()}>
              <ListItemText primary="Keyboard shortcuts" secondary="See and change the keys of the app’s actions" />
            </ListItemButton>
          )}
          <ListItemButton data-key="settings-sign-out" onClick={() => homeAccountActions.signOut()}>
            <ListItemIcon>
              <SignOutIcon sx={{ color: '#FF5D73' }} />
            </ListItemIcon>
            <ListItemText primary="Sign Out" />
          </ListItemButton>
        </List>
      </PageScaffold>
    </KeyboardPage>
  );
}
