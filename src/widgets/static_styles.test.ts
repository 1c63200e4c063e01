/*
 * Checks how static CSS rules reach the page, using the document's real head. Each test declares
 * classes, waits a microtask for the queued batch to be written, then reads the marked style
 * elements back. The module under test keeps its sheets and written rules for the whole run, so
 * the tests share that state: prefixes differ between them, and the last test counts on a rule the
 * first one wrote.
 */
import { describe, expect, it } from 'vitest';
import { staticClasses } from './static_styles.ts';

const staticSheets = () => [...document.head.querySelectorAll<HTMLStyleElement>('style[data-parlan-static]')];
const allText = () => staticSheets().map((s) => s.textContent).join('');
/** The rules queued by the modules running now reach the page. */
const written = () => Promise.resolve();

describe('staticClasses', () => {
  it('rules written by modules running together go into the page in one new sheet, beside the ones there, before the style engine’s', async () => {
    const first = staticClasses('sst-first', { a: 'color:red' });
    expect(first.a).toBe('p-sst-first-a');
    await written();
    const before = staticSheets().map((s) => [s, s.textContent] as const);
    // The number is left open because importing the module already queues a rule of its own, for
    // screen-reader text.
    expect(before.length).toBeGreaterThan(0);
    const engine = document.createElement('style');
    engine.textContent = '.engine{color:green}';
    document.head.append(engine);

    // The first call finds nothing pending and schedules the flush; the second only adds to the
    // same text, so both end up in one sheet.
    const two = staticClasses('sst-two', { b: 'color:blue' });
    const three = staticClasses('sst-three', { a: 'color:green' }, (c) => `.${c.a}:hover{color:teal}`);
    // Nothing parsed until the running modules are done.
    expect(staticSheets().length).toBe(before.length);
    await written();

    // A sheet whose text changes is parsed again whole: the ones already there are left alone.
    for (const [sheet, text] of before) {
      expect(sheet.isConnected).toBe(true);
      expect(sheet.textContent).toBe(text);
    }
    const after = staticSheets();
    expect(after.length).toBe(before.length + 1);
    const added = after[after.length - 1].textContent;
    for (const rule of [`.${two.b}{color:blue}`, `.${three.a}{color:green}`, `.${three.a}:hover{color:teal}`]) expect(added).toContain(rule);
    // Every static sheet comes before the style engine's, so its rules win at equal specificity.
    for (const sheet of after) expect(sheet.compareDocumentPosition(engine) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    engine.remove();
  });

  it('writes a rule once', async () => {
    staticClasses('sst-once', { c: 'color:black' });
    await written();
    const count = staticSheets().length;
    // The same prefix and declarations give the same text, which is already recorded as written,
    // so nothing is queued.
    staticClasses('sst-once', { c: 'color:black' });
    await written();
    expect(staticSheets().length).toBe(count);
    // Splitting on the selector gives one piece more than its occurrences: two pieces mean one
    // rule.
    expect(allText().split('.p-sst-once-c{').length - 1).toBe(1);
  });

  it('writes every rule again, once and first in the head, when its sheets were taken out of the page', async () => {
    staticClasses('sst-gone', { d: 'color:gray' });
    await written();
    // A foreign element at the front makes the later check mean something: the rebuilt sheet has
    // to be put before it, not merely appended to the head.
    const other = document.createElement('style');
    document.head.prepend(other);
    for (const sheet of staticSheets()) sheet.remove();

    staticClasses('sst-back', { e: 'color:white' });
    await written();

    const sheets = staticSheets();
    expect(document.head.firstElementChild).toBe(sheets[0]);
    // The rule from the first test shows that the rebuild writes everything recorded so far, not
    // just the pending batch.
    for (const rule of ['.p-sst-gone-d{color:gray}', '.p-sst-back-e{color:white}', '.p-sst-first-a{color:red}']) expect(allText().split(rule).length - 1).toBe(1);
    other.remove();
  });
});
