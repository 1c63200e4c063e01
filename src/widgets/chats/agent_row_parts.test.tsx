/*
 * Checks the agent avatar by itself, then what happens to rows already on screen when the agent
 * rows' own code arrives. The avatar cases draw it directly under a light or dark theme. The last
 * case draws rows first and loads the code afterwards with a dynamic import, which fills the
 * shared agentRowParts and redraws them. A static import of that code here would fill it before
 * the first draw and leave nothing to compare.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { Contact } from '../../models.ts';
import { FakeAppState, renderWithState } from '../../screens/test_fakes.tsx';
import { agentRingOpacity, agentRingPeriodMs, AgentAvatar } from '../agent_avatar.tsx';
import { agentAvatarColor } from '../avatar_colors.ts';
import { colorFromHex } from '../../look.ts';
import { ChatRow } from './chat_row.tsx';
import { agentRowParts } from './chat_row_labels.ts';

/**
 * Ten seconds back is recent enough to count as online. The avatar table calls this while the
 * tests are being collected, so those times are a little older when their cases run.
 */
const recent = () => new Date(Date.now() - 10_000).toISOString();
const agent = (extra: Record<string, unknown>) => Contact.fromJson({ id: 'agent:a', kind: 'agent', displayName: 'Builder', username: 'a', colorHex: '#2255ee', ...extra });
const own = agentAvatarColor(colorFromHex('#2255ee')).css;
/** The colour as the browser writes it back. */
const written = (colour: string) => {
  // A style gives a hex colour back in its rgb form, '#8D96A8' as 'rgb(141, 150, 168)', so the
  // expected colour has to take the same way before the two strings can be equal.
  const probe = document.createElement('span');
  probe.style.backgroundColor = colour;
  return probe.style.backgroundColor;
};

afterEach(cleanup);

describe('an agent’s avatar', () => {
  // The order of precedence shows in the second row: a live agent that also needs the user counts
  // as working, so 'blocked' is left for one that is not at work. Status words match by exact
  // case, and an agent without a status or a recent sighting is offline.
  it.each([
    ['working: its own colour, with the ring', { agentStatus: 'working' }, 'dark', 'working', own, true],
    ['working and needing the user: still working', { agentStatus: 'live', needsYou: true }, 'light', 'working', own, true],
    ['idle, dark', { status: 'online', lastSeenAt: recent() }, 'dark', 'idle', '#8D96A8', false],
    ['idle, light', { status: 'online', lastSeenAt: recent() }, 'light', 'idle', '#5E6A7D', false],
    ['needing the user, dark', { needsYou: true }, 'dark', 'blocked', '#FF5A71', false],
    ['needing the user, light', { needsYou: true }, 'light', 'blocked', '#C8243F', false],
    ['offline, light', {}, 'light', 'offline', '#8A93A3', false],
    ['offline, dark', {}, 'dark', 'offline', '#485163', false],
    ['"Working" with a capital is not working', { agentStatus: 'Working' }, 'dark', 'offline', '#485163', false],
  ] as const)('%s', (_name, extra, mode, activity, colour, ring) => {
    render(
      <ThemeProvider theme={createTheme({ palette: { mode } })}>
        <AgentAvatar contact={agent(extra)} size={56} />
      </ThemeProvider>,
    );
    const box = screen.getByTestId('agent-avatar');
    expect(box.dataset.activity).toBe(activity);
    // A box 8 wider than the picture, the ring around it.
    expect(box.style.width).toBe('64px');
    expect(screen.getByTestId('agent-activity-dot').style.backgroundColor).toBe(written(colour));
    expect(screen.queryByTestId('agent-avatar-ring') !== null).toBe(ring);
  });

  // The opacity runs from 0.18 up to 0.6 at half the cycle and back. Both quarter points lie
  // midway, (0.18 + 0.6) / 2 = 0.39, so the rise and the fall mirror each other.
  it.each([
    [0, 0.18],
    [0.25, 0.39],
    [0.5, 0.6],
    [0.75, 0.39],
  ])('the ring’s opacity at %f of its cycle is %f', (v, opacity) => {
    expect(agentRingOpacity(v)).toBeCloseTo(opacity, 10);
  });

  it('breathes and turns once each 1500 ms, and stands still for reduced motion', () => {
    expect(agentRingPeriodMs).toBe(1500);
    // Nothing is rendered in this case: the rules come from the style elements the document
    // already holds.
    const rules = [...document.querySelectorAll('style')].map((s) => s.textContent ?? '').join('\n');
    expect(rules).toMatch(/p-agent-breathe 1500ms linear infinite/);
    expect(rules).toMatch(/p-agent-turn 1500ms linear infinite/);
    // The pattern depends on the rule being written without spaces round its braces and colon.
    // [^}]* keeps the match inside the media block's first rule.
    expect(rules).toMatch(/@media \(prefers-reduced-motion: reduce\)\{[^}]*\{animation:none\}/);
  });
});

describe('the list rows once the agent rows’ code is here', () => {
  it('draws an agent with its activity avatar and keeps a person’s plain circle as it was', async () => {
    const s = new FakeAppState();
    const needy = agent({ needsYou: true });
    const ana = Contact.fromJson({ id: 'ana', displayName: 'Ana', username: 'ana', status: 'online', lastSeenAt: recent() });
    Object.assign(s, { userId: 'me', contacts: [ana], agentContacts: [needy], conversation: () => [], isMarkedUnread: () => false, personName: (id: string) => id });
    renderWithState(
      s,
      <>
        <ChatRow contact={needy} accent="#1E88E5" filled={false} narrow={false} handle={null} />
        <ChatRow contact={ana} accent="#1E88E5" filled={false} narrow={false} handle={null} />
      </>,
    );
    // getByTestId throws on more than one match, so this also shows that the agent's row has no
    // online dot at this point.
    const before = screen.getByTestId('online-dot').parentElement;
    // Loading the module calls redrawRows() at its end, which updates the mounted rows; act lets
    // those updates finish before the checks.
    await act(async () => void (await import('./agent_row_parts.tsx')));
    expect(agentRowParts.avatar.agent).toBeDefined();
    // The person's circle is the same element: not drawn anew (its picture not fetched again).
    expect(screen.getByTestId('online-dot').parentElement).toBe(before);
    expect(before?.isConnected).toBe(true);
    expect(screen.getAllByTestId('agent-avatar')).toHaveLength(1);
    expect(screen.getByTestId('agent-avatar').dataset.activity).toBe('blocked');
    // The person keeps the online dot; the agent's activity dot stands in for its own.
    expect(screen.getAllByTestId('online-dot')).toHaveLength(1);
    // The detail line gets the last interaction too.
    expect(screen.getByText('No interaction yet')).toBeInTheDocument();
  });
});
