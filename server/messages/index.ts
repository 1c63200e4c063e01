// Messages between people and the sync snapshot.
export { finishLiveUpload, messageRoutes, postTextFor } from './messages.ts';
export { syncRoutes } from './sync.ts';
