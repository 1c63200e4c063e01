// Each icon the activity rules name is drawn as its own picture: only true aliases share one.
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ActivityIcon, iconNames, type IconName } from './activity_icons.tsx';

const pathOf = (name: IconName): string => {
  const { container, unmount } = render(<ActivityIcon name={name} size={16} />);
  const d = container.querySelector('path')!.getAttribute('d')!;
  unmount();
  return d;
};

/** Names that are one picture by design. */
const aliases = [
  ['edit', 'edit_outlined'],
  ['language', 'travel_explore'],
];

describe('the activity icons', () => {
  it('draws every name as its own picture, but for the aliases', () => {
    const byPath = new Map<string, string[]>();
    for (const name of iconNames) byPath.set(pathOf(name), [...(byPath.get(pathOf(name)) ?? []), name]);
    const shared = [...byPath.values()].filter((names) => names.length > 1).map((names) => [...names].sort());
    expect(shared.sort()).toEqual(aliases);
  });

  it.each<[IconName, IconName]>([
    ['science_outlined', 'build_outlined'],
    ['rocket_launch_outlined', 'build_outlined'],
    ['edit_note_rounded', 'edit'],
  ])('%s is not drawn as %s', (a, b) => {
    expect(pathOf(a)).not.toBe(pathOf(b));
  });
});
