/*
 * Pins down the message text rules, largely through tables of input and expected output. They
 * cover which emoticons become emoji, the code and addresses in which they stay as typed, and how
 * a live edit is converted without misplacing the caret. One group compares running times to hold
 * the scan to work that grows with the text's length. The last group covers attachment preview
 * wording and the file name put into download addresses.
 */
import { describe, expect, it } from 'vitest';
import { attachmentPreview, convertEmoticons, downloadUri, emoticonTable, formatEmoticonEdit, type EditValue } from './message_text_rules.ts';

/**
 * Builds a field state with a collapsed caret, at the end of the text by default; -1 for both
 * composing ends stands for no composition.
 */
const at = (text: string, caret = text.length, composing: [number, number] = [-1, -1]): EditValue => ({
  text,
  selectionStart: caret,
  selectionEnd: caret,
  composingStart: composing[0],
  composingEnd: composing[1],
});

describe('convertEmoticons', () => {
  it('has the 51 emoticons', () => {
    expect(emoticonTable.length).toBe(51);
    // A repeated emoticon would shrink the set below 51, even with the table's length right.
    expect(new Set(emoticonTable.map(([e]) => e)).size).toBe(51);
  });

  // The rows set the boundaries: a letter directly before or after blocks the conversion, a
  // following "!" does not. Case matters (XD but not xd), and ">:(" converts whole, leaving no
  // stray ">".
  it.each([
    ['ok :)', 'ok 🙂'],
    ['ok:)', 'ok:)'],
    [':)!', '🙂!'],
    [':)a', ':)a'],
    ['XD', '😆'],
    ['xd', 'xd'],
    [':-P and :p', '😛 and 😛'],
    ['>:(', '😠'],
    ['so >:-( now', 'so 😠 now'],
    ['<3 </3', '❤️ 💔'],
    ['a :\\ b', 'a 😕 b'],
    ['`:)` :)', '`:)` 🙂'],
    ['``code :) here`` :)', '``code :) here`` 🙂'],
    ['```\n:)\n``` :)', '```\n:)\n``` 🙂'],
    ['~~~\n:)\n~~~ :)', '~~~\n:)\n~~~ 🙂'],
    ['```\nunclosed :) fence', '```\nunclosed :) fence'],
    ['see app://x/:)', 'see app://x/:)'],
    ['see https://a.example/ :)', 'see https://a.example/ 🙂'],
    ['no emoticons', 'no emoticons'],
  ])('%j becomes %j', (input, output) => {
    expect(convertEmoticons(input)).toBe(output);
  });
});

/** The shortest of a few runs of `work`, in milliseconds. */
function quickest(work: () => void): number {
  // Interruptions only ever add time, so the smallest of five runs is the closest to the real
  // cost.
  let best = Infinity;
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    work();
    best = Math.min(best, performance.now() - t);
  }
  return best;
}

// A code span closes only at a backtick run of its own length, so the lone backtick inside the
// double pair ends nothing, and an unclosed one reaches the end of the text. An address ends at
// whitespace, the no-break and ideographic spaces included.
describe('the stretches no emoticon converts in', () => {
  it.each([
    ['`code :)` and ``two ` :) ticks`` :)', '`code :)` and ``two ` :) ticks`` 🙂'],
    ['`unclosed :) code', '`unclosed :) code'],
    // The fence closes at its first three backticks; the fourth opens code to the end.
    ['```\nfence :)\n```` after :)', '```\nfence :)\n```` after :)'],
    ['~~~\nfence :)\n~~~ ~~ :) ~~~~ open :)', '~~~\nfence :)\n~~~ ~~ 🙂 ~~~~ open :)'],
    // A word with "://" anywhere after the scan's place is an address to its end, colons before it and all.
    [':).://x :)', ':).://x 🙂'],
    ['XD.a:b://c XD', 'XD.a:b://c 😆'],
    // After code that ends inside a word, the rest of that word is the address, its backtick with it.
    ['`a`b://c`d :) e`', '`a`b://c`d 🙂 e`'],
    ['x://y\u00a0:)\u3000:)', 'x://y\u00a0🙂\u3000🙂'],
    [':// :)', ':// 🙂'],
    ['go app://x/ :) `a :) b` :)', 'go app://x/ 🙂 `a :) b` 🙂'],
  ])('%j becomes %j', (input, output) => {
    expect(convertEmoticons(input)).toBe(output);
  });

  // A word eight times as long costs about eight times as much, where a search from each of its
  // characters would cost sixty-four: the bound sits between, far from both.
  it.each([
    ['a pasted token', (n: number) => 'QUJD'.repeat(n / 4)],
    ['a word ending in an address', (n: number) => `${'a'.repeat(n - 8)}https://`],
    ['short tilde runs', (n: number) => '~~a'.repeat(n / 4)],
    ['short backtick runs after a longer one', (n: number) => `${'`'.repeat(40)}${`${'`'.repeat(39)}x`.repeat(n / 40)}`],
  ])('scans %s of 200,000 characters in work that grows with its length', (_, word) => {
    const cost = (n: number) => {
      const text = `${word(n)} :)`;
      return quickest(() => convertEmoticons(text));
    };
    // A warm-up whose result is dropped, so the timings compared next do not include the first
    // run's compilation.
    cost(25_000);
    expect(cost(200_000)).toBeLessThan(24 * cost(25_000));
  });

  it('keeps emoticons between many addresses', () => {
    const text = ' :) a://b'.repeat(2_000);
    // Each emoticon in the repeated part is followed by a space, so replacing ":) " finds them
    // all; the last one ends the text and is spelled out separately.
    expect(convertEmoticons(`${text} x :)`)).toBe(`${text.replaceAll(':) ', '\u{1F642} ')} x \u{1F642}`);
  });
});

describe('formatEmoticonEdit', () => {
  it('converts once a space follows and keeps the caret after it', () => {
    const typed = formatEmoticonEdit(at('hi :'), at('hi :)'));
    expect(typed.text).toBe('hi :)');
    const spaced = formatEmoticonEdit(at('hi :)'), at('hi :) '));
    // The caret stays at 6: the two-character emoticon gives way to an emoji that also takes two
    // UTF-16 units.
    expect(spaced).toEqual(at('hi 🙂 '));
  });

  it('moves the caret back by one for a three-character emoticon', () => {
    const out = formatEmoticonEdit(at('x :-)'), at('x :-) '));
    expect(out.text).toBe('x 🙂 ');
    // Three characters become two units, so the caret goes from 6 to 5, still just after the
    // space.
    expect(out.selectionStart).toBe(5);
  });

  it('leaves compositions alone and converts once one ends with the same text', () => {
    expect(formatEmoticonEdit(at('a :)'), at('a :) ', 5, [4, 5])).text).toBe('a :) ');
    // The text is the same before and after; the end of the composition alone sets off the
    // conversion.
    expect(formatEmoticonEdit(at('a :) ', 5, [4, 5]), at('a :) ')).text).toBe('a 🙂 ');
  });

  it('converts a pasted text and never on deletions', () => {
    expect(formatEmoticonEdit(at(''), at('a :) b')).text).toBe('a 🙂 b');
    expect(formatEmoticonEdit(at('a :) bc'), at('a :) b')).text).toBe('a :) b');
  });

  it('ignores a selection that is not a caret', () => {
    // Start 0 and end 5 make a range, and `toBe` checks that the very same object comes back, not
    // an equal copy.
    const next = { ...at('a :) '), selectionStart: 0 };
    expect(formatEmoticonEdit(at('a :)'), next)).toBe(next);
  });
});

describe('attachmentPreview and downloadUri', () => {
  // An emoji id takes precedence over the type, turning an image into a sticker, and an unfamiliar
  // type such as "sheet" falls back to "an attachment".
  it.each([
    [{ type: 'gif', emojiId: null }, 'Ana', 'Ana sent a GIF'],
    [{ type: 'image', emojiId: 'e1' }, 'You', 'You sent a sticker'],
    [{ type: 'audio', emojiId: null }, 'You', 'You sent a voice message'],
    [{ type: 'image', emojiId: null }, 'Bo', 'Bo sent a photo'],
    [{ type: 'video', emojiId: null }, 'Bo', 'Bo sent a video'],
    [{ type: 'file', emojiId: null }, 'Bo', 'Bo sent a file'],
    [{ type: 'sheet', emojiId: null }, 'Bo', 'Bo sent an attachment'],
  ])('%j from %s', (a, who, text) => {
    expect(attachmentPreview(a, who)).toBe(text);
  });

  it('names uploads only', () => {
    expect(downloadUri('https://h.example/files/a.pdf', 'x.pdf')).toBe('https://h.example/files/a.pdf');
    expect(downloadUri('not a uri', 'x')).toBe('not a uri');
    // The existing `name` is replaced, `v=2` survives, and the space is form-encoded as "+".
    // Addresses without an uploads path, or text that does not parse, come back unchanged.
    expect(downloadUri('https://h.example/uploads/abc?v=2&name=old', 'Report 1.pdf')).toBe('https://h.example/uploads/abc?v=2&name=Report+1.pdf');
  });
});
