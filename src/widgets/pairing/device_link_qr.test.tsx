/*
 * Runs the device linking flows against a mocked API and a fake camera, from the call that starts
 * a flow to the text the user reads. `Host` calls the hook and publishes its result in the shared
 * variable `flows`, so a test renders first and starts a flow afterwards. A test that scans also
 * sets the fake scanner before the scan begins. A flow that opens a dialog stays pending until the
 * dialog is answered, so such tests start it without awaiting it and note its end in a `then`. The
 * last group puts the same host under a navigator, to check how scanner, dialogs and pages stack
 * and close.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useLayoutEffect } from 'react';
import { expiryTimeText, useDeviceLinkFlows, type DeviceLinkApi, type DeviceLinkFlows, type DeviceLinkState } from './device_link_qr.tsx';
import { setScannerPlatform } from './qr_scanner_page.tsx';
import { linkingDevice } from './pairing_busy.ts';
import { RootNavigator } from '../../navigation/root_navigator.ts';
import { NavigatorView } from '../../navigation/navigator_view.tsx';

/**
 * Builds new mocks at each call, so call counts start at zero in each test. Overrides are spread
 * last and replace the default of the same name; the cast lets a test use the result both as the
 * API and as a set of mocks.
 */
function fakeApi(overrides: Partial<Record<keyof DeviceLinkApi, unknown>> = {}) {
  return {
    createPairingCode: vi.fn(async () => ({ code: '0A1B-2C3D-4E5F-6A7B', expiresAt: new Date('2026-12-21T18:40:00Z') })),
    previewDeviceLink: vi.fn(async () => 'Pixel 9' as string | null),
    approveDeviceLink: vi.fn(async () => {}),
    previewChromeLink: vi.fn(async () => 'Chrome on mac-mini' as string | null),
    approveChromeLink: vi.fn(async () => {}),
    ...overrides,
  } as unknown as DeviceLinkApi & Record<keyof DeviceLinkApi, ReturnType<typeof vi.fn>>;
}

/**
 * Written again after each commit of `Host`, so tests read it at the moment of a call and don't
 * keep an older copy.
 */
let flows: DeviceLinkFlows;
function Host({ state }: { state: DeviceLinkState }) {
  const current = useDeviceLinkFlows(state);
  // Without a dependency list this runs after each commit, and as a layout effect it runs within
  // the commit itself, so `flows` is set by the time `render` returns.
  useLayoutEffect(() => {
    flows = current;
  });
  return <>{current.element}</>;
}

/** The scanner recognises `raw` on its first frame. */
function scannerSees(raw: string) {
  // One track with an empty `stop` is all this stream offers, as the cast below hides the rest of
  // `MediaStream` from the type checker.
  const track = { stop() {} };
  // Each read answers with `raw` again, not just the first one.
  setScannerPlatform({
    openCamera: async () => ({ getTracks: () => [track] }) as unknown as MediaStream,
    createReader: async () => ({ read: async () => [raw] }),
  });
}

/**
 * A null name gives a null profile, not a profile with an empty name. It has to be passed as null,
 * since leaving it out falls back to 'Ada'.
 */
function setup(api = fakeApi(), displayName: string | null = 'Ada') {
  const state: DeviceLinkState = { token: 'tok', profile: displayName ? { displayName } : null, api };
  render(<Host state={state} />);
  return api;
}

// The tests wait with `findBy`, `waitFor` and user events, which need time to pass by itself.
beforeEach(() => {
  vi.useRealTimers();
});
// The screens are unmounted first, so no mounted scanner has its platform changed under it.
afterEach(() => {
  cleanup();
  setScannerPlatform();
});

describe('the link dialog', () => {
  it('shows the QR of the pairing payload, the code and its expiry, and copies the bare code', async () => {
    const user = userEvent.setup();
    const writeText = vi.fn(async () => {});
    // Defined after `userEvent.setup()`, which puts a clipboard stub of its own on `navigator`; in
    // the other order this spy would be replaced and never see the copied code.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const api = setup();
    let closed = false;
    await act(async () => {
      // Not awaited: the promise settles when the dialog closes, so waiting here would hang before
      // Done could be pressed.
      void flows.linkAnotherDevice().then(() => (closed = true));
    });
    expect(api.createPairingCode).toHaveBeenCalledWith('tok');
    const dialog = await screen.findByRole('dialog', { name: 'Link another device' });
    expect(within(dialog).getByText('On your other device, tap “Scan QR code” on the sign-in screen and point it here:')).toBeInTheDocument();
    expect(within(dialog).getByText('Or choose “Sign in with a code” and enter:')).toBeInTheDocument();
    expect(within(dialog).getByTestId('pairing-code')).toHaveTextContent('0A1B-2C3D-4E5F-6A7B');
    // The QR encoder loads on first use; the code is drawn once it is there.
    await waitFor(() => expect(within(dialog).getByRole('img', { name: 'Pairing QR code' })).toHaveAttribute('data-payload', 'tarvik-pair:0A1B-2C3D-4E5F-6A7B'));
    // Worked out with the dialog's own formatter, so the sentence below matches in whichever time
    // zone the tests run. The zone itself has its own test further down.
    const expiry = expiryTimeText(new Date('2026-12-21T18:40:00Z'));
    expect(within(dialog).getByText(`This code works once and expires at ${expiry}. Only enter it on your own device.`)).toBeInTheDocument();
    // the time of day never breaks across lines ("6:31" / "PM")
    const expiryLine = within(dialog).getByText(/^This code works once/).textContent ?? '';
    // Cuts the sentence down to the time alone: the first length skips the words before it, the
    // negative one drops those after it. The pattern names only the ordinary space, so a no-break
    // space between time and "PM" would pass.
    expect(expiryLine.slice('This code works once and expires at '.length, -'. Only enter it on your own device.'.length)).not.toMatch(/ /);
    // Compares the whole list in document order, so an added, missing or moved button fails here.
    expect(within(dialog).getAllByRole('button').map((b) => b.textContent)).toEqual(['Scan', 'Done', 'Copy code']);

    await user.click(within(dialog).getByRole('button', { name: 'Copy code' }));
    expect(writeText).toHaveBeenCalledWith('0A1B-2C3D-4E5F-6A7B');
    expect(await screen.findByText('Pairing code copied')).toBeInTheDocument();

    await user.click(within(dialog).getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(closed).toBe(true));
  });

  it('makes one pairing code for two quick taps, and a new one once its dialog closed', async () => {
    const user = userEvent.setup();
    const api = setup();
    await act(async () => {
      // Both calls are made in the same turn, before the first request can have answered, which is
      // what a double tap does.
      void flows.linkAnotherDevice();
      void flows.linkAnotherDevice();
    });
    const dialog = await screen.findByRole('dialog', { name: 'Link another device' });
    await act(async () => {
      // A third call, this time with the dialog already open.
      void flows.linkAnotherDevice();
    });
    // Three calls so far and one request. The fourth call, after Done, brings the count to 2.
    expect(api.createPairingCode).toHaveBeenCalledTimes(1);
    await user.click(within(dialog).getByRole('button', { name: 'Done' }));
    // The next call waits until the dialog has gone, since one made while it is open sends no
    // request, as the third call showed.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await act(async () => {
      void flows.linkAnotherDevice();
    });
    expect(api.createPairingCode).toHaveBeenCalledTimes(2);
  });

  it('says “Creating pairing code…” while the code is on its way, and is busy until its dialog closes', async () => {
    const user = userEvent.setup();
    // The empty function only gives the variable a value. The promise's executor puts the real
    // resolver here as soon as the flow asks for a code, so the test decides when the answer
    // arrives.
    let answer: (r: { code: string; expiresAt: Date }) => void = () => {};
    setup(fakeApi({ createPairingCode: vi.fn(() => new Promise((r) => (answer = r))) }));
    await act(async () => {
      void flows.linkAnotherDevice();
    });
    expect(await screen.findByText('Creating pairing code…')).toBeInTheDocument();
    // Checked twice, here with the request pending and again with the dialog open, because the
    // busy state has to span both without a gap in between.
    expect(linkingDevice()).toBe(true);
    await act(async () => answer({ code: '0A1B-2C3D-4E5F-6A7B', expiresAt: new Date('2026-12-21T18:40:00Z') }));
    const dialog = await screen.findByRole('dialog', { name: 'Link another device' });
    await waitFor(() => expect(screen.queryByText('Creating pairing code…')).toBeNull());
    expect(linkingDevice()).toBe(true);
    await user.click(within(dialog).getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(linkingDevice()).toBe(false));
  });

  it('passes a failed code request to its caller', async () => {
    // Rejects at each call, so the second attempt below has an error of its own to pass on.
    setup(fakeApi({ createPairingCode: vi.fn(async () => Promise.reject(new Error('Offline'))) }));
    await expect(flows.linkAnotherDevice()).rejects.toThrow('Offline');
    expect(screen.queryByRole('dialog')).toBeNull();
    // A failed request leaves the action free for the next tap.
    await expect(flows.linkAnotherDevice()).rejects.toThrow('Offline');
  });
});

describe('the expiry time', () => {
  // Read while the tests are being collected, so before the test below changes it.
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  it('is the local time of day, not UTC', () => {
    // Node takes up a change of `TZ` while running, so dates formatted after this line use the new
    // zone.
    process.env.TZ = 'Asia/Kolkata';
    // Kolkata is five and a half hours ahead of UTC all year, so midnight UTC reads 5:30 there,
    // while a UTC clock would show 0:00 or 12:00. The optional zero and the open end accept both
    // "05:30" and "5:30 AM".
    expect(expiryTimeText(new Date('2026-12-21T00:00:00Z'))).toMatch(/^0?5:30/);
  });
});

describe('scanning a link QR', () => {
  it('a sign-in QR is not a link QR and approves nothing', async () => {
    const api = setup();
    scannerSees('tarvik-pair:0a1b2c3d4e5f6a7b');
    await act(async () => {
      void flows.scanLinkQr();
    });
    expect(await screen.findByText('That is a sign-in code for this account, not a link QR.')).toBeInTheDocument();
    // These checks come after the message has appeared, when the flow has made its choice; made
    // earlier, they would pass whatever the flow did next.
    expect(api.previewDeviceLink).not.toHaveBeenCalled();
    expect(api.approveDeviceLink).not.toHaveBeenCalled();
  });

  it('an unknown or expired link code asks for a new QR', async () => {
    // A null preview is how the API says that no device waits under this code.
    const api = setup(fakeApi({ previewDeviceLink: vi.fn(async () => null) }));
    scannerSees('tarvik-link:0a1b2c3d4e5f6a7b');
    await act(async () => {
      void flows.scanLinkQr();
    });
    await waitFor(() => expect(api.previewDeviceLink).toHaveBeenCalled());
    // The scanned code is brought into the form the API takes: 0a1b2c3d4e5f6a7b becomes upper case
    // and is split into fours, giving 0A1B-2C3D-4E5F-6A7B.
    expect(api.previewDeviceLink).toHaveBeenCalledWith('tok', '0A1B-2C3D-4E5F-6A7B');
    expect(await screen.findByText('That QR has expired. Show a new one.')).toBeInTheDocument();
  });

  // Both rows share the path up to the question and differ in the button pressed and in whether
  // the approval may be called.
  it.each([
    ['Approve', true],
    ['Cancel', false],
  ])('asks who signs in; %s', async (button, approves) => {
    const user = userEvent.setup();
    const api = setup();
    scannerSees('tarvik-link:0a1b2c3d4e5f6a7b');
    let done = false;
    await act(async () => {
      void flows.scanLinkQr().then(() => (done = true));
    });
    // The title joins two sources: the device name comes from the preview's answer, the user's
    // name from the profile.
    const dialog = await screen.findByRole('dialog', { name: 'Sign in Pixel 9 as Ada?' });
    expect(within(dialog).getByText('Only approve a device you are holding. It gets full access to your chats.')).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: button }));
    // The flow resolves for both buttons. Waiting for that makes the missing call under Cancel
    // mean something, as nothing is left running that could still approve.
    await waitFor(() => expect(done).toBe(true));
    if (approves) {
      expect(api.approveDeviceLink).toHaveBeenCalledWith('tok', '0A1B-2C3D-4E5F-6A7B');
      expect(await screen.findByText('Approved. The other device is signing in.')).toBeInTheDocument();
    } else {
      expect(api.approveDeviceLink).not.toHaveBeenCalled();
    }
  });

  it('names the user "you" without a profile and shows a failed approval', async () => {
    const user = userEvent.setup();
    setup(fakeApi({ approveDeviceLink: vi.fn(async () => Promise.reject(new Error('Link code already used'))) }), null);
    scannerSees('tarvik-link:0a1b2c3d4e5f6a7b');
    await act(async () => {
      void flows.scanLinkQr();
    });
    const dialog = await screen.findByRole('dialog', { name: 'Sign in Pixel 9 as you?' });
    await user.click(within(dialog).getByRole('button', { name: 'Approve' }));
    // The error's own text is shown to the user, unlike a failed code request, which goes to the
    // caller as a rejection.
    expect(await screen.findByText('Link code already used')).toBeInTheDocument();
  });

  it('a browser QR starts the browser approval without a connection id', async () => {
    const user = userEvent.setup();
    const api = setup();
    // The general link scan takes this prefix too and turns to the browser approval, while the
    // Chrome scan below turns a device link away.
    scannerSees('tarvik-chrome:0a1b2c3d4e5f6a7b');
    await act(async () => {
      void flows.scanLinkQr();
    });
    const dialog = await screen.findByRole('dialog', { name: 'Link Chrome on mac-mini?' });
    await user.click(within(dialog).getByRole('button', { name: 'Link Chrome' }));
    // The connection id is sent as an explicit null, since this scan was not started for a
    // particular connection.
    await waitFor(() => expect(api.approveChromeLink).toHaveBeenCalledWith('tok', '0A1B-2C3D-4E5F-6A7B', { connectionId: null }));
    expect(await screen.findByText('Linking Chrome on mac-mini. It connects in a few seconds.')).toBeInTheDocument();
  });
});

describe('scanning a Chrome QR', () => {
  it('approves with the connection id and answers true', async () => {
    const user = userEvent.setup();
    const api = setup();
    scannerSees('tarvik-chrome:0a1b2c3d4e5f6a7b');
    // Starts undefined, so a flow that has not settled can't be mistaken for one that answered
    // false.
    let answer: boolean | undefined;
    await act(async () => {
      // The id given here must reach the approval unchanged, which the last check of this test
      // confirms.
      void flows.scanChromeQr('f-0123456789abcdef').then((a) => (answer = a));
    });
    const dialog = await screen.findByRole('dialog', { name: 'Link Chrome on mac-mini?' });
    expect(
      within(dialog).getByText(
        'Your agents will be able to use that Chrome, each in its own coloured tab group. Only approve a Chrome on a computer you are using. You can unlink it any time from Machines.',
      ),
    ).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'Link Chrome' }));
    await waitFor(() => expect(answer).toBe(true));
    expect(api.approveChromeLink).toHaveBeenCalledWith('tok', '0A1B-2C3D-4E5F-6A7B', { connectionId: 'f-0123456789abcdef' });
  });

  it('declining calls no approval and answers false', async () => {
    const user = userEvent.setup();
    const api = setup();
    scannerSees('tarvik-chrome:0a1b2c3d4e5f6a7b');
    let answer: boolean | undefined;
    await act(async () => {
      void flows.scanChromeQr(null).then((a) => (answer = a));
    });
    await user.click(await screen.findByRole('button', { name: 'Cancel' }));
    // False is the settled answer, so the check below runs when the flow is over.
    await waitFor(() => expect(answer).toBe(false));
    expect(api.approveChromeLink).not.toHaveBeenCalled();
  });

  it('an unknown browser code answers false without a message', async () => {
    setup(fakeApi({ previewChromeLink: vi.fn(async () => null) }));
    // Takes the code directly, without a scanner. It can be awaited here because a null preview
    // opens no dialog that would need an answer first.
    expect(await flows.approveChromeQr('0A1B-2C3D-4E5F-6A7B', null)).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('any other QR is not a Chrome QR', async () => {
    const api = setup();
    scannerSees('tarvik-link:0a1b2c3d4e5f6a7b');
    let answer: boolean | undefined;
    await act(async () => {
      void flows.scanChromeQr(null).then((a) => (answer = a));
    });
    await waitFor(() => expect(answer).toBe(false));
    // The answer is false as for an unknown browser code, but here the user is also told what to
    // scan instead.
    expect(await screen.findByText('That is not a Chrome QR. Click the Parlan icon in Chrome to show one.')).toBeInTheDocument();
    expect(api.previewChromeLink).not.toHaveBeenCalled();
  });
});

describe('scanning from the link dialog under a navigator', () => {
  /** A camera that reads nothing, or `raw` on its first frame. */
  function camera(raw: string | null) {
    if (raw != null) return scannerSees(raw);
    // An empty read means no code in view, so the scanner stays open until the test closes it.
    setScannerPlatform({ openCamera: async () => ({ getTracks: () => [{ stop() {} }] }) as unknown as MediaStream, createReader: async () => ({ read: async () => [] }) });
  }

  /** The flows' host is the navigator's first screen; `overPage` asks for the dialog from a page above it. */
  async function openLinkDialog(overPage: boolean) {
    const navigator = new RootNavigator();
    const state: DeviceLinkState = { token: 'tok', profile: { displayName: 'Ada' }, api: fakeApi() };
    render(<NavigatorView navigator={navigator} home={<Host state={state} />} />);
    if (overPage) {
      act(() => {
        void navigator.push(() => <h1>Settings</h1>, { name: 'settings' });
      });
      expect(await screen.findByRole('heading', { name: 'Settings' })).toBeInTheDocument();
    }
    await act(async () => {
      void flows.linkAnotherDevice();
    });
    const dialog = await screen.findByRole('dialog', { name: 'Link another device' });
    // The route count is taken with the link dialog already open. It is the number to return to
    // once a scanner has closed.
    return { navigator, dialog, screens: navigator.routes.length };
  }

  const scanner = () => screen.findByRole('heading', { name: 'Scan pairing QR' });
  // Looks the dialog up anew at each call and gives null when it isn't there, so it serves for
  // waiting on its return as well as on its closing.
  const linkDialog = () => screen.queryByRole('dialog', { name: 'Link another device' });

  // On the host the scanner is a pushed page: the covered host's dialog is kept from the focus by
  // the browser (jsdom leaves it focusable, so Escape there is checked in the browser tests).
  it.each([
    { over: 'from a page over the host', overPage: true, closes: ['✕', 'Back', 'Escape'], named: '✕, Back and Escape' },
    { over: 'on the host', overPage: false, closes: ['✕', 'Back'], named: '✕ and Back' },
  ])('$over the scanner comes on top, and its $named close it alone and leave the code', async ({ overPage, closes }) => {
    const user = userEvent.setup();
    camera(null);
    const { navigator, dialog, screens } = await openLinkDialog(overPage);
    // Each way is a function, because the ✕ button can only be looked up once the scanner shows.
    const close: Record<string, () => Promise<unknown>> = {
      '✕': () => user.click(screen.getByRole('button', { name: 'Close' })),
      Back: async () => act(() => void navigator.maybePop()),
      Escape: () => user.keyboard('{Escape}'),
    };
    // The rounds run on one dialog, so each close must also leave its Scan button usable for the
    // next round.
    for (const way of closes) {
      await user.click(within(dialog).getByRole('button', { name: 'Scan' }));
      // Reachable, so not under the dialog or its backdrop.
      expect(await scanner()).toBeVisible();
      await close[way]();
      // A role query passes over elements hidden from assistive technology, so this waits until
      // the dialog is uncovered again, not merely mounted.
      await waitFor(() => expect(linkDialog()).not.toBeNull());
      // With `hidden` the query also finds covered elements, so a scanner that was only hidden
      // would still fail this.
      expect(screen.queryByRole('heading', { name: 'Scan pairing QR', hidden: true })).toBeNull();
      expect(navigator.routes).toHaveLength(screens);
      expect(within(linkDialog()!).getByTestId('pairing-code')).toHaveTextContent('0A1B-2C3D-4E5F-6A7B');
    }
    // Then Back closes the dialog, and the page it was asked from stays.
    act(() => void navigator.maybePop());
    await waitFor(() => expect(linkDialog()).toBeNull());
    // Overlays are left out of the count: the host alone makes 1, the host with Settings over it
    // makes 2.
    expect(navigator.routes.filter((r) => !r.overlay)).toHaveLength(overPage ? 2 : 1);
  });

  it('on the host, an Escape the link dialog catches while the scanner page is open (the focus not yet moved up) closes the scanner alone', async () => {
    const user = userEvent.setup();
    camera(null);
    const { navigator, dialog, screens } = await openLinkDialog(false);
    await user.click(within(dialog).getByRole('button', { name: 'Scan' }));
    expect(await scanner()).toBeVisible();
    // Sent from inside the covered dialog, as a key pressed before the focus left it.
    fireEvent.keyDown(document.querySelector('[aria-labelledby="link-device-title"]')!, { key: 'Escape' });
    // Waits sized for a loaded machine: each close runs a dialog's exit transition.
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Scan pairing QR', hidden: true })).toBeNull(), { timeout: 5_000 });
    // Back at the earlier count, so the one Escape took away the scanner's route and no other.
    expect(navigator.routes).toHaveLength(screens);
    expect(linkDialog()).not.toBeNull();
    // With the scanner gone, Escape closes the dialog as before (once the scan's end has reached
    // the dialog: on a loaded machine its page can leave a moment before that).
    await act(async () => {});
    // The key event bubbles from the button up to the dialog, as a real key press with the focus
    // inside it would.
    fireEvent.keyDown(within(linkDialog()!).getByRole('button', { name: 'Scan' }), { key: 'Escape' });
    await waitFor(() => expect(linkDialog()).toBeNull(), { timeout: 5_000 });
  });

  it.each([
    { over: 'from a page over the host', overPage: true },
    { over: 'on the host', overPage: false },
  ])('$over a scanned link asks its question over the link dialog, and its answer is said where it shows', async ({ overPage }) => {
    const user = userEvent.setup();
    camera('tarvik-link:0a1b2c3d4e5f6a7b');
    const { dialog } = await openLinkDialog(overPage);
    await user.click(within(dialog).getByRole('button', { name: 'Scan' }));
    const question = await screen.findByRole('dialog', { name: 'Sign in Pixel 9 as Ada?' });
    // Searched within the question only, as the link dialog it stands over has buttons of its own.
    await user.click(within(question).getByRole('button', { name: 'Approve' }));
    // Not on a covered screen, which the browser does not draw.
    expect((await screen.findByText('Approved. The other device is signing in.')).closest('[inert]')).toBeNull();
    await waitFor(() => expect(linkDialog()).not.toBeNull());
    // The same code still shows, so approving another device by scan did not use up or replace the
    // pairing code on offer.
    expect(within(linkDialog()!).getByTestId('pairing-code')).toHaveTextContent('0A1B-2C3D-4E5F-6A7B');
  });
});
