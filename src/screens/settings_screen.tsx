// The settings page, in the least form the settings it holds need: the user's own card (circle,
// name and @user name), then sections: the invisible switch (profile), linking another device and
// the test-account switch (devices and accounts), the urgent-alerts row (which draws nothing,
// heading and all, while the platform cannot tell about Do Not Disturb, as in every browser), the
// way to agent access, the shortcuts on a desktop, and signing out on its own at the end. Linking
// and signing out are the home screen's own actions, as its account menu runs them.
import { useId, useState, type ComponentType, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListSubheader from '@mui/material/ListSubheader';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import SvgIcon from '@mui/material/SvgIcon';
import Divider from '@mui/material/Divider';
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
import { SettingsHeaderCard } from '../widgets/settings/settings_header.tsx';
import { homeAccountActions } from './home_sidebar.tsx';

/** The agent access page, opened from here. */
export async function loadAgentAccessScreen(): Promise<ComponentType<RouteScreenProps<Record<string, never>>>> {
  return (await import('./agent_access/agent_access_screen.tsx')).AgentAccessScreen;
}

export const invisibleSubtitle = 'Appear offline with no last seen, typing or read receipts. Messaging someone shows you to them. Notifications stay on.';

// The switch's own keyboard focus sign is a faint halo round its thumb, hard to see on the dark
// page: with the keyboard on its switch the row draws the ring and the tint of a focused row.
const switchRowFocusRing = { outline: '3px solid var(--p-primary)', outlineOffset: '-3px', bgcolor: 'action.focus' };

// A switch whose change is on its way to the service: moved, and faded until the answer comes.
const savingSwitch = { opacity: 0.6 };

/** The page's rows stand in one centred column at most this wide: a wide window keeps a switch near its label. */
export const settingsMaxWidth = 720;

/**
 * The "Invisible" row: its switch shows the stored profile's flag (off without a profile) and a
 * change asks the service for the other value. While the request runs the switch shows the value
 * asked for, faded, and takes no other change; then it follows the profile the answer brings, so
 * a failed request puts it back to what is stored, silently.
 */
export function InvisibleSwitchRow(): ReactNode {
  const s = useAppStateRef();
  const invisible = useAppSelector((st) => st.profile?.invisible ?? false);
  const [asked, setAsked] = useState<boolean | null>(null);
  const about = useId();
  const change = () => {
    if (asked !== null) return;
    const value = !invisible;
    setAsked(value);
    // A failure says nothing: the switch goes back to the stored value, which is all it tells.
    s.setInvisible(value).then(
      () => setAsked(null),
      () => setAsked(null),
    );
  };
  return (
    <FormControlLabel
      data-key="settings-invisible"
      labelPlacement="start"
      sx={{ mx: 0, px: 2, py: 0.75, display: 'flex', justifyContent: 'space-between', gap: 2, '&:has(.Mui-focusVisible)': switchRowFocusRing }}
      control={
        // Not disabled while saving: that would take the keyboard's focus off it.
        // Named by its title alone, the sentence under it read as its description.
        <Switch checked={asked ?? invisible} onChange={change} slotProps={{ input: { 'aria-busy': asked !== null, 'aria-label': 'Invisible', 'aria-describedby': about } }} sx={asked === null ? undefined : savingSwitch} />
      }
      label={
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <RowIcon d={glyphs.hidden} />
          <ListItemText primary="Invisible" secondary={invisibleSubtitle} slotProps={{ secondary: { id: about } }} />
        </Box>
      }
    />
  );
}

/** A row's glyph, in the list's icon column. */
function RowIcon({ d }: { d: string }): ReactNode {
  return (
    <ListItemIcon>
      <SvgIcon>
        <path d={d} />
      </SvgIcon>
    </ListItemIcon>
  );
}

const glyphs = {
  hidden:
    'M12 7c2.76 0 5 2.24 5 5 0 .65-.13 1.26-.36 1.83l2.92 2.92c1.51-1.26 2.7-2.89 3.43-4.75-1.73-4.39-6-7.5-11-7.5-1.4 0-2.74.25-3.98.7l2.16 2.16C10.74 7.13 11.35 7 12 7zM2 4.27l2.28 2.28.46.46A11.8 11.8 0 0 0 1 12c1.73 4.39 6 7.5 11 7.5 1.55 0 3.03-.3 4.38-.84l.42.42L19.73 22 21 20.73 3.27 3 2 4.27zM7.53 9.8l1.55 1.55c-.05.21-.08.43-.08.65 0 1.66 1.34 3 3 3 .22 0 .44-.03.65-.08l1.55 1.55c-.67.33-1.41.53-2.2.53-2.76 0-5-2.24-5-5 0-.79.2-1.53.53-2.2z',
  devices: 'M4 6h18V4H4c-1.1 0-2 .9-2 2v11H0v3h14v-3H4zm19 2h-6c-.55 0-1 .45-1 1v10c0 .55.45 1 1 1h6c.55 0 1-.45 1-1V9c0-.55-.45-1-1-1m-1 9h-4v-7h4z',
  switchAccount: 'M4 6H2v14c0 1.1.9 2 2 2h14v-2H4zm16-4H8c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2m-6 2c1.66 0 3 1.34 3 3s-1.34 3-3 3-3-1.34-3-3 1.34-3 3-3m6 12H8v-1.5c0-1.99 4-3 6-3s6 1.01 6 3z',
  key: 'M12.65 10C11.83 7.67 9.61 6 7 6c-3.31 0-6 2.69-6 6s2.69 6 6 6c2.61 0 4.83-1.67 5.65-4H17v4h4v-4h2v-4zM7 14c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2',
  keyboard: 'M20 5H4c-1.1 0-1.99.9-1.99 2L2 17c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2m-9 3h2v2h-2zm0 3h2v2h-2zM8 8h2v2H8zm0 3h2v2H8zm-1 2H5v-2h2zm0-3H5V8h2zm9 7H8v-2h8zm0-4h-2v-2h2zm0-3h-2V8h2zm3 3h-2v-2h2zm0-3h-2V8h2z',
};

/** A section's title above its rows: a heading, so the page can be walked by its sections. */
function SectionTitle({ children }: { children: string }): ReactNode {
  return (
    <ListSubheader component="h2" disableSticky sx={{ m: 0 }}>
      {children}
    </ListSubheader>
  );
}

/** "Link another device": its label says so while a code is being made, from here or the menu. */
function LinkDeviceRow(): ReactNode {
  const linking = useLinkingDevice();
  return (
    <ListItemButton data-key="settings-link-device" onClick={() => linking || homeAccountActions.linkAnotherDevice()}>
      <RowIcon d={glyphs.devices} />
      <ListItemText primary={linking ? creatingPairingCodeText : 'Link another device'} secondary="Sign in on a phone or computer with a one-time code." />
    </ListItemButton>
  );
}

export function SettingsScreen(_props: RouteScreenProps<Record<string, never>>): ReactNode {
  const nav = useNavigator();
  return (
    <KeyboardPage>
      <PageScaffold title="Settings">
        <List component="div" data-key="settings-list" sx={{ maxWidth: settingsMaxWidth, mx: 'auto' }}>
          <SettingsHeaderCard />
          <SectionTitle>PROFILE</SectionTitle>
          <InvisibleSwitchRow />
          <SectionTitle>DEVICES & ACCOUNTS</SectionTitle>
          <LinkDeviceRow />
          <TestAccountSwitch icon={<RowIcon d={glyphs.switchAccount} />} />
          <UrgentAlertsSetting heading={<SectionTitle>NOTIFICATIONS</SectionTitle>} />
          <SectionTitle>CONNECT</SectionTitle>
          <ListItemButton data-key="settings-agent-access" onClick={() => void openRoute(nav, agentAccessRoute, {})}>
            <RowIcon d={glyphs.key} />
            <ListItemText primary="Agent access" secondary="Keys for your agents: chats, Chrome and computers." />
          </ListItemButton>
          {platformInfo().desktop && (
            <>
              <SectionTitle>ADVANCED</SectionTitle>
              <ListItemButton onClick={() => showKeyboardShortcuts()}>
                <RowIcon d={glyphs.keyboard} />
                <ListItemText primary="Keyboard shortcuts" secondary="Every key combination, in one list." />
              </ListItemButton>
            </>
          )}
          <Divider component="div" sx={{ my: 1 }} />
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
