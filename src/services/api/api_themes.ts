// Speech and voices, image generation, GIF search, shared themes and stream sessions.

import { listOf, type JsonMap } from '../../models.ts';
import type { ApiCore } from './api.ts';
import { FormatError, mapsOf, mustMap, query, seg, textOr } from './api_read.ts';
import { Attachment, SharedTheme, VoiceProfile, type ThemePalette } from './api_records.ts';
import { ApiException } from '../errors.ts';

/**
 * A missing or null field gives the fallback, but a value of another type throws. A price sent as
 * the text "0.04" therefore stops the read instead of passing as 0.
 */
function numberOr(json: JsonMap, key: string, fallback: number | null): number | null {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number') throw new FormatError(`Expected a number in "${key}"`);
  return v;
}

/**
 * Uses `String`, so the number 7 becomes "7", but null would become the text "null". Callers rule
 * out null and undefined first and pick their own default.
 */
function textOf(v: unknown): string {
  return typeof v === 'string' ? v : String(v);
}

export class ImageGenModel {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly costPerImage: number,
    readonly editCostPerImage: number | null,
    readonly supportsEdit: boolean,
    readonly available: boolean,
  ) {}

  /**
   * The name falls back to the id before the fixed label: `{ id: 'x1' }` is shown as "x1", and a
   * record with neither gets id "local" and name "Local". The two boolean flags count as true
   * unless the reply holds a literal false, so leaving them out keeps the model usable. A missing
   * edit price stays null, which keeps it distinct from a price of 0.
   */
  static fromJson(json: JsonMap): ImageGenModel {
    const hasId = json.id !== undefined && json.id !== null;
    const hasName = json.name !== undefined && json.name !== null;
    const id = hasId ? textOf(json.id) : 'local';
    const name = hasName ? textOf(json.name) : hasId ? textOf(json.id) : 'Local';
    return new ImageGenModel(
      id,
      name,
      numberOr(json, 'costPerImage', 0) ?? 0,
      numberOr(json, 'editCostPerImage', null),
      json.supportsEdit !== false,
      json.available !== false,
    );
  }
}

export class ImageGenStatus {
  constructor(
    readonly enabled: boolean,
    readonly edits: boolean,
    readonly models: ImageGenModel[],
    readonly defaultModel: string,
  ) {}

  /**
   * Here a flag is on only when the reply holds a literal true, the reverse of the model flags.
   * Models are built in the same pass, so one with a price of the wrong type makes the whole
   * status read throw.
   */
  static fromJson(json: JsonMap): ImageGenStatus {
    return new ImageGenStatus(
      json.enabled === true,
      json.edits === true,
      mapsOf(json, 'models').map((m) => ImageGenModel.fromJson(m)),
      json.defaultModel === undefined || json.defaultModel === null ? 'local' : textOf(json.defaultModel),
    );
  }
}

/**
 * Shared by the profile calls below: adding, changing, deleting or activating a profile reads the
 * list from that call's own reply, so no second fetch is made.
 */
function _voices(reply: JsonMap): VoiceProfile[] {
  return listOf(reply.voices, (m) => VoiceProfile.fromJson(m));
}

/** True or false when the service says; null when it is unknown. */
export async function speechAvailable(api: ApiCore, token: string): Promise<boolean | null> {
  try {
    const reply = await api._request('/tts/health', { token });
    return reply.ok === true;
  } catch (e) {
    // A 404 is taken as a definite no. Other failures, such as a dropped connection or another
    // status, say nothing about speech, so they give null instead of reaching the caller.
    if (e instanceof ApiException && e.statusCode === 404) return false;
    return null;
  }
}

export async function ttsVoice(api: ApiCore, token: string): Promise<{ defaultVoice: string; voice: string }> {
  const reply = await api._request('/me/tts-voice', { token });
  return { defaultVoice: textOr(reply, 'defaultVoice'), voice: textOr(reply, 'voice') };
}

/**
 * Returns the voice named in the reply, not the argument, so the caller should keep the returned
 * value.
 */
export async function setTtsVoice(api: ApiCore, token: string, voice: string): Promise<string> {
  return textOr(await api._request('/me/tts-voice', { method: 'PUT', body: { voice }, token }), 'voice');
}

export async function randomizeTtsVoice(api: ApiCore, token: string): Promise<void> {
  await api._request('/me/tts-voice/randomize', { method: 'POST', token });
}

export async function voiceProfiles(api: ApiCore, token: string): Promise<VoiceProfile[]> {
  return _voices(await api._request('/me/tts-voices', { token }));
}

export async function createVoiceProfile(
  api: ApiCore,
  token: string,
  name: string,
  description: string,
): Promise<VoiceProfile[]> {
  return _voices(await api._request('/me/tts-voices', { method: 'POST', body: { name, description }, token }));
}

export async function updateVoiceProfile(
  api: ApiCore,
  token: string,
  id: string,
  options: { name?: string | null; description?: string | null; retake?: boolean } = {},
): Promise<VoiceProfile[]> {
  // A null or undefined field is left out of the patch, while an empty string is still sent.
  // `retake` is always present, as true or false.
  const body: JsonMap = {};
  if (options.name !== null && options.name !== undefined) body.name = options.name;
  if (options.description !== null && options.description !== undefined) body.description = options.description;
  body.retake = options.retake === true;
  return _voices(await api._request(`/me/tts-voices/${seg(id)}`, { method: 'PATCH', body, token }));
}

export async function deleteVoiceProfile(api: ApiCore, token: string, id: string): Promise<VoiceProfile[]> {
  return _voices(await api._request(`/me/tts-voices/${seg(id)}`, { method: 'DELETE', token }));
}

/**
 * A null id is sent as an explicit null in the body rather than left out, so the request still
 * carries the `id` key.
 */
export async function activateVoiceProfile(api: ApiCore, token: string, id: string | null): Promise<VoiceProfile[]> {
  return _voices(await api._request('/me/tts-voices/active', { method: 'PUT', body: { id: id ?? null }, token }));
}

export async function generateImage(
  api: ApiCore,
  token: string,
  prompt: string,
  model: string | null,
  options: { image?: string | null; mask?: string | null } = {},
): Promise<Attachment> {
  // The source image, mask and model are added only when given; with just a prompt, the body holds
  // the prompt and the fixed size.
  const body: JsonMap = { prompt, size: '1024x1024' };
  if (options.image !== null && options.image !== undefined) body.image = options.image;
  if (options.mask !== null && options.mask !== undefined) body.mask = options.mask;
  if (model !== null && model !== undefined) body.model = model;
  const reply = await api._request('/image-gen', { method: 'POST', body, token, timeout: 240_000 });
  // The request can succeed without a usable picture, so the address is checked before a record is
  // built. A missing, non-text or non-https `uri` becomes a retryable error.
  if (typeof reply.uri !== 'string' || !reply.uri.startsWith('https://')) {
    throw new ApiException('The server did not return an image. Try again.', { retryable: true });
  }
  // `type` comes after the spread so that it overrides any type in the reply.
  return Attachment.fromJson({ ...reply, type: 'image' });
}

export async function imageGenStatus(api: ApiCore, token: string): Promise<ImageGenStatus> {
  return ImageGenStatus.fromJson(await api._request('/image-gen/status', { token }));
}

export async function gifs(api: ApiCore, token: string, text: string): Promise<JsonMap[]> {
  return mapsOf(await api._request(`/gifs/search?${query([['q', text]])}`, { token }), 'gifs');
}

/**
 * The palette is sent in its JSON form, and the returned theme is built from the reply's `theme`
 * map, not from the arguments.
 */
export async function createTheme(api: ApiCore, token: string, name: string, palette: ThemePalette): Promise<SharedTheme> {
  const reply = await api._request('/themes', { method: 'POST', body: { name, palette: palette.toJson() }, token });
  return SharedTheme.fromJson(mustMap(reply, 'theme'));
}

export async function session(api: ApiCore, token: string, id: string): Promise<JsonMap> {
  return api._request(`/session/${seg(id)}`, { token });
}

/**
 * `installSessionApiOps` passes this object on with the other slices. A new endpoint function must
 * be listed here as well as exported to be installed with them.
 */
export const themeOps = {
  speechAvailable,
  ttsVoice,
  setTtsVoice,
  randomizeTtsVoice,
  voiceProfiles,
  createVoiceProfile,
  updateVoiceProfile,
  deleteVoiceProfile,
  activateVoiceProfile,
  generateImage,
  imageGenStatus,
  gifs,
  createTheme,
  session,
};
