/*
 * Checks how a status line is fitted into two display lines, and when live text is marked
 * selectable. A character-counting measurer and a mocked element width stand in for layout, so the
 * cut depends on numbers alone.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LiveSelectionArea, LiveSelectableText } from '../agent_live/agent_live_timeline_text.tsx';
import { ActivityLine, type LineStyle } from '../../models/agent_activity/unified_agent_activity_line.ts';
import { LineText } from './unified_agent_activity_line_text.tsx';

afterEach(() => {
  cleanup();
  // Puts the prototype's own measuring method back, so the fixed width of 150 doesn't reach later
  // tests.
  vi.restoreAllMocks();
});

const style: LineStyle = { fontFamily: 'sans-serif', fontSize: 13, fontWeight: 500, lineHeight: 1.3, letterSpacing: 0 };
/**
 * The last argument is the suffix and must match the text's ending: 45 characters of segments,
 * then 10 of step count.
 */
const joined = new ActivityLine('Read the parser; Fix the lexer; Run the tests · 3 steps', '2 min', false, null, ' · 3 steps');
// Two lines hold 20 characters per 100 pixels.
const measure = { overflowsTwoLines: (text: string, _s: LineStyle, _k: number, width: number) => text.length > width / 5 };

describe('line text', () => {
  it('shows a line whole when asked, or when it has no step count to keep', () => {
    render(<LineText line={joined} style={style} whole={true} measure={measure} />);
    expect(screen.getByText(joined.text)).toBeTruthy();
    cleanup();
    render(<LineText line={new ActivityLine('Worked · 3 steps')} style={style} whole={false} measure={measure} />);
    expect(screen.getByText('Worked · 3 steps')).toBeTruthy();
  });

  it('cuts a joined line to its width and keeps the step count', () => {
    // A width of 0 would count as infinite and leave the line whole. At 150 two lines hold 30
    // characters, so the 55 must be cut, with at most 19 left before the ellipsis and suffix.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 150, height: 20, top: 0, left: 0, right: 150, bottom: 20, x: 0, y: 0, toJSON: () => ({}) });
    render(<LineText line={joined} style={style} whole={false} measure={measure} />);
    const shown = screen.getByTitle(joined.text).textContent ?? '';
    expect(shown.endsWith('… · 3 steps')).toBe(true);
    expect(shown.length).toBeLessThanOrEqual(30);
  });
});

describe('selectable text', () => {
  it('is selectable on its own, plain inside a selection area', () => {
    // Both renders stay mounted together, so the lookups need two different texts.
    render(<LiveSelectableText text="alone" />);
    expect(screen.getByText('alone').getAttribute('data-selectable')).toBe('true');
    render(
      <LiveSelectionArea>
        <LiveSelectableText text="inside" style={{ color: 'red' }} />
      </LiveSelectionArea>,
    );
    expect(screen.getByText('inside').getAttribute('data-selectable')).toBeNull();
  });
});
