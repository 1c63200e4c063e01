/*
 * Renders message bubbles over a fake canvas and checks when the time strip's width really gets
 * measured. The fake is installed in a hoisted block, so it is in place before the imports run,
 * and it logs each measured string in one shared array. The cases read that array together with
 * the rendered markup, which shows whether the strip sits inside the text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';

// The page's canvas, counting what it measures: set before the meta row's module first measures.
const measured = vi.hoisted(() => {
  const texts: string[] = [];
  class FakeCanvas {
    getContext(): unknown {
      // Width is 6 px per UTF-16 unit, so '2:07 PM' measures 42 px.
      return { font: '', measureText: (text: string) => (texts.push(text), { width: text.length * 6 }) };
    }
  }
  (globalThis as { OffscreenCanvas?: unknown }).OffscreenCanvas = FakeCanvas;
  return texts;
});

import { Message, type MessageInit } from '../../models.ts';
import { MessageBubble } from './message_bubble.tsx';

afterEach(() => {
  cleanup();
  // Emptied in place, because the fake canvas keeps pushing to this same array; a new array would
  // never see its entries.
  measured.length = 0;
});

function message(over: Partial<MessageInit>): Message {
  return new Message({ id: 'm1', sender: 'u-me', to: 'u-bob', text: 'Hello there', sentAt: '2026-12-26T13:05:00', read: false, ...over });
}

function bubble(m: Message, maxWidth = 440) {
  render(<MessageBubble message={m} mine groupPosition="single" bubbleStyle="classic" incomingColor="#EEEEEE" outgoingColor="#4C3FA0" maxWidth={maxWidth} />);
}

const inline = (key: string) => screen.getByTestId(`content-${key}`).querySelector('[data-message-text] [data-meta-row]') !== null;

describe('the meta strip beside a one-line text', () => {
  it('is not measured where the text fits beside it at any width it can have', () => {
    bubble(message({ id: 'm1', text: 'Hello there' }));
    bubble(message({ id: 'm2', text: 'big 9983', editedAt: '2026-12-26T13:06:00' }));
    // Both times sit at the end of the text's line.
    expect(inline('m1')).toBe(true);
    expect(inline('m2')).toBe(true);
    expect(measured).toEqual([]);
  });

  it('is measured, with the text, where only the measured widths tell', () => {
    // 30 glyphs of 17 px: up to 561 px wide, 180 px as this canvas measures them.
    const text = 'a line of thirty glyphs, or so';
    bubble(message({ id: 'm3', text, sentAt: '2026-12-26T14:07:00' }), 300);
    // Order and further measurements don't matter here, only that both strings were measured.
    expect(measured).toEqual(expect.arrayContaining([text, '2:07 PM']));
    expect(inline('m3')).toBe(true);
  });
});
