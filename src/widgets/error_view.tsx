import { Component, type ErrorInfo, type ReactNode } from 'react';
import { describeError, reportUiError } from '../services/errors.ts';

export const errorViewHeading = 'Parlan error (screenshot this):';

/**
 * Stack lines that point into the app's own code: modules under /src/ (development server)
 * or the built bundle under /assets/ of the page's own origin; library code is left out.
 */
export function appStackLines(stack: string, origin: string = currentOrigin()): string[] {
  const lines = stack.split('\n').map((l) => l.trim()).filter((l) => l.length > 0);
  return lines.filter((line) => {
    if (line.includes('node_modules') || line.includes('/.vite/deps/') || line.includes('/@vite/')) return false;
    if (origin && (line.includes(`${origin}/src/`) || line.includes(`${origin}/assets/`))) return true;
    // Frames of tests and server-side renders carry file paths instead of the origin.
    return /\/src\/[^\s)]*\.(tsx?|jsx?)/.test(line);
  });
}

function currentOrigin(): string {
  return typeof location !== 'undefined' && location.origin !== 'null' ? location.origin : '';
}

let nextErrorKey = 0;

/** The text shown in place of a view that failed to build. */
export function errorViewText(description: string, stack: string): string {
  const lines = appStackLines(stack).slice(0, 6);
  return `${errorViewHeading}\n${description}\n${lines.join('\n')}`;
}

/** The error screen element: heading, description and up to six of the app's own stack lines. */
export function ErrorView({ description, stack }: { description: string; stack: string }) {
  return (
    <div
      role="alert"
      data-testid="error-view"
      style={{
        whiteSpace: 'pre-wrap',
        fontFamily: 'monospace',
        fontSize: 13,
        padding: 16,
        color: '#b00020',
        background: '#fff4f4',
        overflow: 'auto',
        height: '100%',
        boxSizing: 'border-box',
      }}
    >
      {errorViewText(description, stack)}
    </div>
  );
}

interface BoundaryState {
  failure: { description: string; stack: string; key: number } | null;
  /** The reset key the failure happened under. */
  failedWith: unknown;
}

/**
 * Shows the error screen element in place of a subtree that failed to render, and hands the
 * error to the reporter. `resetKey` lets the owner try the subtree again (a new screen, a new value).
 */
export class ErrorBoundary extends Component<{ children?: ReactNode; resetKey?: unknown; library?: string }, BoundaryState> {
  override state: BoundaryState = { failure: null, failedWith: undefined };

  static getDerivedStateFromError(error: unknown): Partial<BoundaryState> {
    const d = describeError(error);
    // Each error element gets a fresh key, so an earlier one is never reused.
    return { failure: { ...d, key: ++nextErrorKey } };
  }

  static getDerivedStateFromProps(props: { resetKey?: unknown }, state: BoundaryState): Partial<BoundaryState> | null {
    if (state.failure === null) return Object.is(state.failedWith, props.resetKey) ? null : { failedWith: props.resetKey };
    // A new reset key lets the subtree try again.
    if (!Object.is(state.failedWith, props.resetKey)) return { failure: null, failedWith: props.resetKey };
    return null;
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const d = describeError(error);
    const where = firstComponent(info.componentStack);
    reportUiError({
      description: d.description,
      stack: d.stack,
      library: this.props.library ?? 'react',
      context: where ? `thrown while rendering ${where}` : '',
    });
  }

  override render(): ReactNode {
    const f = this.state.failure;
    if (f) return <ErrorView key={f.key} description={f.description} stack={f.stack} />;
    return this.props.children;
  }
}

function firstComponent(componentStack: string | null | undefined): string | null {
  if (!componentStack) return null;
  const m = /at ([A-Za-z0-9_$.]+)/.exec(componentStack);
  return m ? m[1] : null;
}
