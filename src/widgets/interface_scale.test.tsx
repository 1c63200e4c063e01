/*
 * Checks the interface scale from the stored value to the drawn box: clamping, the factor handed
 * down by context, the inner box's size and transform, and the variable on the body. The viewport
 * tests then change the window's width by hand and send a resize event, since the size hook reads
 * the window again on that event or when its first watcher arrives.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { InterfaceScale, clampInterfaceScale, useInterfaceScale, useViewportSize } from './interface_scale.tsx';

afterEach(cleanup);

describe('clampInterfaceScale', () => {
  // Out-of-range numbers go to the nearer bound, but infinity gives 1.0 rather than 1.15, because
  // the finite check comes before the clamp. The string '1.1' is not converted.
  it.each([
    [1.2, 1.15],
    [0.5, 0.85],
    [1.0, 1.0],
    [0.85, 0.85],
    [1.15, 1.15],
    [1.05, 1.05],
    [Number.NaN, 1.0],
    [Number.POSITIVE_INFINITY, 1.0],
    ['1.1', 1.0],
    [null, 1.0],
  ])('%s gives %s', (stored, used) => {
    expect(clampInterfaceScale(stored)).toBe(used);
  });
});

function Reader() {
  return <span data-testid="factor">{useInterfaceScale()}</span>;
}

describe('InterfaceScale', () => {
  it('publishes its factor, 1.0 without one', () => {
    render(<Reader />);
    expect(screen.getByTestId('factor').textContent).toBe('1');
    // Without this, two elements would carry the test id and getByTestId would throw.
    cleanup();
    render(
      <InterfaceScale factor={1.15}>
        <Reader />
      </InterfaceScale>,
    );
    expect(screen.getByTestId('factor').textContent).toBe('1.15');
  });

  it('lays the child out in the available size divided by the factor and scales it from the top left', () => {
    render(
      <InterfaceScale factor={1.25}>
        <Reader />
      </InterfaceScale>,
    );
    const inner = screen.getByTestId('interface-scale').firstElementChild as HTMLElement;
    // 100 / 1.25 = 80, and 80% scaled by 1.25 fills the space again. The factor lies above the
    // 1.15 bound: the component itself does not clamp, so callers must.
    expect(inner.style.width).toBe('80%');
    expect(inner.style.height).toBe('80%');
    expect(inner.style.transform).toBe('scale(1.25)');
    expect(inner.style.transformOrigin).toBe('top left');
    expect(screen.getByTestId('interface-scale').style.overflow).toBe('hidden');
  });

  it('writes its factor on the body for what is drawn there, and a new factor over it', () => {
    const view = render(<InterfaceScale factor={1.15} />);
    expect(document.body.style.getPropertyValue('--p-ui-scale')).toBe('1.15');
    view.rerender(<InterfaceScale factor={0.85} />);
    expect(document.body.style.getPropertyValue('--p-ui-scale')).toBe('0.85');
  });

  it('applies no transform at 1.0', () => {
    render(
      <InterfaceScale factor={1}>
        <Reader />
      </InterfaceScale>,
    );
    const inner = screen.getByTestId('interface-scale').firstElementChild as HTMLElement;
    expect(inner.style.transform).toBe('');
  });
});

describe('useViewportSize', () => {
  function Width() {
    // Rounded because dividing by 1.15 need not give a whole number in floating point.
    return <span data-testid="width">{Math.round(useViewportSize().width)}</span>;
  }

  it('gives the window size in the scaled pixels and follows resizes', () => {
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 805 });
    render(
      <InterfaceScale factor={1.15}>
        <Width />
      </InterfaceScale>,
    );
    // 805 / 1.15 = 700, and after the resize 1150 / 1.15 = 1000.
    expect(screen.getByTestId('width').textContent).toBe('700');
    act(() => {
      Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1150 });
      window.dispatchEvent(new Event('resize'));
    });
    expect(screen.getByTestId('width').textContent).toBe('1000');
  });

  it('a hundred views add one resize listener to the window, and each follows a resize', () => {
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 600 });
    const added: string[] = [];
    const add = window.addEventListener.bind(window);
    // Records each listener type, then passes the call on, so the resize below still reaches the
    // real listener.
    window.addEventListener = ((type: string, ...rest: never[]) => {
      added.push(type);
      return (add as (...a: unknown[]) => void)(type, ...rest);
    }) as typeof window.addEventListener;
    try {
      const view = render(
        <>
          {Array.from({ length: 100 }, (_, i) => (
            <Width key={i} />
          ))}
        </>,
      );
      // The first of the hundred watchers adds the listener; the other 99 only join the set.
      expect(added.filter((t) => t === 'resize')).toHaveLength(1);
      act(() => {
        Object.defineProperty(window, 'innerWidth', { configurable: true, value: 720 });
        window.dispatchEvent(new Event('resize'));
      });
      expect(screen.getAllByTestId('width').every((el) => el.textContent === '720')).toBe(true);
      // The last watcher leaving removes the listener, so the module still remembers 720. No
      // resize event follows the change to 500; the new view has to read the window itself.
      view.unmount();
      // Resized while nothing listened: a new view reads the new size.
      Object.defineProperty(window, 'innerWidth', { configurable: true, value: 500 });
      render(<Width />);
      expect(screen.getByTestId('width').textContent).toBe('500');
    } finally {
      window.addEventListener = add;
    }
  });
});
