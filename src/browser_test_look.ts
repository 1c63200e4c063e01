// What browser tests choose through their handle until the appearance screen exists: a built-in
// theme or a wallpaper, saved as that screen will save them.
import type { AppState } from './state/core/app_state.ts';
import { _choiceFor } from './theme.ts';
import { selectTheme } from './theme_choosing.ts';

export function lookHandles(state: AppState): { chooseTheme(id: string): Promise<void>; chooseWallpaper(id: string): Promise<void> } {
  return {
    chooseTheme: async (id) => {
      const choice = _choiceFor(id);
      if (choice === null) throw new Error(`No built-in theme "${id}".`);
      await state.saveAppearance(selectTheme(state.appearance, choice));
    },
    chooseWallpaper: (id) => state.saveAppearance(state.appearance.copyWith({ wallpaper: id })),
  };
}
