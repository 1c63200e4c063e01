import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { Contact, Message, Profile } from '../../models.ts';
import { ContactAvatar, ProfileAvatar } from '../avatar.tsx';
import { GroupSenderLabel, MessageLifecycleRow, isUrgentUnseen } from './message_accessories.tsx';

afterEach(cleanup);

function mail(agentMail: Record<string, unknown> | null): Message {
  return new Message({ id: 'm', sender: 'agent:a', text: 'x', sentAt: '', read: false, agentMail });
}

describe('isUrgentUnseen', () => {
  it.each([
    [{ tags: ['urgent'] }, true],
    [{ tags: ['urgent'], openedAt: '' }, true],
    [{ tags: ['urgent'], openedAt: null }, true],
    [{ tags: ['urgent'], openedAt: '2026-12-26T10:00:00Z' }, false],
    [{ tags: 'urgent' }, false],
    [{ tags: ['later'] }, false],
    [null, false],
  ])('%j → %s', (m, expected) => {
    expect(isUrgentUnseen(mail(m))).toBe(expected);
  });
});

describe('GroupSenderLabel', () => {
  it.each(['', '\u200b\u200b\u200b', '\u2800\u2800'])('reads "Someone" beside a "?" avatar for a sender without a name that shows (%j)', (displayName) => {
    render(<GroupSenderLabel profile={new Profile({ id: 'u-x', displayName, username: '' })} />);
    expect(screen.getByText('Someone')).toBeTruthy();
    expect(screen.getByText('?')).toBeTruthy();
  });

  it('is seen, not read: the bubble under it names its sender to screen readers, so neither the name nor the avatar is said here', () => {
    render(<GroupSenderLabel profile={new Profile({ id: 'u-b', displayName: 'Bob Baker', username: 'bob' })} />);
    expect(screen.getByText('Bob Baker').closest('[aria-hidden="true"]')).not.toBeNull();
    expect(screen.queryAllByRole('img')).toEqual([]);
  });

  it('shows the neutral bot mark with its first letter', () => {
    render(<GroupSenderLabel profile={new Profile({ id: 'claude', displayName: 'Claude', username: '' })} neutral />);
    expect(screen.getByText('C')).toBeTruthy();
    expect(screen.getByText('Claude')).toBeTruthy();
  });
});

describe('MessageLifecycleRow', () => {
  it('reports a withdrawal once after the next frame when motion is reduced', () => {
    const original = window.matchMedia;
    window.matchMedia = (q: string) =>
      ({ matches: q.includes('reduce'), media: q, addEventListener() {}, removeEventListener() {}, addListener() {}, removeListener() {}, onchange: null, dispatchEvent: () => false }) as MediaQueryList;
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    try {
      const onWithdrawn = vi.fn();
      const { rerender } = render(
        <MessageLifecycleRow withdrawn absorbing onWithdrawn={onWithdrawn}>
          <span>draft</span>
        </MessageLifecycleRow>,
      );
      expect(onWithdrawn).not.toHaveBeenCalled();
      act(() => vi.advanceTimersToNextFrame());
      expect(onWithdrawn).toHaveBeenCalledTimes(1);
      rerender(
        <MessageLifecycleRow withdrawn absorbing onWithdrawn={onWithdrawn}>
          <span>draft again</span>
        </MessageLifecycleRow>,
      );
      act(() => vi.advanceTimersToNextFrame());
      expect(onWithdrawn).toHaveBeenCalledTimes(1);
      expect(screen.getByText('draft again').closest('[inert]')).not.toBeNull();
    } finally {
      vi.useRealTimers();
      window.matchMedia = original;
    }
  });

  it('fades and folds a withdrawn row away over 320 ms, then reports it', () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    try {
      const onWithdrawn = vi.fn();
      render(
        <MessageLifecycleRow withdrawn absorbing={false} onWithdrawn={onWithdrawn}>
          <span>draft</span>
        </MessageLifecycleRow>,
      );
      for (let i = 0; i < 30; i++) act(() => vi.advanceTimersToNextFrame());
      const row = screen.getByText('draft').parentElement!.parentElement!;
      expect(row.style.opacity).toBe('0');
      expect(row.style.gridTemplateRows).toBe('0fr');
      expect(onWithdrawn).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('avatars', () => {
  const person = (over: Record<string, unknown> = {}) => Contact.fromJson({ id: 'u-mary', displayName: 'mary ann lee', kind: 'human', ...over });

  it('shows initials on the person colour, and keeps them under a broken picture', () => {
    const { container } = render(<ProfileAvatar profile={person({ avatarUri: '/uploads/m.png' })} radius={20} />);
    expect(screen.getByText('ML')).toBeTruthy();
    const img = container.querySelector('img')!;
    act(() => {
      img.dispatchEvent(new Event('error'));
    });
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByText('ML')).toBeTruthy();
  });

  it('never loads an avatar from a foreign plain-http or script address', () => {
    const { container } = render(<ProfileAvatar profile={person({ avatarUri: 'http://tracker.example/pixel.png' })} radius={20} />);
    expect(container.querySelector('img')).toBeNull();
  });

  it('shows an agent\'s letter mark', () => {
    render(<ProfileAvatar profile={Contact.fromJson({ id: 'agent:c', displayName: 'claude', kind: 'agent' })} radius={20} />);
    expect(screen.getByText('Cl')).toBeTruthy();
  });

  it('shows the online dot for an online person, never in banana mode', () => {
    const now = new Date().toISOString();
    render(<ContactAvatar contact={person({ status: 'online', lastSeenAt: now })} radius={20} />);
    expect(screen.getByTestId('online-dot')).toBeTruthy();
    cleanup();
    render(<ContactAvatar contact={person({ status: 'online', lastSeenAt: now, bananaUntil: new Date(Date.now() + 3_600_000).toISOString() })} radius={20} />);
    expect(screen.queryByTestId('online-dot')).toBeNull();
    expect(screen.getByRole('img', { name: 'Do not disturb' })).toBeTruthy();
  });

  it('draws a group without a picture or known members from its own initials', () => {
    render(<ContactAvatar contact={Contact.fromJson({ id: 'group-1', displayName: 'Trip Crew', kind: 'group' })} radius={20} />);
    expect(screen.getByText('TC')).toBeTruthy();
  });
});
