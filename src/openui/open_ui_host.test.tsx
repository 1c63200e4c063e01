/*
 * Checks which fenced texts count as stage blocks, how wide a message bubble gets for them, and
 * what a view learns from the inline UI contexts around it. hasStageBlock keeps its last two reads
 * in module state, so its answers could depend on earlier calls; the streaming test therefore
 * compares it, step by step, with a plain reading of the whole text. The other tests render small
 * trees and look at a computed style or at what a probe component saw.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { Message } from '../models.ts';
import { MessageBubble } from '../widgets/message/message_bubble.tsx';
import { InlinePagesStill, OpenUiHost, OpenUiHostEnabled, hasStageBlock, openUiMarkdown, useOpenUiContext } from './open_ui_host.ts';

// Tests here leave trees mounted; unmounting them keeps one test's elements out of the next one's
// queries.
afterEach(cleanup);

describe('stage blocks', () => {
  // A fence may be indented by up to three spaces and may have only blanks after its language, so
  // four spaces or more words make it none. The bare fence with "html" on the next line guards the
  // split into lines: the pattern's blanks also match a line break, so on unsplit text it would
  // match.
  it.each([
    ['```openui\n<Card/>\n```', true],
    ['```openui-lang\nx\n```', true],
    ['Look:\n   ```html \n<b>x</b>\n```', true],
    ['```svg\n<svg/>\n```', true],
    ['```ts\nconst x = 1;\n```', false],
    ['    ```html\n(indented four: a code line)', false],
    ['```html is how it starts', false],
    ['openui without a fence', false],
    ['```\nhtml\n```', false],
  ])('%j holds a stage block: %s', (text, expected) => {
    expect(hasStageBlock(text)).toBe(expected);
  });

  it('a text asked about at every step as it streams reads as the whole text read at once', () => {
    // The whole text read line by line, as at a text's first ask.
    const whole = (text: string, still: boolean) => text.includes('```') && text.split('\n').some((line) => (still ? /^ {0,3}`{3,}\s*openui(?:-lang)?\s*$/ : /^ {0,3}`{3,}\s*(openui(?:-lang)?|html|svg)\s*$/).test(line));
    // Each stream lists the texts in the order they are asked about. In the second, "Here:\n" ends
    // at 6, so that is the cut kept; the open line "```html" answers true but is not remembered,
    // and when it grows to "```html x" the answer must turn false. The first stream spreads only
    // its opening string into characters; its later pieces arrive whole.
    const streams: [string, string[]][] = [
      ['a fence that arrives a character at a time', [...'Here:\n``', '`', 'ht', 'ml', '\n<b>', 'x</b>\n```\nafter'].map((_, i, all) => all.slice(0, i + 1).join(''))],
      ['a fence line that a later step makes none', ['Here:\n```html', 'Here:\n```html x', 'Here:\n```html x\nmore']],
      ['a step that rewrites an earlier line', ['One\n```svg\n', 'One\n```ts\n', 'One\n```ts\nand\n']],
      ['a reply begun again', ['```openui\n<Card/>\n', 'Other', 'Other\n```openui-lang\n']],
      ['a reply finished, trimmed, then a new one', ['Text\n```html\n<i/>\n```  \n', 'Text\n```html\n<i/>\n```', 'Next\n']],
      ['a fence indented too far, then one more space', ['x\n   ```html', 'x\n    ```html', 'x\n    ```html\n']],
    ];
    for (const still of [false, true]) {
      // The stream's name and the text stand on both sides so that a failure shows which step went
      // wrong.
      for (const [name, steps] of streams) for (const text of steps) expect([name, text, hasStageBlock(text, still)]).toEqual([name, text, whole(text, still)]);
    }
    // Two texts asked about in turn (a row's text and its bubble's, one with a blank after it), and other texts between.
    let seed = 11;
    // A fixed seed makes the same texts on each run, so a failing step can be repeated. The seed
    // stays below 2^31, which keeps the result from 0 up to but not including 1.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const parts = ['a', ' ', '\n', '`', '```', 'html', 'openui', 'svg', '  ', 'x'];
    for (let run = 0; run < 40; run++) {
      let text = '';
      for (let step = 0; step < 30; step++) {
        // About one step in twenty cuts the text back, so the reads kept from longer texts are no
        // longer a beginning of it and must not be used.
        if (next() < 0.05) text = text.slice(0, Math.floor(next() * text.length));
        else text += parts[Math.floor(next() * parts.length)];
        // The mode changes between steps because a read kept for one mode is wrong for the other:
        // "```html" counts only where pages may be live.
        const still = next() < 0.3;
        // More texts are asked about than the two reads that are kept, so entries are pushed out
        // and found again in changing order.
        for (const t of [text, text.trim(), `${text} `, next() < 0.2 ? 'an other bubble\n```svg' : text]) expect([t, still, hasStageBlock(t, still)]).toEqual([t, still, whole(t, still)]);
      }
    }
  });

  it('a stage block grows to 97 % of the screen only where an inline UI host draws it', () => {
    // The expected 970px is 97 % of this width; the 600 passed as maxWidth is the limit for the
    // other bubbles.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1000 });
    const stage = new Message({ id: 's1', sender: 'agent:droid-1', to: 'u', text: '```openui\n<Card/>\n```', sentAt: '2026-12-26T13:05:00', read: false });
    const plain = new Message({ id: 'p1', sender: 'agent:droid-1', to: 'u', text: 'Just words', sentAt: '2026-12-26T13:05:00', read: false });
    const props = { mine: false, groupPosition: 'single', bubbleStyle: 'classic', incomingColor: '#EEEEEE', outgoingColor: '#4C3FA0', maxWidth: 600 } as const;
    const width = (m: Message, host: boolean) => {
      render(
        <OpenUiHostEnabled.Provider value={host}>
          <MessageBubble {...props} message={m} />
        </OpenUiHostEnabled.Provider>,
      );
      const w = getComputedStyle(screen.getByTestId(`bubble-surface-${m.id}`)).maxWidth;
      // The stage message is rendered twice under one id, and getByTestId fails when it finds two
      // matches, so each tree goes before the next is drawn.
      cleanup();
      return w;
    };
    expect(width(stage, true)).toBe('970px');
    expect(width(stage, false)).toBe('600px');
    expect(width(plain, true)).toBe('600px');
  });
});

describe('still pages', () => {
  it.each([
    ['```html\n<b>x</b>\n```', false],
    ['```svg\n<svg/>\n```', false],
    ['```openui\n<Card/>\n```', true],
    ['```openui-lang\nx\n```', true],
  ])('where pages stay still, %j is a stage block: %s', (text, expected) => {
    expect(hasStageBlock(text, true)).toBe(expected);
  });

  it('a host without a send sends nothing; the still marker and the setting reach the views below', () => {
    // Filled in render order, one entry for each of the three trees below, so a further render of
    // a probe would also fail the comparison.
    const seen: unknown[] = [];
    function Probe(): null {
      seen.push(useOpenUiContext());
      return null;
    }
    render(<Probe />);
    render(
      <OpenUiHost enabled>
        <Probe />
      </OpenUiHost>,
    );
    // The host sits inside the still marker and provides only its setting and its send, so the
    // marker has to pass through it to the probe.
    render(
      <InlinePagesStill>
        <OpenUiHost enabled={false}>
          <Probe />
        </OpenUiHost>
      </InlinePagesStill>,
    );
    expect(seen).toEqual([
      { enabled: false, send: null, still: false },
      { enabled: true, send: null, still: false },
      { enabled: false, send: null, still: true },
    ]);
  });

  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, true],
    [false, false, false],
  ])('inline UI enabled %s, still %s, HTML fences %s: no extensions, so every such fence stays a code block', (enabled, still, htmlFences) => {
    // The list is empty even with inline UI enabled and HTML fences asked for, which is what
    // leaves such fences to the Markdown body as code blocks.
    expect(openUiMarkdown({ enabled, still, send: null }, 'call-m1', htmlFences)).toEqual([]);
  });
});
