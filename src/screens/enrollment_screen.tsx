// The first screen without a session: sign in, create an account with an invitation, or join an
// account that is signed in elsewhere with a pairing code (typed or scanned). Each mode has its
// own address ("/create-account", "/sign-in-with-code"); Back returns to signing in, and what
// was typed stays.
import { useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { PlainButton as Button } from '../widgets/plain_button.tsx';
import { staticClasses, cx } from '../widgets/static_styles.ts';
import { PlainSpinner } from '../widgets/plain_spinner.tsx';
import { useTransientSnack } from '../widgets/shell/transient_snack.tsx';
import { TextField } from '../widgets/text_field.tsx';
import Typography from '@mui/material/Typography';
import { useAppSelector, useAppStateRef } from '../state/core/app_scope.tsx';
import { useBackDismiss, useFirstScreenPath, useMaybeNavigator } from '../navigation/navigator_view.tsx';
import type { RootNavigator } from '../navigation/root_navigator.ts';
import { shallowEqual } from '../state/core/use_selector.ts';
import { routeScanResult } from '../services/pairing_code.ts';
import { useQrScannerPage } from '../widgets/pairing/pairing_qr.tsx';
import { PairingCodeField } from '../widgets/pairing/pairing_code_field.tsx';
import { QrScannerGlyph, appIconUrl } from '../widgets/app_icons.tsx';
import { cryptoCode } from '../state/crypto/index.ts';
import { afterNextPaint } from '../navigation/first_screen_shown.ts';
import { enrolModePaths } from '../navigation/navigate.ts';

const formCheckText = 'Enter a name, username, invite code, and a password of at least 10 characters.';
const chromeQrText = 'That is the Chrome extension’s QR. Sign in here first, then scan it from Computers → Add Chrome.';
const linkQrText = 'That QR is approved from a signed-in phone: Settings → Link another device → Scan.';

/**
 * The form's column, as a spaced stack lays it out (each part after the first 16 px below the one
 * before, the parts' own margins off), drawn by a box: the stack's code and its props' lookup were
 * a file of their own among the few the form waits for.
 */
const formColumn = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'stretch',
  '& > :not(style):not(style)': { m: 0 },
  // Doubled: the plain buttons' own rule (two classes) sets no margin.
  '&& > :not(style) ~ :not(style)': { mt: 2 },
} as const;

// The submit button's height and its look while it signs in (classes of three: over the button's).
const submitCss = staticClasses('signin-submit', { root: '', busy: '' }, (c) => `.${c.root}.${c.root}.${c.root}{min-height:44px}
.${c.busy}.${c.busy}.${c.busy}.Mui-disabled{background-color:var(--mui-palette-primary-main);color:var(--mui-palette-primary-contrastText);opacity:0.8}`);

type EnrolMode = 'signIn' | 'create' | 'code';


function modeOfPath(path: string | null): EnrolMode | null {
  if (path === enrolModePaths.create) return 'create';
  if (path === enrolModePaths.code) return 'code';
  return null;
}

/**
 * The mode of the address the page was opened at. The shell may already show the first screen's
 * "/" when this screen's code arrives after the restore ended: the navigator then still holds it.
 */
function openedMode(navigator: RootNavigator | null): EnrolMode | null {
  const here = typeof window === 'undefined' ? null : modeOfPath(window.location.pathname);
  return here ?? modeOfPath(navigator?.peekInitialPath() ?? null);
}

export function EnrollmentScreen(): ReactNode {
  const appState = useAppStateRef();
  const { error, restoring, signingIn, restoreFailed } = useAppSelector(
    (s) => ({ error: s.error, restoring: s.restoring, signingIn: s.signingIn, restoreFailed: s.restoreFailed }),
    shallowEqual,
  );
  const [displayName, setDisplayName] = useState('');
  const [userName, setUserName] = useState('');
  const [password, setPassword] = useState('');
  const [inviteCode, setInviteCode] = useState('');
  const [pairingCode, setPairingCode] = useState('');
  // A page opened at a mode's address starts in that mode.
  const navigator = useMaybeNavigator();
  const [mode, setMode] = useState<EnrolMode>(() => openedMode(navigator) ?? 'signIn');
  // The address is taken once the screen is there: a first render that is thrown away (its code
  // or a part of it still loading) must leave it for the render that stays.
  useEffect(() => {
    if (openedMode(navigator) !== null) navigator?.takeInitialPath();
  }, [navigator]);
  // A mode chosen with its button is a new screen at its own address: the focus goes to its first
  // field ("Display name", "Pairing code") rather than staying on the button, which now reads back.
  const form = useRef<HTMLFormElement | null>(null);
  const chosen = useRef(false);
  const choose = (next: EnrolMode) => {
    chosen.current = next !== 'signIn';
    setMode(next);
  };
  useEffect(() => {
    if (chosen.current) form.current?.querySelector('input')?.focus();
    chosen.current = false;
  }, [mode]);
  const creating = mode === 'create';
  const pairing = mode === 'code';
  useFirstScreenPath('/');
  useBackDismiss(mode !== 'signIn', () => setMode('signIn'), 'enrol-mode', mode === 'signIn' ? null : enrolModePaths[mode]);
  const [showSnack, snackView] = useTransientSnack();
  const { page: scannerPage, scan } = useQrScannerPage();
  // The sign-in's own code (the password's keys) is asked for once the form is drawn: a sign-in
  // tapped at once waited seconds for it, fetched behind the code the browser takes at idle.
  useEffect(() => afterNextPaint(() => void cryptoCode().catch(() => {})), []);
  // A sign-out here that could not reach the service (offline) ends its token from the form too:
  // nobody may sign in on this device again.
  useEffect(() => afterNextPaint(() => appState.endEarlierSessions()), [appState]);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A running sign-in, from the press on, or a restore: the form's actions wait for it to end.
  const busy = restoring || signingIn;

  const submit = () => {
    if (busy) return;
    if (creating) {
      if (!displayName.trim() || !userName.trim() || !inviteCode.trim() || password.length < 10) {
        showSnack(formCheckText);
        return;
      }
      void appState.register(displayName.trim(), userName.trim(), password, inviteCode.trim());
    } else if (pairing) {
      void appState.enrol(pairingCode.trim());
    } else {
      // No check here: the service answers empty fields with its own error.
      void appState.login(userName.trim(), password);
    }
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    submit();
  };

  const runScan = async () => {
    if (busy) return;
    const result = await scan();
    if (result == null || !mounted.current) return;
    const route = routeScanResult(result);
    if (route.kind === 'chrome') return showSnack(chromeQrText);
    if (route.kind === 'link') return showSnack(linkQrText);
    setMode('code');
    setPairingCode(route.code);
    void appState.enrol(route.code);
  };

  return (
    <Box sx={{ minHeight: '100%', display: 'flex', justifyContent: 'center' }}>
      <Box
        component="form"
        ref={form}
        noValidate
        onSubmit={onSubmit}
        aria-label="Sign in"
        sx={{ width: '100%', maxWidth: 430, p: '28px', my: 'auto', boxSizing: 'border-box' }}
      >
        <Box sx={formColumn}>
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <img src={appIconUrl} alt="" height={96} width={96} />
          </Box>
          <Typography variant="h4" component="h1" sx={{ textAlign: 'center' }}>
            Parlan
          </Typography>

          {creating && (
            <>
              <TextField
                label="Display name"
                value={displayName}
                onChange={(e) => setDisplayName(e.target.value)}
                autoComplete="name"
                slotProps={{ htmlInput: { autoCapitalize: 'words' } }}
              />
              <TextField
                label="Invite code"
                value={inviteCode}
                onChange={(e) => setInviteCode(e.target.value)}
                helperText="An invitation is required to create an account."
                slotProps={{
                  htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false },
                  formHelperText: { sx: { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' } },
                }}
              />
            </>
          )}

          {pairing ? (
            <PairingCodeField
              label="Pairing code"
              value={pairingCode}
              onChange={setPairingCode}
              helperText="On your signed-in phone: Settings → Link another device."
              slotProps={{
                formHelperText: { sx: { display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' } },
              }}
            />
          ) : (
            <>
              <TextField
                label="Username"
                value={userName}
                onChange={(e) => setUserName(e.target.value)}
                autoComplete="username"
                slotProps={{ htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } }}
              />
              <TextField
                label="Password"
                type="password"
                value={password}
                onChange={(e) => setPassword(e.target.value)}
                autoComplete={creating ? 'new-password' : 'current-password'}
                // The rule is the field's own hint, read with it.
                helperText={creating ? 'Use at least 10 characters for your password.' : undefined}
              />
            </>
          )}

          {error && (
            <Typography role="alert" color="error">
              {error}
            </Typography>
          )}
          {restoreFailed && (
            <Button variant="text" onClick={() => void appState.restore()}>
              Retry saved sign-in
            </Button>
          )}

          <Button
            type="submit"
            variant="contained"
            size="large"
            disabled={busy}
            aria-busy={signingIn}
            aria-label={signingIn ? 'Signing in' : undefined}
            // The same size and colour while the progress circle replaces the label, so the form
            // does not jump and the running sign-in does not look like a dead button.
            className={cx(submitCss.root, signingIn && submitCss.busy)}
          >
            {signingIn ? <PlainSpinner size={20} thickness={2 * (44 / 20)} color="inherit" /> : creating ? 'Create account' : 'Sign in'}
          </Button>
          <Button
            variant="text"
            onClick={() => choose(creating ? 'signIn' : 'create')}
          >
            {creating ? 'I already have an account' : 'Create an account'}
          </Button>
          <Button variant="outlined" startIcon={<QrScannerGlyph />} disabled={busy} onClick={() => void runScan()}>
            Scan QR code
          </Button>
          <Button
            variant="text"
            onClick={() => choose(pairing ? 'signIn' : 'code')}
          >
            {pairing ? 'Use username and password' : 'Sign in with a code'}
          </Button>
        </Box>
      </Box>
      {scannerPage}
      {snackView}
    </Box>
  );
}
