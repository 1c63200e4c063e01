// The one test of whether a text is a sealed envelope, kept apart from the envelope's code so the
// first screens can ask it without loading the curves.

/** True for a text beginning "inc1:" or "inc2:" (case-sensitive). */
export function looksEncrypted(text: string): boolean {
  return text.startsWith('inc1:') || text.startsWith('inc2:');
}

/** Shown in place of a sealed row this device cannot open. */
export const noKeyText = '🔒 Encrypted message: this phone has no key for it';
