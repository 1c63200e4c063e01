// Linking further devices and browsers to the signed-in account by QR code: showing a one-time
// pairing code, and approving a device or a Chrome browser whose link QR this device scans.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { LazyDialog as Dialog, LazyDialogActions as DialogActions, LazyDialogContent as DialogContent, LazyDialogContentText as DialogContentText, LazyDialogTitle as DialogTitle } from '../shell/lazy_overlays.tsx';
import { useTransientSnack } from '../shell/transient_snack.tsx';
import { LazySnackbar as Snackbar } from '../shell/lazy_overlays.tsx';
import Typography from '@mui/material/Typography';
import type { Api } from '../../services/api/api.ts';
import { pairingQrPayload, routeScanResult } from '../../services/pairing_code.ts';
import { useQrScannerPage } from './pairing_qr.tsx';
import { useBackDismiss, useMaybeNavigator, useRoute, useRouteCover, useRouteVisible } from '../../navigation/navigator_view.tsx';
import { creatingPairingCodeText, setLinkingDevice } from './pairing_busy.ts';

/** A one-time pairing code and when it expires. */
export interface PairingCodeResult {
  readonly code: string;
  readonly expiresAt: Date;
}

/** The link operations of the service client these flows use. */
export type DeviceLinkApi = Pick<Api, 'createPairingCode' | 'previewDeviceLink' | 'approveDeviceLink' | 'previewChromeLink' | 'approveChromeLink'>;

/** What the flows read of the app state; the token is read afresh at each step. */
export interface DeviceLinkState {
  readonly token: string | null;
  readonly profile: { readonly displayName: string } | null;
  readonly api: DeviceLinkApi;
}


function failureText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

/** The expiry's hour and minute in local time, as the locale writes a time of day. */
export function expiryTimeText(expiresAt: Date): string {
  return new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' }).format(expiresAt);
}

/** The text with its spaces made non-breaking, so "6:31 PM" never splits across lines. */
function unbroken(text: string): string {
  return text.replace(/ /g, '\u00a0');
}

// ---------------------------------------------------------------------------------------------
// The QR code of a pairing code

interface QrPath {
  readonly d: string;
  readonly n: number;
}

/** The QR code of a text as one SVG path of unit squares; the encoder loads on first use. */
async function qrPath(text: string): Promise<QrPath> {
  const { default: QRCode } = await import('qrcode');
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  let d = '';
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; col++) {
      if (qr.modules.get(row, col)) d += `M${col} ${row}h1v1h-1z`;
    }
  }
  return { d, n };
}

/** Draws the pairing payload of a code as a QR code on a white square with 12 px padding. */
export function PairingQrCode({ code, size = 220 }: { code: string; size?: number }): ReactNode {
  const payload = pairingQrPayload(code);
  const [drawn, setDrawn] = useState<{ payload: string; path: QrPath } | null>(null);
  useEffect(() => {
    let live = true;
    void qrPath(payload).then((path) => {
      if (live) setDrawn({ payload, path });
    });
    return () => {
      live = false;
    };
  }, [payload]);
  // An empty square of the same size holds the place while the encoder loads.
  const path = drawn?.payload === payload ? drawn.path : { d: '', n: 1 };
  return (
    <Box sx={{ bgcolor: '#fff', p: '12px', display: 'inline-block', lineHeight: 0 }}>
      <svg
        width={size}
        height={size}
        viewBox={`0 0 ${path.n} ${path.n}`}
        shapeRendering="crispEdges"
        role="img"
        aria-label="Pairing QR code"
        data-payload={drawn?.payload === payload ? payload : undefined}
      >
        <path d={path.d} fill="#000" />
      </svg>
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// The flows

interface Confirm {
  /** Drawn over every page, as its host's screen was covered when it was asked. */
  overPages: boolean;
  title: string;
  text: string;
  okLabel: string;
  okKey: string;
  resolve(answer: boolean): void;
}

export interface DeviceLinkFlows {
  /** Dialogs, the scanner page and the messages of the flows: render it in the host view. */
  readonly element: ReactNode;
  /**
   * Fetches a pairing code and shows the link dialog; a request failure reaches the caller. Does
   * nothing while an earlier call is still fetching or showing its code.
   */
  linkAnotherDevice(): Promise<void>;
  showLinkDeviceDialog(result: PairingCodeResult): Promise<void>;
  /** Scans one QR and handles it; never fails (errors become messages). */
  scanLinkQr(): Promise<void>;
  approveChromeQr(code: string, connectionId: string | null): Promise<boolean>;
  scanChromeQr(connectionId: string | null): Promise<boolean>;
}

/**
 * The link flows of one host view. Messages show in the host, so they outlive the dialogs that
 * raised them; every step checks that the host is still mounted before it shows anything.
 */
export function useDeviceLinkFlows(appState: DeviceLinkState): DeviceLinkFlows {
  const stateRef = useRef(appState);
  useEffect(() => {
    stateRef.current = appState;
  });
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const [linkDialog, setLinkDialog] = useState<{ result: PairingCodeResult; done(): void } | null>(null);
  // Kept through the dialog's closing too: it must not move while it fades.
  const [overPages, setOverPages] = useState(false);
  const linkDialogOpen = useRef(false);
  const [confirm, setConfirm] = useState<Confirm | null>(null);
  const [showSnack, snackView] = useTransientSnack();
  const { page: scannerPage, scan } = useQrScannerPage();
  // Under a navigator the dialogs stay inside the host's screen, so that the scanner page pushed
  // above it covers them and they show again when it closes.
  const inRoute = useRoute() != null;
  // Asked for from a page above the host (the settings over the home screen), the link dialog
  // would open under that page: it then shows over every page instead.
  const hostVisible = useRouteVisible();
  // Whether the host's screen is covered, read when a step starts (a scanner page that has just
  // closed has uncovered it already): what the step shows is then drawn over every page.
  const cover = useRouteCover();
  const overPagesNow = () => inRoute && !cover.enabled;

  const api = () => stateRef.current.api;
  const token = () => {
    const t = stateRef.current.token;
    if (!t) throw new Error('Sign in first.');
    return t;
  };
  const nav = useMaybeNavigator();
  const showMessage = (text: string) => {
    if (!mounted.current) return;
    // The host's own notice would show on its covered screen: the navigator's shows over the pages.
    const pageSnacks = overPagesNow() ? nav?.snackBars : null;
    if (pageSnacks) pageSnacks.show(text);
    else showSnack(text);
  };

  const ask = (title: string, text: string, okLabel: string, okKey: string) =>
    new Promise<boolean>((resolve) => {
      if (!mounted.current) return resolve(false);
      setConfirm({ overPages: overPagesNow(), title, text, okLabel, okKey, resolve });
    });
  // Kept through the question's closing too, as the link dialog's place is.
  const [confirmOverPages, setConfirmOverPages] = useState(false);
  if (confirm != null && confirm.overPages !== confirmOverPages) setConfirmOverPages(confirm.overPages);
  const answer = (value: boolean) => {
    confirm?.resolve(value);
    setConfirm(null);
  };

  const approveChromeQr = async (code: string, connectionId: string | null): Promise<boolean> => {
    try {
      const preview = await api().previewChromeLink(token(), code);
      if (preview == null || !mounted.current) return false;
      const yes = await ask(
        'Link ' + preview + '?',
        'Your agents will be able to use that Chrome, each in its own coloured tab group. Only approve a Chrome on a computer you are using. You can unlink it any time from Machines.',
        'Link Chrome',
        'approve-chrome-link',
      );
      if (!yes) return false;
      await api().approveChromeLink(token(), code, { connectionId });
      showMessage('Linking ' + preview + '. It connects in a few seconds.');
      return true;
    } catch (e) {
      showMessage(failureText(e));
      return false;
    }
  };

  // While the scanner page is open over the link dialog, Escape is the scanner's: the dialog
  // below takes the key (and keeps it from the page) while the focus has not yet moved up.
  const [scanning, setScanning] = useState(false);
  const scanOnce = async (): Promise<string | null> => {
    setScanning(true);
    try {
      return await scan({ overPages: overPagesNow() });
    } finally {
      if (mounted.current) setScanning(false);
    }
  };

  const scanLinkQr = async (): Promise<void> => {
    // Over the link dialog drawn over every page: a pushed scanner would open under it.
    const result = await scanOnce();
    if (result == null) return;
    const route = routeScanResult(result);
    if (route.kind === 'chrome') {
      if (mounted.current) await approveChromeQr(route.code, null);
      return;
    }
    if (route.kind !== 'link') {
      showMessage('That is a sign-in code for this account, not a link QR.');
      return;
    }
    try {
      const preview = await api().previewDeviceLink(token(), route.code);
      if (preview == null || !mounted.current) {
        showMessage('That QR has expired. Show a new one.');
        return;
      }
      const name = stateRef.current.profile?.displayName || 'you';
      const yes = await ask(
        'Sign in ' + preview + ' as ' + name + '?',
        'Only approve a device you are holding. It gets full access to your chats.',
        'Approve',
        'approve-device-link',
      );
      if (!yes) return;
      await api().approveDeviceLink(token(), route.code);
      showMessage('Approved. The other device is signing in.');
    } catch (e) {
      showMessage(failureText(e));
    }
  };

  const scanChromeQr = async (connectionId: string | null): Promise<boolean> => {
    const result = await scanOnce();
    if (result == null || !mounted.current) return false;
    const route = routeScanResult(result);
    if (route.kind === 'chrome') return approveChromeQr(route.code, connectionId);
    showMessage('That is not a Chrome QR. Click the Parlan icon in Chrome to show one.');
    return false;
  };

  const hostVisibleRef = useRef(hostVisible);
  useEffect(() => {
    hostVisibleRef.current = hostVisible;
  });
  const showLinkDeviceDialog = (result: PairingCodeResult) =>
    new Promise<void>((resolve) => {
      if (!mounted.current) return resolve();
      linkDialogOpen.current = true;
      setOverPages(!hostVisibleRef.current);
      setLinkDialog({ result, done: resolve });
    });

  const closeLinkDialog = () => {
    linkDialogOpen.current = false;
    linkDialog?.done();
    setLinkDialog(null);
  };

  // Set from the code request until its dialog closes: a second tap meanwhile (a double click)
  // would make a second live one-time code.
  const linking = useRef(false);
  // The code can take a moment: until it is here, the place the action was chosen from has closed
  // (the menu) or only changed its label, so a message says it is coming.
  const [creating, setCreating] = useState(false);
  const linkAnotherDevice = async (): Promise<void> => {
    if (linking.current) return;
    linking.current = true;
    setLinkingDevice(true);
    setCreating(true);
    try {
      let result: PairingCodeResult;
      try {
        result = await api().createPairingCode(token());
      } finally {
        if (mounted.current) setCreating(false);
      }
      if (!mounted.current) return;
      await showLinkDeviceDialog(result);
    } finally {
      linking.current = false;
      setLinkingDevice(false);
    }
  };

  // Back closes the topmost dialog before it leaves the screen.
  useBackDismiss(linkDialog != null, closeLinkDialog, 'link-device');
  useBackDismiss(confirm != null, () => answer(false), 'link-confirm');

  const copyCode = async (code: string) => {
    try {
      await navigator.clipboard.writeText(code);
      if (linkDialogOpen.current) showMessage('Pairing code copied');
    } catch (e) {
      showMessage(failureText(e));
    }
  };

  const element = (
    <>
      <Dialog
        open={linkDialog != null}
        onClose={(_event, reason) => {
          if (!scanning || reason !== 'escapeKeyDown') closeLinkDialog();
          else if (nav?.escapable) nav.pop();
        }}
        aria-labelledby="link-device-title"
        scroll="body"
        disablePortal={inRoute && !overPages}
      >
        {linkDialog && (
          <>
            <DialogTitle id="link-device-title">Link another device</DialogTitle>
            <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
              <DialogContentText>On your other device, tap “Scan QR code” on the sign-in screen and point it here:</DialogContentText>
              <Box sx={{ height: 16 }} />
              <Box sx={{ alignSelf: 'center' }}>
                <PairingQrCode code={linkDialog.result.code} />
              </Box>
              <Box sx={{ height: 16 }} />
              <DialogContentText>Or choose “Sign in with a code” and enter:</DialogContentText>
              <Box sx={{ height: 8 }} />
              <Typography data-testid="pairing-code" sx={{ fontSize: 22, fontWeight: 700, userSelect: 'text', fontFamily: 'monospace' }}>
                {linkDialog.result.code}
              </Typography>
              <Box sx={{ height: 16 }} />
              <DialogContentText>
                {'This code works once and expires at ' + unbroken(expiryTimeText(linkDialog.result.expiresAt)) + '. Only enter it on your own device.'}
              </DialogContentText>
            </DialogContent>
            <DialogActions>
              <Button onClick={() => void scanLinkQr()}>Scan</Button>
              <Button onClick={closeLinkDialog}>Done</Button>
              <Button variant="contained" onClick={() => void copyCode(linkDialog.result.code)}>
                Copy code
              </Button>
            </DialogActions>
          </>
        )}
      </Dialog>
      <Dialog open={confirm != null} onClose={() => answer(false)} aria-labelledby="link-confirm-title" disablePortal={inRoute && !confirmOverPages}>
        {confirm && (
          <>
            <DialogTitle id="link-confirm-title">{confirm.title}</DialogTitle>
            <DialogContent>
              <DialogContentText>{confirm.text}</DialogContentText>
            </DialogContent>
            <DialogActions>
              <Button onClick={() => answer(false)}>Cancel</Button>
              <Button variant="contained" data-key={confirm.okKey} onClick={() => answer(true)}>
                {confirm.okLabel}
              </Button>
            </DialogActions>
          </>
        )}
      </Dialog>
      {scannerPage}
      {snackView}
      {creating && <Snackbar open message={creatingPairingCodeText} />}
    </>
  );

  return { element, linkAnotherDevice, showLinkDeviceDialog, scanLinkQr, approveChromeQr, scanChromeQr };
}

/**
 * The link flows as a view of their own, for hosts that load them on demand: it draws the flows'
 * dialogs and hands the flows to `onFlows` on every render (their functions change with state).
 */
export function DeviceLinkFlowsHost({ state, onFlows }: { state: DeviceLinkState; onFlows(flows: DeviceLinkFlows): void }): ReactNode {
  const flows = useDeviceLinkFlows(state);
  useEffect(() => onFlows(flows));
  return flows.element;
}
