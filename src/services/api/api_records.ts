// The shared records the endpoint slices parse replies into, gathered in one place
// so that the API client reads them through one seam.

export {
  Message,
  Attachment,
  Profile,
  UserSearchResult,
  ThemePalette,
  SharedTheme,
  VoiceProfile,
} from '../../models.ts';
export { ChatGroup, SyncPayload } from '../../models_sync.ts';
export { CallRecord, TranscriptHistory } from '../../models_calls.ts';
