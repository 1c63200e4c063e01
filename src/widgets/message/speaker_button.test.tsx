// The speaker beside a message: drawn by the dozen in a chat's first frame, so it takes classes
// written once rather than a style the style engine serialises for each.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ReadAloud } from '../../state/conversations/read_aloud.ts';
import { SpeakerButton } from './speaker_button.tsx';

afterEach(cleanup);

/** A player whose browser has a voice, or none until `voice` says one came. */
function playerWithVoice(voiced = true) {
  // Held in the closure so that `voice` can change it after the player has been built.
  let available = voiced;
  const engine = {
    // As a getter, each read of the engine sees the current value of `available`; a plain property
    // would keep the value it had when the object was made, and `voice` would change nothing.
    get available() {
      return available;
    },
    speak: () => {},
    cancel: () => {},
  };
  const player = new ReadAloud(engine);
  // Changes the engine's answer before telling the player's listeners, inside `act`, so the render
  // this causes is finished when the call returns and the next line can query the page.
  const voice = () =>
    act(() => {
      available = true;
      player.notifyListeners();
    });
  return { player, voice };
}

describe('the speaker button', () => {
  it('draws without the style engine, with its look in the page\'s static rules', async () => {
    render(<SpeakerButton speechId="m1" onPress={() => {}} player={playerWithVoice().player} />);
    const button = screen.getByRole('button', { name: 'Speak aloud' });
    // Emotion gives its generated classes the prefix `css-`, so an empty list means that no style
    // was serialised for this button.
    expect([...button.classList].filter((c) => c.startsWith('css-'))).toEqual([]);
    expect(button.classList.contains('MuiIconButton-root')).toBe(true);
    // Gives work queued as a microtask its turn before the style elements are read.
    await Promise.resolve();
    const rules = [...document.querySelectorAll('style[data-parlan-static]')].map((s) => s.textContent ?? '').join('');
    const own = [...button.classList].find((c) => c.startsWith('p-speaker'));
    expect(own).toBeDefined();
    expect(rules).toContain(`.${own}.${own}.${own}{width:28px;height:28px;min-width:28px;padding:0;`);
  });

  it('answers a click with its press alone: the bubble under it sees none', () => {
    const press = vi.fn();
    const bubble = vi.fn();
    render(
      <div onClick={bubble}>
        <SpeakerButton speechId="m1" onPress={press} player={playerWithVoice().player} />
      </div>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Speak aloud' }));
    expect(press).toHaveBeenCalledTimes(1);
    expect(bubble).not.toHaveBeenCalled();
    // The press is a mock that starts no reading, so the label and the pressed state stay as they
    // were: they follow the player, not the click.
    expect(screen.getByRole('button', { name: 'Speak aloud' }).getAttribute('aria-pressed')).toBe('false');
  });

  it('is offered only once the browser names a voice, which may come after the first frame', () => {
    const { player, voice } = playerWithVoice(false);
    render(<SpeakerButton speechId="m1" onPress={() => {}} player={player} />);
    expect(screen.queryByRole('button', { name: 'Speak aloud' })).toBeNull();
    voice();
    expect(screen.getByRole('button', { name: 'Speak aloud' })).toBeTruthy();
  });
});
