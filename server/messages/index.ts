// Messages between people and the sync snapshot.
export { finishLiveUpload, messageRoutes } from './messages.ts';
export { syncRoutes } from './sync.ts';
