/*
 * Feeds Markdown samples through the preview and compares the whole resulting line, so spacing and
 * word order count as much as the removed marks. Rows cover both marks that must go and
 * look-alikes that must stay.
 */
import { describe, expect, it } from 'vitest';
import { markdownPreview } from './markdown_preview.ts';

describe('markdownPreview', () => {
  // The first row has no mark character and takes the early return, which only collapses and trims
  // whitespace. In the escaped row, `\*` becomes U+E02A before the emphasis patterns run, so they
  // cannot pair the two stars; it turns back into `*` afterwards.
  it.each([
    ['plain text, spaces run together', 'Tests are   green\non CI.', 'Tests are green on CI.'],
    ['bold and italics', 'This is the **local demo agent**, *really* and __truly__ _so_.', 'This is the local demo agent, really and truly so.'],
    ['struck text and code spans', 'Run `npm start`, not ~~yarn~~.', 'Run npm start, not yarn.'],
    ['links and images keep their words', 'See [the log](https://x.test/log) and ![chart](c.png) <https://x.test>', 'See the log and chart https://x.test'],
    ['list bullets and task boxes', 'Try:\n\n- watch it stream\n* find it\n+ [x] search it', 'Try: watch it stream find it search it'],
    ['numbered lists keep their numbers', '1. first\n2. second', '1. first 2. second'],
    ['headings and quotes', '## Status\n> all good\n> > nested', 'Status all good nested'],
    ['fences go, their code stays', 'The switch:\n\n```sh\nPARLAN_DEMO_AGENT=0 npm start\n```', 'The switch: PARLAN_DEMO_AGENT=0 npm start'],
    ['rules and table rules go', 'a\n\n---\n| x | y |\n|---|:--:|\n| 1 | 2 |', 'a | x | y | | 1 | 2 |'],
    ['escaped marks stay as written', 'Use \\*args and 2 \\* 3', 'Use *args and 2 * 3'],
    ['marks that are no emphasis stay', '2 * 3 * 4, snake_case_name, a - b', '2 * 3 * 4, snake_case_name, a - b'],
    ['a summary already on one line', 'This is the **local demo agent** of this service. It answers…', 'This is the local demo agent of this service. It answers…'],
  ])('%s', (_name, text, plain) => {
    expect(markdownPreview(text)).toBe(plain);
  });
});
