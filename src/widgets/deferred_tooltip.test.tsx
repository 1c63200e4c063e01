/*
 * Exercises the handover from a bare child to the loaded tooltip, then touch presses on a control
 * whose tooltip is already there. The handover cases take a fresh module, render while nothing is
 * loaded, and call `preloadTooltip` at the moment under test, so the swap meets a control that is
 * idle, pressed or focused. Since the swap remounts the child, node identity and `isConnected`
 * tell whether it has happened. The touch cases use the shared module, preloaded before rendering,
 * and drive time with fake timers.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

// A copy of the module whose tooltip code has not come yet (the test set-up loads the shared one).
async function freshTooltips(): Promise<typeof import('./deferred_tooltip.tsx')> {
  // The loaded view and its promise live in module variables, so without the reset an earlier load
  // would make the tooltip draw from the first render and skip the stage being tested.
  vi.resetModules();
  return import('./deferred_tooltip.tsx');
}

afterEach(cleanup);

describe('DeferredTooltip', () => {
  it('names its child by the title before the tooltip code comes, as the tooltip does after, the child’s own name winning', async () => {
    const { DeferredTooltip, preloadTooltip } = await freshTooltips();
    render(
      <>
        <DeferredTooltip title="Estimated floor">
          <span role="img" />
        </DeferredTooltip>
        <DeferredTooltip title="Send now">
          <button type="button" aria-label="Send">
            Go
          </button>
        </DeferredTooltip>
        <DeferredTooltip title="Opens the log" describeChild>
          <button type="button">Log</button>
        </DeferredTooltip>
      </>,
    );
    // The third control is read by `title`, not `aria-label`, because `describeChild` makes the
    // tooltip text a description and leaves the button's name to its content.
    const names = () => [screen.getByRole('img').getAttribute('aria-label'), screen.getByRole('button', { name: 'Send' }).getAttribute('aria-label'), screen.getByRole('button', { name: 'Log' }).getAttribute('title')];
    const before = names();
    expect(before).toEqual(['Estimated floor', 'Send', 'Opens the log']);
    // The load calls the state setters of the mounted tooltips, so it is awaited inside `act` to
    // have the swap rendered before the names are read again.
    await act(async () => void (await preloadTooltip()));
    expect(names()).toEqual(before);
  });

  it('keeps a pressed control as it is while the tooltip code arrives, so the release still clicks it', async () => {
    const { DeferredTooltip, preloadTooltip } = await freshTooltips();
    const clicked = vi.fn();
    render(
      <DeferredTooltip title="Attach">
        <button type="button" onClick={clicked}>
          Attach
        </button>
      </DeferredTooltip>,
    );
    const pressed = screen.getByRole('button', { name: 'Attach' });
    fireEvent.pointerEnter(pressed);
    // From here the grip reports the control as held, so the arriving view is stored but the child
    // stays drawn.
    fireEvent.pointerDown(pressed);
    await act(async () => void (await preloadTooltip()));
    expect(pressed.isConnected).toBe(true);
    // The grip lets go in a timer set by this release, so the click that follows still finds the
    // same node. The timeout awaited further down is queued after that timer and therefore ends
    // after the swap.
    fireEvent.pointerUp(pressed);
    fireEvent.click(pressed);
    expect(clicked).toHaveBeenCalledTimes(1);
    // Let go (and blurred: jsdom gives a press no focus), the tooltip takes over: a hover shows it.
    await act(async () => void (await new Promise((resolve) => setTimeout(resolve, 0))));
    // Looked up again because the swap remounted the button and `pressed` is now a detached node.
    const button = screen.getByRole('button', { name: 'Attach' });
    fireEvent.mouseOver(button);
    expect(await screen.findByRole('tooltip')).toHaveTextContent('Attach');
  });

  it('keeps the focus on a control focused before the tooltip code came, and takes the tooltip once it is left', async () => {
    const { DeferredTooltip, preloadTooltip } = await freshTooltips();
    render(
      <>
        <DeferredTooltip title="Show chats">
          <button type="button">Show chats</button>
        </DeferredTooltip>
        <button type="button">Next</button>
      </>,
    );
    const focused = screen.getByRole('button', { name: 'Show chats' });
    // Focus does two things here: it starts the load and marks the control as held.
    act(() => focused.focus());
    await act(async () => void (await preloadTooltip()));
    expect(focused.isConnected).toBe(true);
    expect(document.activeElement).toBe(focused);
    // Moving to a control outside any dialog ends the hold, and the view that was waiting takes
    // over at once, with no timer as there is after a press.
    act(() => screen.getByRole('button', { name: 'Next' }).focus());
    const button = screen.getByRole('button', { name: 'Show chats' });
    expect(button).not.toBe(focused);
    fireEvent.mouseOver(button);
    expect(await screen.findByRole('tooltip')).toHaveTextContent('Show chats');
  });

  it('keeps a focused control while the focus is in a dialog, so the dialog can hand it back there', async () => {
    const { DeferredTooltip, preloadTooltip } = await freshTooltips();
    render(
      <>
        <DeferredTooltip title="Attach">
          <button type="button">Attach</button>
        </DeferredTooltip>
        <div role="dialog" tabIndex={-1} aria-label="Attach sheet" />
        <button type="button">Next</button>
      </>,
    );
    const opener = screen.getByRole('button', { name: 'Attach' });
    act(() => opener.focus());
    await act(async () => void (await preloadTooltip()));
    // The blur carries the dialog as its `relatedTarget`, which the grip ignores, so the opener
    // still counts as focused and keeps its node.
    act(() => screen.getByRole('dialog').focus());
    expect(opener.isConnected).toBe(true);
    act(() => opener.focus());
    act(() => screen.getByRole('button', { name: 'Next' }).focus());
    // Leaving for a plain button does end the hold, so the old node is gone. This shows that the
    // dialog exception only postponed the swap.
    expect(opener.isConnected).toBe(false);
  });

  it('swaps an idle control for the tooltip as soon as the code comes', async () => {
    const { DeferredTooltip, preloadTooltip } = await freshTooltips();
    render(
      <DeferredTooltip title="Call">
        <button type="button">Call</button>
      </DeferredTooltip>,
    );
    // Nothing has touched the control, so it is not held and the swap comes with the load itself.
    await act(async () => void (await preloadTooltip()));
    fireEvent.mouseOver(screen.getByRole('button', { name: 'Call' }));
    expect(await screen.findByRole('tooltip')).toHaveTextContent('Call');
  });
});

describe('a finger on a control with a tooltip', () => {
  // Runs after a failed case too, so the next one can await its import and preload on real timers.
  afterEach(() => vi.useRealTimers());

  // A finger's press: down, held `ms`, up, then the click its lift brings (a key's click has no count).
  const press = (button: HTMLElement, ms: number, detail = 1) => {
    fireEvent.pointerDown(button, { pointerType: 'touch', pointerId: 1 });
    fireEvent.touchStart(button, { touches: [{ clientX: 1, clientY: 1 }] });
    act(() => void vi.advanceTimersByTime(ms));
    // A closing tooltip stays drawn while it fades.
    const shown = document.querySelector('[role="tooltip"]:not(.MuiTooltip-popperClose)')?.textContent ?? null;
    fireEvent.pointerUp(button, { pointerType: 'touch', pointerId: 1 });
    fireEvent.touchEnd(button);
    fireEvent.click(button, { detail });
    // Lets timers started by the lift run out, so the next press in a sequence does not meet a
    // tooltip that is still closing.
    act(() => void vi.advanceTimersByTime(1000));
    return shown;
  };

  it.each([
    ['a tap presses it and shows no tooltip', [100], [null], 1],
    ['a finger held to read its name shows it and leaves it unpressed', [900], ['Attach'], 0],
    ['the tap after such a hold presses it again', [900, 100], ['Attach', null], 1],
    ['two holds in a row press nothing', [900, 900], ['Attach', 'Attach'], 0],
  ] as const)('%s', async (_, holds, tooltips, clicks) => {
    const { DeferredTooltip, preloadTooltip } = await import('./deferred_tooltip.tsx');
    await preloadTooltip();
    const clicked = vi.fn();
    render(
      <DeferredTooltip title="Attach">
        <button type="button" aria-label="Attach" onClick={clicked} />
      </DeferredTooltip>,
    );
    // Faked only after the preload and the render, so the awaited import does not depend on a
    // clock that this test moves by hand.
    vi.useFakeTimers();
    const button = screen.getByRole('button', { name: 'Attach' });
    // The presses run in order on one button, so what a hold leaves behind can reach the next: 900
    // then 100 must show the name, then nothing, and add up to one click.
    expect(holds.map((ms) => press(button, ms))).toEqual(tooltips);
    expect(clicked).toHaveBeenCalledTimes(clicks);
  });

  it('a key’s click after a hold still presses it', async () => {
    const { DeferredTooltip, preloadTooltip } = await import('./deferred_tooltip.tsx');
    await preloadTooltip();
    const clicked = vi.fn();
    render(
      <DeferredTooltip title="Mute">
        <button type="button" aria-label="Mute" onClick={clicked} />
      </DeferredTooltip>,
    );
    vi.useFakeTimers();
    const button = screen.getByRole('button', { name: 'Mute' });
    expect(press(button, 900)).toBe('Mute');
    // The hold's own click was swallowed, so the single call counted below can only come from this
    // one, whose `detail` of 0 marks it as a key's.
    fireEvent.click(button, { detail: 0 });
    expect(clicked).toHaveBeenCalledTimes(1);
  });
});
