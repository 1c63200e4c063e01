/*
 * Covers the error screen from its text up to the boundary that shows it. The text cases call the
 * helpers directly with a made-up stack and origin; the boundary case renders a child that throws,
 * collects the report through the error sink, then changes the reset key to bring the child back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { ErrorBoundary, appStackLines, errorViewText } from './error_view.tsx';
import { type UiErrorDetails, describeError, setUiErrorSink } from '../services/errors.ts';

afterEach(() => {
  cleanup();
  setUiErrorSink(null);
});

const origin = 'http://127.0.0.1:5173';

describe('error screen text', () => {
  it('keeps only the app’s own stack lines, at most six', () => {
    const stack = [
      `at Home (${origin}/src/screens/home_screen.tsx:10:5)`,
      `at renderWithHooks (${origin}/node_modules/.vite/deps/react-dom.js:100:1)`,
      `at chunk (${origin}/assets/index-abc.js:1:200)`,
      'at https://elsewhere.example/lib.js:1:1',
      ...Array.from({ length: 6 }, (_, i) => `at f${i} (${origin}/src/x.ts:${i}:1)`),
    ].join('\n');
    // Eight of the ten lines pass: the home screen, the bundle and the six generated ones. The
    // limit of six is not applied here but in `errorViewText`.
    const lines = appStackLines(stack, origin);
    expect(lines[0]).toContain('home_screen.tsx');
    expect(lines[1]).toContain('/assets/index-abc.js');
    expect(lines.some((l) => l.includes('node_modules') || l.includes('elsewhere'))).toBe(false);
    // This call filters by the page's own origin instead of the one above. Seven lines qualify by
    // their `/src/` path whatever that origin is, so the cut to six still has something to remove.
    const text = errorViewText('Error: boom', stack);
    expect(text.split('\n').slice(0, 2)).toEqual(['Parlan error (screenshot this):', 'Error: boom']);
    expect(text.split('\n')).toHaveLength(2 + 6);
  });

  it('describes whatever was thrown', () => {
    expect(describeError(new TypeError('bad')).description).toBe('TypeError: bad');
    expect(describeError('plain')).toEqual({ description: 'plain', stack: '' });
    expect(describeError({ a: 1 }).description).toBe('{"a":1}');
  });
});

describe('ErrorBoundary', () => {
  function Boom({ fail }: { fail: boolean }) {
    if (fail) throw new Error('render failed');
    return <span>fine</span>;
  }

  it('shows the error element in place of the failed view, reports it, and retries on a new reset key', () => {
    const seen: UiErrorDetails[] = [];
    setUiErrorSink((d) => seen.push(d));
    // React logs errors caught by a boundary to the console, so it is silenced for this case and
    // put back in `finally` even if an assertion fails.
    const quiet = console.error;
    console.error = () => {};
    try {
      const view = render(
        <ErrorBoundary resetKey={1}>
          <Boom fail />
        </ErrorBoundary>,
      );
      expect(screen.getByRole('alert').textContent).toMatch(/^Parlan error \(screenshot this\):\nError: render failed\n/);
      expect(seen).toHaveLength(1);
      expect(seen[0].description).toBe('Error: render failed');
      // The name is the first one in React's component stack, which starts at the component that
      // threw.
      expect(seen[0].context).toBe('thrown while rendering Boom');
      // The boundary remembers key 1 from the failed render; seeing 2, it drops the failure and
      // renders its children again.
      view.rerender(
        <ErrorBoundary resetKey={2}>
          <Boom fail={false} />
        </ErrorBoundary>,
      );
      expect(screen.getByText('fine')).toBeInTheDocument();
    } finally {
      console.error = quiet;
    }
  });
});
