/*
 * Checks the helpers that name a share, tell whether it is empty and join its error texts, on
 * contents built in memory by `share`.
 */
import { describe, expect, it } from 'vitest';
import { Attachment } from '../models.ts';
import { isEmptyShare, shareErrorsText, sharePhrase } from './share_in_content.ts';

const file = (name: string) => new Attachment({ name, type: 'file', uri: `blob:${name}` });
/**
 * The helpers only count the files, so generated names do: `files` of 3 gives f0, f1 and f2.
 */
const share = (text: string, files = 0, errors: string[] = []) => ({ text, attachments: Array.from({ length: files }, (_, i) => file(`f${i}`)), errors });

describe('a share into the app', () => {
  it.each([
    [share('', 1), '1 item'],
    [share('with words', 3), '3 items'],
    [share('  https://example.org/page  '), 'link'],
    [share('mailto:ann@example.org'), 'link'],
    [share('hello'), 'text'],
    [share('see https://example.org'), 'text'],
    [share('example.org'), 'text'],
  ])('is named by what it holds: %j', (content, phrase) => {
    // Files win over text, so 'with words' with 3 files is '3 items'. Without files the whole
    // trimmed text must be one address: a space or a missing scheme makes it 'text'.
    expect(sharePhrase(content)).toBe(phrase);
  });

  it('is empty with only spaces and no files', () => {
    expect(isEmptyShare(share('   \n'))).toBe(true);
    expect(isEmptyShare(share('  ', 1))).toBe(false);
    expect(isEmptyShare(share('x'))).toBe(false);
  });

  it('reports each error text once, in order', () => {
    expect(shareErrorsText(['Drop a file into the chat.', 'Only local files can be dropped here.', 'Drop a file into the chat.', ''])).toBe(
      'Drop a file into the chat.\nOnly local files can be dropped here.',
    );
    expect(shareErrorsText([])).toBe('');
  });
});
