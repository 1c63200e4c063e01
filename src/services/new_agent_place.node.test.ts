/*
 * Checks the place new agents start in against an in-memory preference store, and the parsing of a
 * header style name, with the fallback each takes.
 */
import { describe, expect, it } from 'vitest';
import { memoryPreferences } from '../platform/preferences.ts';
import { NewAgentPlace, parseAgentHeaderStyle } from './new_agent_place.ts';

describe('new agent place and header style', () => {
  it.each([
    [{}, 'cloud'],
    [{ 'tarvik-new-agent-place': '' }, 'cloud'],
    [{ 'tarvik-new-agent-place': 'laptop' }, 'laptop'],
  ])('%j reads %j', async (stored, place) => {
    expect(await NewAgentPlace.load(memoryPreferences(stored))).toBe(place);
  });

  it('falls back to the floating header', () => {
    // Null becomes '' before the lookup, so it misses the list just as 'odd' does.
    expect([parseAgentHeaderStyle('minimal'), parseAgentHeaderStyle('inHeader'), parseAgentHeaderStyle('odd'), parseAgentHeaderStyle(null)]).toEqual(['minimal', 'inHeader', 'floating', 'floating']);
  });
});
