// Starting or stopping the reading aloud of a text through the app-wide reader.
import { ReadAloud } from '../../state/conversations/read_aloud.ts';

/** Turns a text into a speech location (a web address or a local file). */
export type SpeechSynthesiser = (text: string) => Promise<string>;
/** Turns a speech address into a local file (the service's speech files). */
export type SpeechDownloader = (url: string) => Promise<string>;

/**
 * Stops the reading when this speech id is being read; else reads the text, without waiting, a
 * failure going to `onError`. The browser's own voice reads here: the synthesiser and the
 * downloader of the service's voices are never reached.
 */
export function toggleReadAloud(
  speechId: string,
  text: string,
  _synthesiser: SpeechSynthesiser | null,
  _downloader: SpeechDownloader | null,
  onError: (error: unknown) => void,
  player: ReadAloud = ReadAloud.instance,
): void {
  if (player.speakingId === speechId) {
    player.stop();
    return;
  }
  player.speak(speechId, text).catch(onError);
}

