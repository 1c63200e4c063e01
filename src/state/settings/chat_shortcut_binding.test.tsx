// A shortcut reaches the screen in front, or the app's own handlers, only while no menu, dialog or
// sheet lies open over it; the shortcuts dialog may still open over a menu.
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Modal from '@mui/material/Modal';
import type { ReactNode } from 'react';
import { setPlatformOverride } from '../../platform/platform_info.ts';
import { ChatShortcutBinding } from './chat_shortcut_binding.ts';

afterEach(() => {
  cleanup();
  ChatShortcutBinding.resetForTests(null);
  setPlatformOverride(null);
});

const ctrl = (key: string, code: string, shiftKey = false) => ChatShortcutBinding.handleKey({ key, code, shiftKey, altKey: false, ctrlKey: true, metaKey: false });

const layers: [string, ((open?: boolean) => ReactNode) | null, boolean][] = [
  ['nothing', null, true],
  ['an open menu', () => <Menu open anchorEl={document.body}><MenuItem>Reply</MenuItem></Menu>, false],
  ['an open dialog', () => <Dialog open>Shortcuts</Dialog>, false],
  ['an open sheet', () => <Drawer anchor="bottom" open>Sheet</Drawer>, false],
  ['a bare modal layer', () => <Modal open><div role="dialog" aria-modal="true">Menu</div></Modal>, false],
  ['a closed menu kept in the page', () => <Menu open={false} keepMounted anchorEl={document.body}><MenuItem>Reply</MenuItem></Menu>, true],
  // Drawn open, then closed: its exit transition keeps it in the page for a while.
  ['a menu fading out as it closes', (open = true) => <Menu open={open} anchorEl={document.body}><MenuItem>Closing</MenuItem></Menu>, true],
  ['a dialog opened over a menu', () => <><Menu open anchorEl={document.body}><MenuItem>Reply</MenuItem></Menu><Dialog open>Shortcuts</Dialog></>, false],
];

describe('shortcuts under a layer', () => {
  it.each(layers)('with %s over the page, the screen and the app act: %s', (name, layer, acts) => {
    setPlatformOverride({ os: 'linux' });
    const got: string[] = [];
    ChatShortcutBinding.setShortcutsHandler(() => got.push('dialog'), (a) => got.push(`app ${a}`));
    const chat = new ChatShortcutBinding((a) => void got.push(`chat ${a}`), ['find', 'globalSearch', 'nextChat']);
    chat.setActive(true);
    const view = layer === null ? null : render(<>{layer()}</>);
    if (name === 'a menu fading out as it closes') {
      view!.rerender(<>{layer!(false)}</>);
      // Still in the page, not yet hidden, as the keys come.
      expect(document.querySelector('.MuiModal-root:not(.MuiModal-hidden)')?.textContent).toBe('Closing');
    }
    const taken = [ctrl('f', 'KeyF'), ctrl('F', 'KeyF', true), ctrl(']', 'BracketRight'), ctrl(',', 'Comma')];
    expect(taken).toEqual([acts, acts, acts, acts]);
    expect(ctrl('?', 'Slash', true)).toBe(true);
    expect(got).toEqual([...(acts ? ['chat find', 'chat globalSearch', 'chat nextChat', 'app settings'] : []), 'dialog']);
  });
});
