// Requests and replies, as every part of the service uses them.
export {
  BytesReply, FileReply, HttpError, STORED_SHAPE, badRequest, bool, byteRange, checkJsonShape,
  contentDisposition, forbidden, map, mapSafely, notFound, nowIso, parseJsonBody, readBody, readStoredJson,
  readStoredMap, requiredText, sendJson, storableJson, text, textList, tooMany, unavailable,
} from './http_core.ts';
export type { JsonMap, Method } from './http_core.ts';
export { serveStatic } from './static_files.ts';
