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
export { ChatGroup } from '../../models_sync.ts';
export { CallRecord } from '../../models_call_record.ts';
