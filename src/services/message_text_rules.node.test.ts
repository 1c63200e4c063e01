import { describe, expect, it } from 'vitest';
import { attachmentPreview, convertEmoticons, downloadUri, emoticonTable, formatEmoticonEdit, type EditValue } from './message_text_rules.ts';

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
    expect(new Set(emoticonTable.map(([e]) => e)).size).toBe(51);
  });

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

describe('formatEmoticonEdit', () => {
  it('converts once a space follows and keeps the caret after it', () => {
    const typed = formatEmoticonEdit(at('hi :'), at('hi :)'));
    expect(typed.text).toBe('hi :)');
    const spaced = formatEmoticonEdit(at('hi :)'), at('hi :) '));
    expect(spaced).toEqual(at('hi 🙂 '));
  });

  it('moves the caret back by one for a three-character emoticon', () => {
    const out = formatEmoticonEdit(at('x :-)'), at('x :-) '));
    expect(out.text).toBe('x 🙂 ');
    expect(out.selectionStart).toBe(5);
  });

  it('leaves compositions alone and converts once one ends with the same text', () => {
    expect(formatEmoticonEdit(at('a :)'), at('a :) ', 5, [4, 5])).text).toBe('a :) ');
    expect(formatEmoticonEdit(at('a :) ', 5, [4, 5]), at('a :) ')).text).toBe('a 🙂 ');
  });

  it('converts a pasted text and never on deletions', () => {
    expect(formatEmoticonEdit(at(''), at('a :) b')).text).toBe('a 🙂 b');
    expect(formatEmoticonEdit(at('a :) bc'), at('a :) b')).text).toBe('a :) b');
  });

  it('ignores a selection that is not a caret', () => {
    const next = { ...at('a :) '), selectionStart: 0 };
    expect(formatEmoticonEdit(at('a :)'), next)).toBe(next);
  });
});

describe('attachmentPreview and downloadUri', () => {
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
    expect(downloadUri('https://h.example/uploads/abc?v=2&name=old', 'Report 1.pdf')).toBe('https://h.example/uploads/abc?v=2&name=Report+1.pdf');
  });
});
