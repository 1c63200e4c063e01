// The tabs of one browser for tests: every channel hears what any other channel posts, its own
// tab's included, a moment later and as a copy (as a broadcast channel delivers it).
import { tabChannels, type TabChannel } from './session_tabs.ts';
import { tellChannels } from './session_tabs_tell.ts';

/** Puts the fake in place of the browser's channel; the answer puts the real one back. */
export function fakeBrowser(): () => void {
  const open: TabChannel[] = [];
  const original = tabChannels.open;
  const originalTell = tellChannels.open;
  tellChannels.open = tabChannels.open = () => {
    const channel: TabChannel = {
      onmessage: null,
      postMessage: (data) => {
        const copy: unknown = JSON.parse(JSON.stringify(data));
        for (const other of [...open]) if (other !== channel) setTimeout(() => other.onmessage?.({ data: copy }), 0);
      },
      close: () => void open.splice(open.indexOf(channel), 1),
    };
    open.push(channel);
    return channel;
  };
  return () => {
    tabChannels.open = original;
    tellChannels.open = originalTell;
  };
}
