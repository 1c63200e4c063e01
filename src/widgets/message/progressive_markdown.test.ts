/*
 * Gives half-written Markdown to `progressiveMarkdown` and `_completeInline` and compares the
 * whole returned string, so one stray or missing character fails a case. Calls to
 * `progressiveMarkdown` leave `atEnd` at its default, so the last line of each input counts as
 * still growing. The last group calls `_completeInline` directly with a single paragraph, which
 * skips the handling of fences, headings and tables. Neither function keeps anything between
 * calls, so the cases may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { _completeInline, progressiveMarkdown } from './progressive_markdown.ts';

/**
 * Spliced into the template literals below, which would otherwise need every backtick escaped.
 */
const fence = '```';

describe('progressiveMarkdown', () => {
  // Open runs close innermost first: '**bold *both' stacks `**` then `*`, so `*` and then `**` are
  // added. In 'x **y **' the last run has a space before it and nothing after, so it is cut off,
  // and the closing `**` goes before the trailing space.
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

  // The `**` in the code block never reaches the inline scan, and three pipe lines in a row
  // already count as a table, so nothing is held back.
  it.each([
    'Plain words.',
    '# Title\n\nSome **bold**, *em*, `code` and ~~gone~~ text.\n\n- one\n- two',
    `${fence}js\nlet x = "**";\n${fence}\n\nAfter the block [a link](https://example.com).`,
    'A table:\n\n| a | b |\n|---|---|\n| 1 | 2 |',
  ])('leaves complete text unchanged: %j', (text) => {
    expect(progressiveMarkdown(text)).toBe(text);
  });

  // A table being written shows once its delimiter row is whole, never as raw pipes before.
  it.each([
    ['a header row being typed', 'Intro\n\n| Name | Val', 'Intro\n'],
    ['a header row alone', 'Intro\n\n| Name | Value |', 'Intro\n'],
    ['a header row and its line break', 'Intro\n\n| Name | Value |\n', 'Intro\n\n'],
    ['a header under a paragraph line', 'Intro\n| Name | Value |', 'Intro'],
    ['a delimiter row begun', 'Intro\n\n| Name | Value |\n|---', 'Intro\n'],
    ['a delimiter row short of a cell', 'Intro\n\n| Name | Value |\n|------|', 'Intro\n'],
    ['a delimiter row with a cell for each', 'Intro\n\n| Name | Value |\n|------|--', 'Intro\n\n| Name | Value |\n|------|--'],
    ['a whole delimiter row', '| Name | Value |\n|------|:--:|', '| Name | Value |\n|------|:--:|'],
    ['a whole delimiter row without its last pipe', '| Name | Value |\n|---|---', '| Name | Value |\n|---|---'],
    ['a body row being typed', '| a | b |\n|---|---|\n| 1 | tw', '| a | b |\n|---|---|\n| 1 | tw'],
    // Lines that begin with a pipe and are no table show as they are.
    ['a pipe line followed by words', '| not a table\nbut words', '| not a table\nbut words'],
    ['two pipe lines that are no table', '|x| is\n|y| too', '|x| is\n|y| too'],
    ['a pipe line, then a blank line', '| alone |\n\nNext', '| alone |\n\nNext'],
    ['inside a code block', `${fence}\n| a |`, `${fence}\n| a |\n${fence}`],
  ])('%s: %j gives %j', (_name, input, output) => {
    // A held row leaves the line breaks before it: 'Intro' and the blank line join to 'Intro\n',
    // and an empty last line adds one more. `|------|` has one cell against the header's two, so
    // both rows go; `|------|--` has two and stays.
    expect(progressiveMarkdown(input)).toBe(output);
  });

  // A backslash makes the scan skip two characters, so the delimiter after it neither joins the
  // stack nor opens a code span.
  it('never counts escaped delimiters', () => {
    expect(progressiveMarkdown('a \\*not open and \\` no code \\_ either')).toBe('a \\*not open and \\` no code \\_ either');
  });

  it('never closes emphasis inside an open code span', () => {
    expect(progressiveMarkdown('run `a **b')).toBe('run `a **b`');
  });

  it('closes a longer fence only with a marker at least as long', () => {
    // Three backticks are shorter than the four that opened the block, so they are content, and
    // the closing line repeats the opening marker.
    expect(progressiveMarkdown('````\n```\nx')).toBe('````\n```\nx\n````');
    // Four tildes do close three, which makes the last line an ordinary paragraph whose `*` gets
    // closed.
    expect(progressiveMarkdown('~~~\ncode\n~~~~\nafter *x')).toBe('~~~\ncode\n~~~~\nafter *x*');
  });

  // Lines are split at `\n` alone, so both stay in one paragraph and the `**` closes after the
  // second.
  it('keeps a carriage return as part of its line', () => {
    expect(progressiveMarkdown('**a\r\nb')).toBe('**a\r\nb**');
  });
});

describe('_completeInline', () => {
  it('drops an opener that has nothing after it yet', () => {
    expect(_completeInline('word **')).toBe('word **');
    // `*b*` has already emptied the stack when the last `**` is reached, so the branch that cuts a
    // dangling run is not taken.
    expect(_completeInline('a *b* **')).toBe('a *b* **');
    expect(_completeInline('**bold** and __')).toBe('**bold** and __');
  });

  it('drops only the first unclosed bracket, keeping the words after it', () => {
    expect(_completeInline('[[[[')).toBe('[[[');
    // The search starts after the last `]`, so `[b]` stays, and the `!` goes together with its
    // bracket.
    expect(_completeInline('a [b] and ![c')).toBe('a [b] and c');
  });
});
