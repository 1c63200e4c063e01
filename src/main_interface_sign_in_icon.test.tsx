// Without a saved session the sign-in form's icon is fetched beside the form's code, not when the
// form is first drawn; with one, it is not fetched at all.
import { afterAll, describe, expect, it, vi } from 'vitest';
import { AppState } from './state/core/app_state.ts';
import { memorySecureStore } from './platform/secure_store.ts';
import { memoryPreferences } from './platform/preferences.ts';
import { sessionKeys } from './state/session/session_storage.ts';
import { fetchFirstScreenCode } from './main_interface.tsx';

vi.mock('./screens/home_screen.tsx', () => ({ HomeScreen: () => null, preloadChatsList: () => Promise.resolve() }));
vi.mock('./screens/enrollment_screen.tsx', () => ({ EnrollmentScreen: () => null }));

const images: { src: string }[] = [];
vi.stubGlobal(
  'Image',
  class {
    src = '';
    constructor() {
      images.push(this);
    }
  },
);
afterAll(() => vi.unstubAllGlobals());

const stateWith = (entries: Record<string, string>) => new AppState({ secureStore: memorySecureStore(entries), preferences: async () => memoryPreferences() });

describe("the sign-in form's icon", () => {
  it('is not fetched when a session is saved', async () => {
    fetchFirstScreenCode(stateWith({ [sessionKeys.deviceToken]: 'device' }), null);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(images).toEqual([]);
  });

  it('is fetched with the form’s code when none is', async () => {
    fetchFirstScreenCode(stateWith({}), null);
    await vi.waitFor(() => expect(images.map((i) => i.src)).toEqual(['/icon.svg']));
  });
});
