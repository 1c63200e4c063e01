/*
 * Renders the scanner page and the pairing-code field in a test DOM and checks what a user and the
 * host would see. Scanner tests put a fake camera and frame reader in place through
 * setScannerPlatform before they render; the scripted frames then lead to a close callback, or to
 * the promise of a scan started under a navigator. That platform is shared by the tests, so it is
 * reset after each one. The field tests need no platform: they edit a controlled input and compare
 * its text and caret.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { useQrScannerPage } from './pairing_qr.tsx';
import { PairingQrScanner, setScannerPlatform, type QrFrameReader } from './qr_scanner_page.tsx';
import { PairingCodeField } from './pairing_code_field.tsx';
import { RootNavigator } from '../../navigation/root_navigator.ts';
import { NavigatorView } from '../../navigation/navigator_view.tsx';

/**
 * The same track object comes back from every getTracks call, so a test can check the very spy the
 * page stops. The cast hides that nothing but getTracks exists on this stream.
 */
function fakeStream() {
  const track = { stop: vi.fn() };
  return { stream: { getTracks: () => [track] } as unknown as MediaStream, track };
}

/** A reader that answers the given reports one per frame, then nothing. */
function reportsReader(reports: string[][]): QrFrameReader {
  // The counter belongs to one reader, so a new reader starts at the first report. Past the end
  // the lookup is undefined and becomes an empty frame, which keeps the scan running instead of
  // failing it.
  let i = 0;
  return { read: async () => reports[i++] ?? [] };
}

afterEach(() => {
  // Unmounting comes first, so a page still open is torn down while its own fakes are in place.
  cleanup();
  setScannerPlatform();
});

describe('PairingQrScanner', () => {
  it('shows its title and hint, and closes once with the first recognised code', async () => {
    const { stream, track } = fakeStream();
    setScannerPlatform({
      openCamera: async () => stream,
      // Frames one and two hold nothing usable. In the third, 'junk' is passed over and the link
      // payload beside it wins; the valid code in the fourth must not close the page again.
      createReader: async () => reportsReader([[], ['not a code'], ['junk', 'tarvik-link:0a1b2c3d4e5f6a7b'], ['0a1b2c3d4e5f6a7c']]),
    });
    const onClose = vi.fn();
    render(<PairingQrScanner onClose={onClose} />);
    expect(screen.getByText('Scan pairing QR')).toBeInTheDocument();
    expect(screen.getByText('On your signed-in device: Settings → Link another device.')).toBeInTheDocument();
    await waitFor(() => expect(onClose).toHaveBeenCalled(), { timeout: 3000 });
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledWith('link:0A1B-2C3D-4E5F-6A7B');
    expect(track.stop).toHaveBeenCalled();
  });

  // An error with a message shows that message; the DOMException has an empty one, so its name is
  // shown instead.
  it.each([
    [Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }), 'Camera unavailable: Permission denied'],
    [new DOMException('', 'NotFoundError'), 'Camera unavailable: NotFoundError'],
  ])('says why the camera cannot start (%s)', async (error, text) => {
    setScannerPlatform({ openCamera: async () => Promise.reject(error), createReader: async () => reportsReader([]) });
    render(<PairingQrScanner onClose={() => {}} />);
    expect(await screen.findByText(text)).toBeInTheDocument();
  });

  it('closing by hand gives nothing and releases the camera', async () => {
    const { stream, track } = fakeStream();
    setScannerPlatform({ openCamera: async () => stream, createReader: async () => reportsReader([]) });
    const onClose = vi.fn();
    const view = render(<PairingQrScanner onClose={onClose} />);
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledWith(null);
    // This onClose only records the call and leaves the page mounted, so the host's part, removing
    // it, is done by hand before the camera's release is awaited.
    view.unmount();
    await waitFor(() => expect(track.stop).toHaveBeenCalled());
  });
});

function ScanButton({ onResult }: { onResult(result: string | null): void }) {
  const { page, scan } = useQrScannerPage();
  return (
    <>
      <button onClick={() => void scan().then(onResult)}>Scan</button>
      {page}
    </>
  );
}

describe('the scanner page under a navigator', () => {
  it('is a pushed screen that pops with its result', async () => {
    const { stream } = fakeStream();
    setScannerPlatform({ openCamera: async () => stream, createReader: async () => reportsReader([[], ['tarvik-chrome:0a1b2c3d4e5f6a7b']]) });
    const navigator = new RootNavigator();
    const onResult = vi.fn();
    render(<NavigatorView navigator={navigator} home={<ScanButton onResult={onResult} />} />);
    await userEvent.click(screen.getByRole('button', { name: 'Scan' }));
    // Home and scanner make two routes; one is left after the result, so the page has popped
    // itself.
    expect(navigator.routes).toHaveLength(2);
    await waitFor(() => expect(onResult).toHaveBeenCalledWith('chrome:0A1B-2C3D-4E5F-6A7B'));
    expect(navigator.routes).toHaveLength(1);
  });

  it('Back gives nothing', async () => {
    const { stream } = fakeStream();
    setScannerPlatform({ openCamera: async () => stream, createReader: async () => reportsReader([]) });
    const navigator = new RootNavigator();
    const onResult = vi.fn();
    render(<NavigatorView navigator={navigator} home={<ScanButton onResult={onResult} />} />);
    await userEvent.click(screen.getByRole('button', { name: 'Scan' }));
    expect(await screen.findByText('Scan pairing QR')).toBeInTheDocument();
    // The pop comes from outside React's event handling, so act applies the resulting updates
    // before the checks.
    act(() => {
      navigator.maybePop();
    });
    await waitFor(() => expect(onResult).toHaveBeenCalledWith(null));
    expect(screen.queryByText('Scan pairing QR')).toBeNull();
  });
});

/**
 * Feeds each change back as the value; without that the controlled input would return to its old
 * text.
 */
function Field({ onValue }: { onValue?: (v: string) => void }) {
  const [value, setValue] = useState('');
  return (
    <PairingCodeField
      label="Pairing code"
      value={value}
      onChange={(v) => {
        setValue(v);
        onValue?.(v);
      }}
    />
  );
}

describe('PairingCodeField', () => {
  it('groups and upper-cases what is typed, with the caret after the last digit', async () => {
    const user = userEvent.setup();
    render(<Field />);
    const input = screen.getByLabelText('Pairing code') as HTMLInputElement;
    await user.type(input, '0a1b2');
    expect(input.value).toBe('0A1B-2');
    // Five digits and one dash put the end of '0A1B-2' at 6.
    expect(input.selectionStart).toBe(6);
  });

  it('a backspace right after the dash deletes the digit before it', async () => {
    const user = userEvent.setup();
    render(<Field />);
    const input = screen.getByLabelText('Pairing code') as HTMLInputElement;
    await user.type(input, '0a1b2');
    // Offset 5 is just after the dash. Deleting only the dash would regroup to the same text, so B
    // goes too: '0A12' needs no dash, and the caret lands at 3, between 1 and 2.
    await act(async () => input.setSelectionRange(5, 5));
    await user.keyboard('{Backspace}');
    expect(input.value).toBe('0A12');
    expect(input.selectionStart).toBe(3);
  });

  it('refuses a 17th digit', async () => {
    const user = userEvent.setup();
    render(<Field />);
    const input = screen.getByLabelText('Pairing code') as HTMLInputElement;
    await user.type(input, '0a1b2c3d4e5f6a7b');
    expect(input.value).toBe('0A1B-2C3D-4E5F-6A7B');
    await user.type(input, '8');
    expect(input.value).toBe('0A1B-2C3D-4E5F-6A7B');
  });

  it('leaves a composition alone and groups the text when it ends', async () => {
    render(<Field />);
    const input = screen.getByLabelText('Pairing code') as HTMLInputElement;
    input.focus();
    fireEvent.compositionStart(input);
    // While composing, the text must stay ungrouped. The end event then reads the caret from the
    // input: 5 becomes 6 once the dash is in.
    fireEvent.input(input, { target: { value: '0a1b2' }, isComposing: true });
    expect(input.value).toBe('0a1b2');
    input.setSelectionRange(5, 5);
    fireEvent.compositionEnd(input);
    expect(input.value).toBe('0A1B-2');
    expect(input.selectionStart).toBe(6);
  });

  it('formats a pasted code and leaves a pasted payload as it is', async () => {
    const user = userEvent.setup();
    render(<Field />);
    const input = screen.getByLabelText('Pairing code') as HTMLInputElement;
    await user.click(input);
    await user.paste('0a1b 2c3d 4e5f 6a7b');
    expect(input.value).toBe('0A1B-2C3D-4E5F-6A7B');
    await user.clear(input);
    // Upper-casing or grouping would break the payload's prefix, so it must come through
    // unchanged.
    await user.paste('tarvik-pair:0a1b');
    expect(input.value).toBe('tarvik-pair:0a1b');
  });
});
