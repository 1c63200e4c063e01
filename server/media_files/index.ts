// Uploads, GIFs and the emoji files.
export { emojiRoutes } from './emoji_files.ts';
export { GifCatalogue, gifRoutes } from './gifs.ts';
export { uploadRoutes } from './uploads.ts';
