/*
 * Mounts small components around the local-file hooks and checks which object address each render
 * shows and when that address is revoked. Creating and revoking object addresses are replaced by a
 * counter and a set, and the clock is moved by hand, so the grace period can be tested to the
 * millisecond. The cases follow one address through being held, shared, let go and taken back. A
 * separate table checks which addresses count as loadable remote media.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useEffect } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { forgetLocalBlob, registerLocalBlob } from '../../platform/app_directories.ts';
import { revokeGraceMs } from '../../services/media/object_urls.ts';
import { useAttachmentImageSource } from './attachment_thumbnail.tsx';
import { remoteMediaUrl, useLocalFile } from './local_media.ts';

describe('object addresses of local files', () => {
  let made = 0;
  const revoked = new Set<string>();
  beforeEach(() => {
    // Only timeouts are faked. Promises still settle by themselves, so the empty async act calls
    // below are enough to let a file open and its state reach the page.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    made = 0;
    revoked.clear();
    vi.stubGlobal(
      'URL',
      Object.assign(Object.create(URL) as typeof URL, {
        // Addresses are numbered in the order they are made, so "blob:copy-2" in an expectation
        // proves that the file was opened a second time.
        createObjectURL: () => `blob:copy-${++made}`,
        revokeObjectURL: (url: string) => void revoked.add(url),
      }),
    );
  });
  afterEach(() => {
    // Unmounting schedules revokes, so it comes while timeouts are still faked. On real timers
    // they would fire later, after the URL stub is gone.
    cleanup();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  function FileView({ address }: { address: string | null }) {
    const file = useLocalFile(address);
    return <img alt="file" data-state={file.state} src={file.url ?? undefined} />;
  }
  function PictureView({ address }: { address: string | null }) {
    const src = useAttachmentImageSource(address);
    return <img alt="picture" src={src ?? undefined} />;
  }
  const views = [
    ['the bubbles’ local copies', (address: string | null) => <FileView address={address} />, 'file'],
    ['the thumbnails', (address: string | null) => <PictureView address={address} />, 'picture'],
  ] as const;

  it.each(views)('%s: an address that goes and comes back never shows the copy revoked as it went', async (_, view, name) => {
    const address = registerLocalBlob(new Blob(['pixels'], { type: 'image/png' }));
    const shown: string[] = [];
    const { rerender, unmount } = render(view(address));
    await act(async () => {});
    const img = () => screen.getByRole('img', { name });
    expect(img().getAttribute('src')).toBe('blob:copy-1');
    // The service copy takes over, then the local one is shown again (a record put back).
    rerender(view(null));
    vi.advanceTimersByTime(revokeGraceMs);
    expect(revoked).toEqual(new Set(['blob:copy-1']));
    rerender(view(address));
    // Read before the new opening settles. The hook's state still holds blob:copy-1 here, and an
    // element given it would request a revoked address, so the source must be empty.
    shown.push(img().getAttribute('src') ?? '');
    await act(async () => {});
    shown.push(img().getAttribute('src') ?? '');
    expect(shown).toEqual(['', 'blob:copy-2']);
    // Nothing leaks: the view's last copy is revoked as it goes.
    unmount();
    vi.advanceTimersByTime(revokeGraceMs);
    expect(revoked).toEqual(new Set(['blob:copy-1', 'blob:copy-2']));
    forgetLocalBlob(address);
  });

  it('a view made again for a file others show gets their address in its first render; let go by all, it is revoked after the grace', async () => {
    const address = registerLocalBlob(new Blob(['pixels'], { type: 'image/png' }));
    const first = render(<FileView address={address} />);
    await act(async () => {});
    // A row drawn anew (an album whose photos changed order) while the first still shows it.
    const again = render(<FileView address={address} />);
    const img = () => again.container.querySelector('img')!;
    // Checked before any promise settles: the hook's initial state takes the address the first
    // view already holds.
    expect([img().getAttribute('src'), img().dataset.state]).toEqual(['blob:copy-1', 'present']);
    await act(async () => {});
    expect(made).toBe(1);
    first.unmount();
    again.unmount();
    // The wait starts at the second unmount, when holders fall from 2 to 0 by way of 1. One
    // millisecond short of the grace, nothing may be revoked.
    vi.advanceTimersByTime(revokeGraceMs - 1);
    expect(revoked.size).toBe(0);
    // Shown again within the grace: the same address, kept.
    const back = render(<FileView address={address} />);
    expect(back.container.querySelector('img')!.getAttribute('src')).toBe('blob:copy-1');
    await act(async () => {});
    // A full grace after the return would fire the earlier timeout if taking the address back had
    // not cancelled it.
    vi.advanceTimersByTime(revokeGraceMs);
    expect(revoked.size).toBe(0);
    back.unmount();
    vi.advanceTimersByTime(revokeGraceMs);
    expect(revoked).toEqual(new Set(['blob:copy-1']));
    forgetLocalBlob(address);
  });

  it('a view inside that lets the address go in its own clean-up does so before it is revoked', async () => {
    const address = registerLocalBlob(new Blob(['frames'], { type: 'video/mp4' }));
    const revokedAtRelease: boolean[] = [];
    function Player({ url }: { url: string }) {
      // On unmount React runs the parent's effect clean-up before the child's, so Tile lets the
      // address go before Player does. A revoke made at once would record true here.
      useEffect(() => () => void revokedAtRelease.push(revoked.has(url)), [url]);
      return null;
    }
    function Tile() {
      const file = useLocalFile(address);
      return file.url === null ? null : <Player url={file.url} />;
    }
    const { unmount } = render(<Tile />);
    await act(async () => {});
    unmount();
    expect(revokedAtRelease).toEqual([false]);
    // Revoked only after a grace, for a request a reset element may still have on its way.
    vi.advanceTimersByTime(revokeGraceMs - 1);
    expect(revoked.size).toBe(0);
    vi.advanceTimersByTime(1);
    expect(revoked).toEqual(new Set(['blob:copy-1']));
    forgetLocalBlob(address);
  });
});

describe('remote media addresses', () => {
  // The origin of an object address is that of the address inside it, so only one made under the
  // page's own origin comes back, unchanged.
  it.each([
    ['an object address of this page', `blob:${location.origin}/5f0c`, `blob:${location.origin}/5f0c`],
    ['an object address of another origin', 'blob:https://evil.example/abc', null],
    ['a malformed object address', 'blob:', null],
    ['an https address', 'https://cdn.example/a.gif', 'https://cdn.example/a.gif'],
  ])('%s', (_, address, shown) => {
    expect(remoteMediaUrl(address)).toBe(shown);
  });
});
