import { describe, expect, it } from 'vitest';
import { chatRowCss } from './chat_row.tsx';
import { warmChatRowFonts } from './chat_row_fonts.ts';

const frame = () => new Promise((done) => requestAnimationFrame(() => done(undefined)));

describe('the rows’ faces made ready', () => {
  it('lays out a hidden sample in the rows’ classes, read and unread, and removes it two frames later', async () => {
    const before = document.body.childElementCount;
    warmChatRowFonts();
    const box = document.body.lastElementChild as HTMLElement;
    expect(box.getAttribute('aria-hidden')).toBe('true');
    expect(box.style.visibility).toBe('hidden');
    for (const cls of [chatRowCss.name, chatRowCss.preview, chatRowCss.time, chatRowCss.pill, chatRowCss.badge, chatRowCss.working, chatRowCss.detail]) {
      expect(box.getElementsByClassName(cls)).toHaveLength(2);
    }
    expect(box.querySelectorAll(`.${chatRowCss.root}[data-unread]`)).toHaveLength(1);
    expect(box.textContent).toContain('👍');
    await frame();
    expect(box.isConnected).toBe(true);
    await frame();
    expect(box.isConnected).toBe(false);
    expect(document.body.childElementCount).toBe(before);
  });
});
