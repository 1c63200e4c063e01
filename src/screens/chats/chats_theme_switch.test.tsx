// A change of theme over the chats list: the rows take their colours from the page's CSS
// variables, so no row is drawn again, in the same brightness or the other; the list itself only
// reads the brightness.
import { Profiler, createElement, type ComponentProps, type ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, screen } from '@testing-library/react';
import type { Appearance } from '../../models.ts';

// Every row under a profiler of its own: a render of anything in a row counts against it.
const rowRenders = vi.hoisted(() => new Map<string, number>());
vi.mock('../../widgets/chats/chat_row.tsx', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../widgets/chats/chat_row.tsx')>();
  const CountedRow = (props: ComponentProps<typeof original.ChatRow>) =>
    createElement(Profiler, { id: props.contact.id, onRender: (id: string) => rowRenders.set(id, (rowRenders.get(id) ?? 0) + 1) }, createElement(original.ChatRow, props));
  return { ...original, ChatRow: CountedRow };
});

// The test set-up has loaded the app's screens already, with the real rows: load them again,
// after the mock above, with everything they share (the state's scope, the look).
let app: {
  models: typeof import('../../models.ts');
  scope: typeof import('../../state/core/app_scope.tsx');
  painted: typeof import('../../widgets/shell/theme_variables.tsx');
  theme: typeof import('../../theme.ts');
  choosing: typeof import('../../theme_choosing.ts');
  fakes: typeof import('../test_fakes.tsx');
  chats: typeof import('./chats_screen.tsx');
};

beforeAll(async () => {
  vi.resetModules();
  const engine = await import('../../app_theme.ts');
  await engine.loadThemeEngine();
  app = {
    models: await import('../../models.ts'),
    scope: await import('../../state/core/app_scope.tsx'),
    painted: await import('../../widgets/shell/theme_variables.tsx'),
    theme: await import('../../theme.ts'),
    choosing: await import('../../theme_choosing.ts'),
    fakes: await import('../test_fakes.tsx'),
    chats: await import('./chats_screen.tsx'),
  };
});

afterEach(() => {
  cleanup();
  rowRenders.clear();
});

const themed = (a: Appearance, id: string): Appearance => app.choosing.selectTheme(a, app.theme._choiceFor(id)!);

/** The app's look around the list, following the state's appearance as the shell does. */
function Painted({ children }: { children: ReactNode }): ReactNode {
  const appearance = app.scope.useAppSelector((s) => s.appearance);
  const Scope = app.painted.PaintedScope;
  return <Scope appearance={appearance}>{children}</Scope>;
}

describe('a theme switch over the chats list', () => {
  it.each([
    ['the same brightness', 'agentfb7185', 'vexa'],
    ['the other brightness', 'droidMidnight', 'clearSky'],
  ])('draws no row again (%s: %s to %s)', (_, from, to) => {
    const { Contact, defaultAppearance } = app.models;
    const state = new app.fakes.FakeAppState();
    Object.assign(state, {
      token: 'tok',
      userId: 'u1',
      appearance: themed(defaultAppearance, from),
      contacts: [
        ...Array.from({ length: 40 }, (_, i) => Contact.fromJson({ id: `p${i}`, displayName: `Person ${i}`, username: `person${i}` })),
        Contact.fromJson({ id: 'p-coloured', displayName: 'Coloured', username: 'coloured', colorHex: '#60a5fa' }),
      ],
    });
    const { ChatsScreen } = app.chats;
    app.fakes.renderWithState(
      state,
      <Painted>
        <ChatsScreen initialSearch="" embedded />
      </Painted>,
    );
    expect(screen.getByText('Person 0')).toBeInTheDocument();
    expect(rowRenders.size).toBeGreaterThanOrEqual(10);
    const before = document.documentElement.style.getPropertyValue('--p-bg');

    rowRenders.clear();
    act(() => state.set({ appearance: themed(state.appearance, to) }));
    expect(document.documentElement.style.getPropertyValue('--p-bg')).not.toBe(before);
    expect([...rowRenders.keys()]).toEqual([]);
  });

  it.each([
    ['the same brightness', 'agentfb7185', 'vexa', 0],
    ['the other brightness', 'droidMidnight', 'clearSky', 1],
  ])('draws the list itself again only for another brightness (%s: %s to %s)', (_, from, to, draws) => {
    const { Contact, defaultAppearance } = app.models;
    const state = new app.fakes.FakeAppState();
    Object.assign(state, {
      token: 'tok',
      userId: 'u1',
      appearance: themed(defaultAppearance, from),
      contacts: Array.from({ length: 12 }, (_, i) => Contact.fromJson({ id: `p${i}`, displayName: `Person ${i}`, username: `person${i}` })),
    });
    const { ChatsScreen } = app.chats;
    let listRenders = 0;
    app.fakes.renderWithState(
      state,
      <Painted>
        <Profiler id="list" onRender={() => listRenders++}>
          <ChatsScreen initialSearch="" embedded />
        </Profiler>
      </Painted>,
    );
    expect(screen.getByText('Person 0')).toBeInTheDocument();
    listRenders = 0;
    act(() => state.set({ appearance: themed(state.appearance, to) }));
    expect(listRenders).toBe(draws);
  });
});
