/*
 * Checks the hidden sample row through the real DOM: once laid out whole, then part by part. Both
 * cases step through animation frames by hand, because the sample must survive one frame and be
 * gone after the second. The second case also holds the idle callbacks in an array, so it decides
 * when each part starts.
 */
import { describe, expect, it } from 'vitest';
import { chatRowCss } from './chat_row.tsx';
import { rowFontsParts, warmChatRowFonts, warmChatRowFontsInParts } from './chat_row_fonts.ts';

/**
 * The sample asks for its frame before the test does, and callbacks of one frame run in the order
 * they were asked for. So when this promise resolves, the sample's own step for that frame is
 * already done.
 */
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

describe('the rows’ faces made ready part by part', () => {
  it('lays out one part at a time, the next once the one before is removed and the page idle again', async () => {
    const idle: (() => void)[] = [];
    const before = document.body.childElementCount;
    warmChatRowFontsInParts((fn) => idle.push(fn));
    expect(document.body.childElementCount).toBe(before);
    const seen = new Set<string>();
    for (let i = 0; i < rowFontsParts.length; i++) {
      // Removing part i queues part i + 1, so the queue grows by one per round: one callback at i
      // = 0, two at i = 1.
      expect(idle).toHaveLength(i + 1);
      idle[i]();
      const box = document.body.lastElementChild as HTMLElement;
      expect(box.getAttribute('aria-hidden')).toBe('true');
      expect(box.style.visibility).toBe('hidden');
      // One place of one row holds text; the row around it is there for its look.
      const texts = [...box.querySelectorAll('span')].filter((el) => el.childElementCount === 0 && el.textContent !== '');
      expect(texts).toHaveLength(1);
      expect(box.querySelectorAll(`.${chatRowCss.root}[data-unread]`)).toHaveLength(rowFontsParts[i].unread ? 1 : 0);
      seen.add(`${rowFontsParts[i].unread}:${texts[0].className || 'initials'}:${texts[0].textContent}`);
      expect(texts[0].textContent).toBe(texts[0].className === '' ? 'AB' : rowFontsParts[i].emoji ? '😀🙂👍❤️✅🎉😂🙏' : 'Aa Éé ïüñß');
      await frame();
      expect(box.isConnected).toBe(true);
      expect(idle).toHaveLength(i + 1);
      await frame();
      expect(box.isConnected).toBe(false);
    }
    // After the last part nothing more is queued, so the count stays at 30: two rows of one
    // initials part plus seven places times two.
    expect(idle).toHaveLength(rowFontsParts.length);
    // Each place of both rows: the initials, and the letters and the emoji of the seven others.
    expect(seen.size).toBe(30);
    expect(rowFontsParts).toHaveLength(30);
    expect(document.body.childElementCount).toBe(before);
  });
});
