import { loadSessionCode } from './state/core/session_code.ts';

// The app loads the session code before a session starts; tests that drive slices directly
// (without signing in first) have it loaded up front.
await loadSessionCode();
