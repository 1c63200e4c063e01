// The animated emoji the app downloads: "/app/emoji/<file>.gz" from the project's own small set
// (server/media_files/emoji/, made by scripts/make_emoji_assets.ts), the 64-pixel still pictures
// "/app/emoji-images/<code points>.png" (server/media_files/emoji-images/, made by
// scripts/make_emoji_images.ts), and the usage reports the app batches.

import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { FileReply, notFound } from '../http/index.ts';
import type { Route } from '../service/index.ts';

const emojiDir = join(import.meta.dirname, 'emoji');
const imageDir = join(import.meta.dirname, 'emoji-images');

/** Only plain file names of the set: letters, digits, dots and dashes, ending ".json.gz". */
const fileName = /^[a-z0-9][a-z0-9.-]{0,80}\.json\.gz$/;
/** Lower-case hexadecimal code points joined by dashes, ending ".png". */
const imageName = /^[0-9a-f]{2,6}(-[0-9a-f]{2,6}){0,9}\.png$/;

/** A folder's files by name, without a session: only names the rule allows, as the given type. */
function folderRoute(pattern: string, dir: string, rule: RegExp, type: string): Route {
  return {
    method: 'GET',
    pattern,
    open: true,
    handler: ({ params }) => {
      const name = params.file;
      if (!rule.test(name)) throw notFound();
      const path = join(dir, name);
      if (!existsSync(path)) throw notFound();
      return new FileReply(path, statSync(path).size, type);
    },
  };
}

export function emojiRoutes(): Route[] {
  return [
    // Read by address alone, as the app loads animations before and without any session; the
    // pictures are public artwork in the same way.
    folderRoute('/app/emoji/:file', emojiDir, fileName, 'application/gzip'),
    folderRoute('/app/emoji-images/:file', imageDir, imageName, 'image/png'),
    {
      // Uses are counted by the app for its own ranking; this service keeps none of them.
      method: 'POST',
      pattern: '/emoji/usage',
      handler: ({ body }) => {
        const slugs = Array.isArray(body.slugs) ? body.slugs.filter((s) => typeof s === 'string').length : 0;
        return { ok: true, counted: slugs };
      },
    },
  ];
}
