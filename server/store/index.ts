// The SQLite store, the types shared with it, and the uploaded files kept beside it.
export { getSetting, openDatabase, setSetting } from './db.ts';
export { cached, conversationKey, uploadNamesIn } from './indexes.ts';
export type { Db, UserRow } from './types.ts';
export { deleteUpload, keepUploadRefs, releaseAccountUploads, releaseUploadsOf, uploadPath } from './upload_files.ts';
