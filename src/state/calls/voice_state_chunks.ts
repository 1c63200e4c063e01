// Cuts a voice state into the voice channel's chunk messages, as the agent's voice server sends
// them (the browser test hook and the tests feed a call's voice state with these).

import type { JsonMap } from '../../models.ts';

/** The largest piece of one chunk the voice state takes. */
const maxPieceBytes = 6_000;

/** Cuts a voice state into the channel's chunk messages (what the agent's voice server sends). */
export function voiceStateChunks(state: JsonMap, id: number, pieceBytes = maxPieceBytes): Uint8Array[] {
  const whole = new TextEncoder().encode(JSON.stringify({ type: 'voice_state', ...state }));
  const parts = Math.max(1, Math.ceil(whole.length / pieceBytes));
  const out: Uint8Array[] = [];
  for (let part = 0; part < parts; part++) {
    const piece = whole.subarray(part * pieceBytes, (part + 1) * pieceBytes);
    let bin = '';
    for (const b of piece) bin += String.fromCharCode(b);
    out.push(new TextEncoder().encode(JSON.stringify({ id, part, parts, data: btoa(bin) })));
  }
  return out;
}
