/*
 * Renders the page in a navigator over a fake app state and checks its total and its pills. Each
 * case mounts its own page with a chosen number of agents and then queries the shared document,
 * which is cleaned up after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, screen } from '@testing-library/react';
import { Contact } from '../../models.ts';
import { RootNavigator } from '../../navigation/root_navigator.ts';
import { NavigatorView } from '../../navigation/navigator_view.tsx';
import { FakeAppState, renderWithState } from '../test_fakes.tsx';
import { AllAgentsScreen } from './all_agents_screen.tsx';

afterEach(cleanup);

/**
 * Odd numbers go to api and even ones to web, so mount(3) makes two agents of api and one of web.
 */
const agent = (n: number) => Contact.fromJson({ id: `agent:a${n}`, kind: 'agent', displayName: `Agent ${n}`, agentHandle: `a${n}`, agentProject: n % 2 === 0 ? 'web' : 'api' });

function mount(count: number) {
  const state = new FakeAppState();
  state.userId = 'u1';
  state.agentContacts = Array.from({ length: count }, (_, i) => agent(i + 1));
  const nav = new RootNavigator();
  renderWithState(state, <NavigatorView navigator={nav} home={<AllAgentsScreen initialFilter="all" />} />);
}

describe('the All agents page', () => {
  it.each([1, 15])('shows the total of %i as the count alone at the app bar’s trailing edge', (count) => {
    mount(count);
    const title = screen.getByRole('heading', { name: 'All agents' });
    const total = screen.getByTestId('all-agents-total');
    // The anchors make the number the whole text, so a word beside it would fail.
    expect(total).toHaveTextContent(new RegExp(`^${count}$`));
    // In the bar beside the title, after it.
    expect(total.parentElement).toBe(title.parentElement);
    // compareDocumentPosition returns a bit mask; this bit is set when the total comes after the
    // title in the document.
    expect(title.compareDocumentPosition(total) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(screen.getByTestId('all-agents-list')).not.toContainElement(total);
  });

  it('draws the By project pill with its folder icon before the label', () => {
    mount(3);
    const pill = screen.getByRole('button', { name: 'By project' });
    const icon = pill.querySelector('svg');
    expect(icon).not.toBeNull();
    expect(icon).toHaveAttribute('aria-hidden', 'true');
    expect(pill.firstElementChild).toBe(icon);
    // The filter pills stay text only.
    expect(screen.getByRole('button', { name: 'All 3' }).querySelector('svg')).toBeNull();
  });

  it.each([
    ['agents-filter-all', /^All \d+$/],
    ['agents-filter-awake', /^Awake \d+$/],
    ['agents-filter-asleep', /^Asleep \d+$/],
    ['agents-by-project', /^By project$/],
  ])('keys its pill %s (%s)', (key, name) => {
    mount(3);
    // Looks the pill up both by test id and by role and name, so an id placed on a wrapper or on
    // another pill fails.
    expect(screen.getByTestId(key)).toBe(screen.getByRole('button', { name }));
  });
});
