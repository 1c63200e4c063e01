// Scanning a pairing or link QR code: `useQrScannerPage` opens the camera page (its code loads
// when a scan starts) and answers what it read. The pairing-code field is in
// pairing_code_field.tsx, so screens that only scan do not carry the text field.
import { Suspense, useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { LazyDialog as Dialog } from '../shell/lazy_overlays.tsx';
import { useBackDismiss, useMaybeNavigator, useRoute } from '../../navigation/navigator_view.tsx';
import type { RootNavigator } from '../../navigation/root_navigator.ts';
import { RouteLoading, lazyView } from '../../navigation/route_registry.tsx';
import type { PairingQrScannerProps } from './qr_scanner_page.tsx';

const scannerPage = lazyView<PairingQrScannerProps>(async () => (await import('./qr_scanner_page.tsx')).PairingQrScanner);

/** Loads the scanner page's code (the app does it when idle; view tests up front). */
export const preloadScanner = scannerPage.preload;

function PairingQrScanner(props: PairingQrScannerProps): ReactNode {
  return (
    <Suspense fallback={<RouteLoading />}>
      <scannerPage.View {...props} />
    </Suspense>
  );
}

/** The scanner as a pushed screen: it pops its own route with its result. */
function ScannerRoute({ navigator }: { navigator: RootNavigator }): ReactNode {
  const route = useRoute();
  return (
    <PairingQrScanner
      onClose={(result) => {
        if (route && navigator.topRoute === route) navigator.pop(result);
      }}
    />
  );
}

/** How a scan is asked for. */
export interface ScanOptions {
  /**
   * The caller's dialogs are drawn over every page (its own screen is covered): a pushed page
   * would open under them, so the scanner is a full-screen layer above them instead.
   */
  readonly overPages?: boolean;
}

/**
 * The scanner page: `scan()` opens it and resolves with its result (null when it was closed,
 * also by the Back button), and `page` must be rendered by the caller. Under a navigator the
 * page is a pushed screen; outside one, or over the caller's dialogs, it is a full-screen layer.
 */
export function useQrScannerPage(): { page: ReactNode; scan: (options?: ScanOptions) => Promise<string | null> } {
  const navigator = useMaybeNavigator();
  const [open, setOpen] = useState(false);
  const titleId = useId();
  const resolverRef = useRef<((result: string | null) => void) | null>(null);

  const close = useCallback((result: string | null) => {
    const resolve = resolverRef.current;
    resolverRef.current = null;
    setOpen(false);
    resolve?.(result);
  }, []);

  const scan = useCallback(async (options: ScanOptions = {}): Promise<string | null> => {
    if (navigator && options.overPages !== true) {
      const result = await navigator.push<string | null>(() => <ScannerRoute navigator={navigator} />, { name: 'scan-qr', modal: true });
      return result ?? null;
    }
    resolverRef.current?.(null);
    return new Promise<string | null>((resolve) => {
      resolverRef.current = resolve;
      setOpen(true);
    });
  }, [navigator]);

  // A caller that goes away while the layer is open gets "nothing".
  useEffect(() => () => resolverRef.current?.(null), []);
  // The layer is on top of what is open, so Back closes it first.
  useBackDismiss(open, () => close(null), 'scan-qr');

  const page = (
    <Dialog fullScreen open={open} onClose={() => close(null)} aria-labelledby={titleId}>
      {open && <PairingQrScanner onClose={close} titleId={titleId} />}
    </Dialog>
  );
  return { page, scan };
}
