// The start reads the saved session from the secure store once: the first screen is picked and the
// session restored from that one read.
import { describe, expect, it, vi } from 'vitest';
import { AppState } from './state/core/app_state.ts';
import { memorySecureStore } from './platform/secure_store.ts';
import { memoryPreferences } from './platform/preferences.ts';
import { fetchFirstScreenCode } from './main_interface.tsx';

vi.mock('./screens/enrollment_screen.tsx', () => ({ EnrollmentScreen: () => null }));
vi.mock('./screens/home_screen.tsx', () => ({ HomeScreen: () => null, preloadChatsList: () => Promise.resolve() }));
vi.mock('./screens/chats/chats_screen.tsx', () => ({}));

describe('the saved session at a start', () => {
  it('is read from the store once for the first screen’s pick and the restore', async () => {
    const store = memorySecureStore();
    // The spy passes calls on to the real readMany, so the restore works on true results while the
    // calls are counted.
    const reads = vi.spyOn(store, 'readMany');
    const s = new AppState({ secureStore: store, preferences: async () => memoryPreferences() });
    // The pick is not awaited: the restore starts while its read may still be under way, and must
    // share that read instead of starting a second.
    fetchFirstScreenCode(s, null);
    await s.restore();
    expect(s.restoring).toBe(false);
    // An empty store ends the restore signed out, with no token.
    expect(s.token).toBeNull();
    expect(reads).toHaveBeenCalledTimes(1);
    // One read serves both users, so it must ask for each key the restore needs. The comparison is
    // also strict about the order of the keys.
    expect(reads.mock.calls[0][0]).toEqual(['tarvik-device-token', 'tarvik-user-id', 'tarvik-active-session', 'tarvik-test-return-account']);
  });
});
