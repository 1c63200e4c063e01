import { describe, expect, it } from 'vitest';
import { _completeInline, progressiveMarkdown } from './progressive_markdown.ts';

const fence = '```';

describe('progressiveMarkdown', () => {
  it.each([
    ['This is **bold', 'This is **bold**'],
    ['This is **bold** and *it', 'This is **bold** and *it*'],
    ['a ***b', 'a ***b***'],
    ['**bold *both', '**bold *both***'],
    ['~~gone', '~~gone~~'],
    ['_under', '_under_'],
    ['snake_case_name', 'snake_case_name'],
    ['price 5 * 3', 'price 5 * 3'],
    ['x **y **', 'x **y** '],
    ['Done **', 'Done **'],
    ['Use `npm ins', 'Use `npm ins`'],
    ['Type `', 'Type '],
    ['See [the docs](https://exa', 'See the docs'],
    ['See [the do', 'See the do'],
    ['Look ![a pic](https://x', 'Look a pic'],
    [`${fence}ts\nconst a = 1`, `${fence}ts\nconst a = 1\n${fence}`],
    [`${fence}\n~~~\nstill code`, `${fence}\n~~~\nstill code\n${fence}`],
    ['First line\n##', 'First line\n'],
    ['**a**\n\n*b', '**a**\n\n*b*'],
  ])('worked case %j', (input, output) => {
    expect(progressiveMarkdown(input)).toBe(output);
  });

  it.each([
    'Plain words.',
    '# Title\n\nSome **bold**, *em*, `code` and ~~gone~~ text.\n\n- one\n- two',
    `${fence}js\nlet x = "**";\n${fence}\n\nAfter the block [a link](https://example.com).`,
    'A table:\n\n| a | b |\n|---|---|\n| 1 | 2 |',
  ])('leaves complete text unchanged: %j', (text) => {
    expect(progressiveMarkdown(text)).toBe(text);
  });

  it('never counts escaped delimiters', () => {
    expect(progressiveMarkdown('a \\*not open and \\` no code \\_ either')).toBe('a \\*not open and \\` no code \\_ either');
  });

  it('never closes emphasis inside an open code span', () => {
    expect(progressiveMarkdown('run `a **b')).toBe('run `a **b`');
  });

  it('closes a longer fence only with a marker at least as long', () => {
    expect(progressiveMarkdown('````\n```\nx')).toBe('````\n```\nx\n````');
    expect(progressiveMarkdown('~~~\ncode\n~~~~\nafter *x')).toBe('~~~\ncode\n~~~~\nafter *x*');
  });

  it('keeps a carriage return as part of its line', () => {
    expect(progressiveMarkdown('**a\r\nb')).toBe('**a\r\nb**');
  });
});

describe('_completeInline', () => {
  it('drops an opener that has nothing after it yet', () => {
    expect(_completeInline('word **')).toBe('word **');
    expect(_completeInline('a *b* **')).toBe('a *b* **');
    expect(_completeInline('**bold** and __')).toBe('**bold** and __');
  });

  it('drops only the first unclosed bracket, keeping the words after it', () => {
    expect(_completeInline('[[[[')).toBe('[[[');
    expect(_completeInline('a [b] and ![c')).toBe('a [b] and c');
  });
});
