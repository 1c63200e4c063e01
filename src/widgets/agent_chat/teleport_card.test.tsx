/*
 * Renders the teleport card with hand-made move data and checks its texts, its icon, that it keeps
 * its element across phases, and how many sparkles it holds. The sparkle test reads a count the
 * card writes on its canvas element, so it needs no pixels.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { TeleportCard } from './teleport_card.tsx';

describe('the teleport card', () => {
  afterEach(cleanup);

  it('names the move for assistive technology and shows its title, route and folder', () => {
    render(<TeleportCard data={{ phase: 'moving', from: 'laptop', to: 'server', to_cwd: '/srv/app' }} accent="#5c6bc0" />);
    // The group's name joins title and route in words, while the visible route below uses an
    // arrow.
    const card = screen.getByRole('group', { name: 'Teleporting…, laptop to server' });
    expect(card).toHaveAttribute('data-phase', 'moving');
    expect(screen.getByTestId('teleport-title')).toHaveTextContent('Teleporting…');
    expect(screen.getByTestId('teleport-route')).toHaveTextContent('laptop → server');
    expect(screen.getByTestId('teleport-detail')).toHaveTextContent('/srv/app');
    expect(screen.getByTestId('teleport-icon-moving')).toBeInTheDocument();
  });

  it('changes in place when the same card settles, and a failure shows its error', () => {
    const view = render(<TeleportCard data={{ phase: 'moving', from: 'a', to: 'b' }} accent="#5c6bc0" />);
    const before = screen.getByTestId('teleport-card');
    view.rerender(<TeleportCard data={{ phase: 'done', from: 'a', to: 'b' }} accent="#5c6bc0" />);
    // Compares the element itself: had the card been mounted anew for the new phase, this would be
    // a different node even with the right texts.
    expect(screen.getByTestId('teleport-card')).toBe(before);
    expect(screen.getByTestId('teleport-title')).toHaveTextContent('Teleported');
    expect(screen.getByTestId('teleport-icon-done')).toBeInTheDocument();
    // Both an error and a folder are given; the detail line shows the error. The title names the
    // source machine, since the agent stayed there.
    view.rerender(<TeleportCard data={{ phase: 'failed', from: 'a', to: 'b', error: 'no route', to_cwd: '/x' }} accent="#5c6bc0" />);
    expect(screen.getByTestId('teleport-title')).toHaveTextContent('Couldn’t teleport, still on a');
    expect(screen.getByTestId('teleport-detail')).toHaveTextContent('no route');
  });

  it('with animations disabled a moving card holds still sparkles at value 0, a settled one shows none; a transparent tint none', () => {
    const original = window.matchMedia;
    // Answers yes to the reduced-motion query, so the card holds its clock still and the sparkle
    // count does not depend on timing.
    window.matchMedia = (q: string) =>
      ({ matches: q.includes('reduce'), media: q, addEventListener() {}, removeEventListener() {}, addListener() {}, removeListener() {}, onchange: null, dispatchEvent: () => false }) as MediaQueryList;
    try {
      const view = render(<TeleportCard data={{ phase: 'moving', from: 'a', to: 'b' }} accent="#5c6bc0" />);
      // The card stores the count before it asks for a drawing context, so it is there even where
      // the canvas cannot draw.
      expect(screen.getByTestId('teleport-sparkles')).toHaveAttribute('data-sparkles', '13');
      view.rerender(<TeleportCard data={{ phase: 'done', from: 'a', to: 'b' }} accent="#5c6bc0" />);
      expect(screen.getByTestId('teleport-sparkles')).toHaveAttribute('data-sparkles', '0');
      // The last two digits are the alpha. At zero the tint is fully transparent, so even a moving
      // card gets no sparkles.
      view.rerender(<TeleportCard data={{ phase: 'moving', from: 'a', to: 'b' }} accent="#00000000" />);
      expect(screen.getByTestId('teleport-sparkles')).toHaveAttribute('data-sparkles', '0');
    } finally {
      // Runs even when an assertion throws, so the fake query does not reach later tests.
      window.matchMedia = original;
    }
  });
});
