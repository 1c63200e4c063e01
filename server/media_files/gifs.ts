// GIF search: a small catalogue of animated GIFs that the service draws itself at its first start
// (written beside its store, read back on later starts), answered from without any network.

import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { encodeGif, type GifFrame } from './gif_encoder.ts';
import { BytesReply, HttpError, type JsonMap } from '../http/index.ts';
import type { Service, Route } from '../service/index.ts';

/**
 * What catalogue.json stores for one GIF; the id also names its file in the folder and its address
 * on the service.
 */
export interface GifEntry {
  id: string;
  title: string;
  keywords: string[];
  width: number;
  height: number;
}

/** One drawn animation: its palette and, per frame, the palette index of each pixel. */
interface Scene {
  /**
   * Must fit the id rule in readEntries (lower-case letters, digits and dashes, at most 60), or
   * the drawn GIF is dropped when the index is read.
   */
  id: string;
  title: string;
  keywords: string[];
  palette: number[];
  /** t runs 0…1 over the loop; x and y run 0…1 over the picture. */
  draw(t: number, x: number, y: number): number;
}

const size = 64;
/**
 * At 10 hundredths of a second each, the eight frames make a loop of 0.8 seconds.
 */
const frames = 8;

/**
 * Compares squared distances, so no root is needed; the rim counts as inside.
 */
const disc = (x: number, y: number, cx: number, cy: number, r: number) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const tau = Math.PI * 2;

const scenes: Scene[] = [
  {
    id: 'happy-bounce',
    title: 'Happy bounce',
    keywords: ['happy', 'joy', 'yay', 'bounce', 'ball'],
    palette: [0xfff4c2, 0xff8a00, 0x5b3a00],
    // y grows downwards: the ball's centre is at 0.25 when t is 0 and at 0.75 when t is 0.5, where
    // its lower rim (0.91) stops just above the ground at 0.93.
    draw: (t, x, y) => (disc(x, y, 0.5, 0.25 + 0.5 * Math.abs(Math.sin(t * Math.PI)), 0.16) ? 1 : y > 0.93 ? 2 : 0),
  },
  {
    id: 'cat-blink',
    title: 'Cat blink',
    keywords: ['cat', 'kitty', 'blink', 'cute', 'eyes'],
    palette: [0x2b2d42, 0xf2c14e, 0x111111, 0xff7aa2],
    draw: (t, x, y) => {
      // Frames 0 to 5 have open eyes; frames 6 and 7 (t = 0.75 and 0.875) draw them as flat slits.
      const open = t < 0.75;
      const eye = (cx: number) => (open ? disc(x, y, cx, 0.45, 0.11) : Math.abs(y - 0.45) < 0.03 && Math.abs(x - cx) < 0.11);
      // The pupil's centre follows the half of the picture the pixel is in: 0.32 on the left, 0.68
      // on the right.
      if (eye(0.32) || eye(0.68)) return open && disc(x, y, 0.32 + (x > 0.5 ? 0.36 : 0), 0.45, 0.04) ? 2 : 1;
      return disc(x, y, 0.5, 0.66, 0.05) ? 3 : 0;
    },
  },
  {
    id: 'love-heart',
    title: 'Love heart',
    keywords: ['love', 'heart', 'like', 'thanks', 'pulse'],
    palette: [0xffe3ea, 0xe0245e],
    draw: (t, x, y) => {
      const s = 0.75 + 0.2 * Math.sin(t * tau);
      const u = (x - 0.5) / (0.45 * s);
      const v = (0.45 - y) / (0.45 * s);
      // Points where this heart-curve expression is zero or less lie inside. v was flipped above
      // because y grows downwards, and s swings between 0.55 and 0.95 for the pulse.
      return (u * u + v * v - 0.3) ** 3 - u * u * v * v * v <= 0 ? 1 : 0;
    },
  },
  {
    id: 'party-confetti',
    title: 'Party confetti',
    keywords: ['party', 'celebrate', 'confetti', 'congrats', 'birthday'],
    palette: [0x1d1b3a, 0xff5964, 0xffe74c, 0x35a7ff, 0x6bf178],
    draw: (t, x, y) => {
      const cx = Math.floor(x * 8);
      // Each column starts at its own height (column 1 is shifted by 0.7). The remainder wraps at
      // 1, so t = 1 would look like t = 0 and the loop has no jump.
      const fall = (y + t + ((cx * 37) % 10) / 10) % 1;
      return Math.floor(fall * 16) % 4 === 0 && Math.floor(x * 32) % 4 === 0 ? 1 + (cx % 4) : 0;
    },
  },
  {
    id: 'thumbs-up',
    title: 'Thumbs up',
    keywords: ['thumbs', 'up', 'yes', 'ok', 'agree', 'good'],
    palette: [0xe8f5e9, 0x2e7d32],
    draw: (t, x, y) => {
      const lift = 0.08 * Math.sin(t * tau);
      // Adding the lift to the sampled y moves the shape the other way, up the picture.
      const yy = y + lift;
      const arrow = yy > 0.2 && yy < 0.5 && Math.abs(x - 0.5) < (yy - 0.2) * 1.1;
      const stem = yy >= 0.5 && yy < 0.85 && Math.abs(x - 0.5) < 0.12;
      return arrow || stem ? 1 : 0;
    },
  },
  {
    id: 'hello-wave',
    title: 'Hello wave',
    keywords: ['hello', 'hi', 'wave', 'bye', 'greeting'],
    palette: [0xe3f2fd, 0xf9a825, 0x0d47a1],
    draw: (t, x, y) => {
      const a = 0.5 * Math.sin(t * tau);
      const dx = x - 0.5;
      const dy = 0.85 - y;
      // Turns the pixel into the arm's own axes, measured from the pivot at (0.5, 0.85), so the
      // swinging arm can be tested as an upright rectangle.
      const along = dx * Math.sin(a) + dy * Math.cos(a);
      const across = dx * Math.cos(a) - dy * Math.sin(a);
      if (along > 0.1 && along < 0.7 && Math.abs(across) < 0.13) return 1;
      return y > 0.88 ? 2 : 0;
    },
  },
  {
    id: 'fire-flicker',
    title: 'Fire flicker',
    keywords: ['fire', 'hot', 'lit', 'flame', 'burn'],
    palette: [0x1a0500, 0xff3d00, 0xffab00, 0xfff176],
    draw: (t, x, y) => {
      // The height stays between 0.2 and 0.7, so the division by h below is never by zero; t
      // enters in whole turns, which closes the loop.
      const h = 0.45 + 0.25 * Math.sin(x * 9 + t * tau * 2) * Math.sin(x * 4 - t * tau);
      const top = 1 - h;
      if (y < top) return 0;
      const depth = (y - top) / h;
      return depth < 0.25 ? 3 : depth < 0.6 ? 2 : 1;
    },
  },
  {
    id: 'rainy-day',
    title: 'Rainy day',
    keywords: ['rain', 'sad', 'weather', 'cloud', 'gloomy'],
    palette: [0x263238, 0x90caf9, 0xb0bec5],
    draw: (t, x, y) => {
      if (y < 0.22 && (disc(x, y, 0.35, 0.18, 0.14) || disc(x, y, 0.6, 0.15, 0.16))) return 2;
      const col = Math.floor(x * 10);
      // The column's offset keeps the drops from falling in one line, and the remainder brings
      // them back in at the top.
      const drop = (y + t + (col * 0.37) % 1) % 1;
      return y > 0.3 && Math.floor(x * 40) % 4 === 0 && drop * 10 % 1 < 0.3 ? 1 : 0;
    },
  },
  {
    id: 'spinning-star',
    title: 'Spinning star',
    keywords: ['star', 'spin', 'wow', 'amazing', 'sparkle'],
    palette: [0x0b1d51, 0xffd54f],
    draw: (t, x, y) => {
      const dx = x - 0.5;
      const dy = y - 0.5;
      const r = Math.hypot(dx, dy);
      // A fifth of a turn is enough for a full loop, because a five-pointed star then looks the
      // same again.
      const a = Math.atan2(dy, dx) + t * tau / 5;
      const edge = 0.22 + 0.18 * Math.cos(5 * a);
      return r < edge ? 1 : 0;
    },
  },
  {
    id: 'dog-wag',
    title: 'Dog wag',
    keywords: ['dog', 'puppy', 'wag', 'excited', 'happy'],
    palette: [0xfff8e1, 0x8d6e63, 0x3e2723],
    draw: (t, x, y) => {
      // The body is tested before the tail, so the tail passes behind it.
      if (disc(x, y, 0.45, 0.55, 0.22)) return disc(x, y, 0.38, 0.5, 0.03) || disc(x, y, 0.52, 0.5, 0.03) ? 2 : 1;
      const tail = 0.72 + 0.12 * Math.sin(t * tau);
      return Math.abs(x - tail) < 0.04 && y > 0.3 && y < 0.55 ? 1 : 0;
    },
  },
  {
    id: 'loading-dots',
    title: 'Loading dots',
    keywords: ['loading', 'wait', 'thinking', 'dots', 'hmm'],
    palette: [0xf5f5f5, 0x9e9e9e, 0x424242],
    draw: (t, x, y) => {
      for (let i = 0; i < 3; i++) {
        const cx = 0.25 + i * 0.25;
        // The dark dot moves on with each third of the loop: frames 0 to 2 mark the first, 3 to 5
        // the second, 6 and 7 the third.
        if (disc(x, y, cx, 0.5, 0.08)) return Math.floor(t * 3) === i ? 2 : 1;
      }
      return 0;
    },
  },
  {
    id: 'mind-blown',
    title: 'Mind blown',
    keywords: ['mind', 'blown', 'wow', 'shock', 'surprised', 'omg'],
    palette: [0x212121, 0xffee58, 0xff7043, 0xab47bc],
    draw: (t, x, y) => {
      const r = Math.hypot(x - 0.5, y - 0.5);
      const ring = (r - t * 0.6) * 12;
      // Bands are counted inwards from the growing edge. With t = 0.5 and r = 0.1, ring is -2.4,
      // so the band is 2 and the colour 3. Frame 0 has radius 0 and shows only background.
      return r < t * 0.6 ? 1 + (Math.floor(-ring) % 3 + 3) % 3 : 0;
    },
  },
];

function render(scene: Scene): Buffer {
  const out: GifFrame[] = [];
  for (let f = 0; f < frames; f++) {
    const pixels = new Uint8Array(size * size);
    // t stops at 7/8: a frame at t = 1 would repeat the first one and make the loop stutter.
    const t = f / frames;
    for (let py = 0; py < size; py++) {
      // Samples the middle of each pixel, so x and y run from 0.5/64 to 63.5/64.
      for (let px = 0; px < size; px++) pixels[py * size + px] = scene.draw(t, (px + 0.5) / size, (py + 0.5) / size);
    }
    out.push({ pixels, delayCs: 10 });
  }
  return encodeGif({ width: size, height: size, palette: scene.palette, frames: out });
}

/**
 * Keeps the GIFs in memory, so searches and downloads read no disk after open. When made by open,
 * each entry has its bytes in the map.
 */
export class GifCatalogue {
  constructor(
    readonly entries: readonly GifEntry[],
    private readonly files: ReadonlyMap<string, Buffer>,
  ) {}

  /** Draws the catalogue into `dir` when it is not there yet, then reads it. */
  static open(dir: string): GifCatalogue {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const index = join(dir, 'catalogue.json');
    // Only the index decides whether to draw. A folder that has one keeps its GIFs, so a changed
    // scene does not appear there until the index is removed.
    if (!existsSync(index)) {
      const entries: GifEntry[] = [];
      for (const s of scenes) {
        writeFileSync(join(dir, `${s.id}.gif`), render(s), { mode: 0o600 });
        entries.push({ id: s.id, title: s.title, keywords: s.keywords, width: size, height: size });
      }
      // Written after the pictures, so a start that stops while drawing leaves no index and the
      // next one draws again.
      writeFileSync(index, JSON.stringify(entries), { mode: 0o600 });
    }
    // Read back even after drawing, so first and later starts go through the same checks. An entry
    // without its GIF file is left out below.
    const read = readEntries(readFileSync(index, 'utf8'));
    const files = new Map<string, Buffer>();
    for (const e of read) {
      const file = join(dir, `${e.id}.gif`);
      if (existsSync(file)) files.set(e.id, readFileSync(file));
    }
    return new GifCatalogue(
      read.filter((e) => files.has(e.id)),
      files,
    );
  }

  file(id: string): Buffer | null {
    return this.files.get(id) ?? null;
  }

  /** Every entry for an empty query; else those whose title or keywords hold every word. */
  search(query: string): GifEntry[] {
    // Splits at anything but letters and digits of any script; "  CAT  " gives "cat" between two
    // empty strings, which the filter removes.
    const words = query.toLowerCase().split(/[^\p{L}\p{N}]+/u).filter((w) => w !== '');
    if (words.length === 0) return [...this.entries];
    return this.entries.filter((e) => {
      // Only the title is lower-cased here, so keywords must be stored in lower case to be found.
      const text = [e.title.toLowerCase(), ...e.keywords].join(' ');
      // Words match as parts of the text: "hap" finds "happy".
      return words.every((w) => text.includes(w));
    });
  }
}

/**
 * Takes the index entry by entry: a malformed one is dropped and the others stay, while text that
 * is not a JSON list gives an empty catalogue.
 */
function readEntries(raw: string): GifEntry[] {
  try {
    const list: unknown = JSON.parse(raw);
    if (!Array.isArray(list)) return [];
    return list.flatMap((x): GifEntry[] => {
      if (x === null || typeof x !== 'object') return [];
      const m = x as Record<string, unknown>;
      // The id becomes part of a file path in open, so the rule admits no dots or slashes.
      if (typeof m.id !== 'string' || !/^[a-z0-9-]{1,60}$/.test(m.id) || typeof m.title !== 'string') return [];
      const keywords = Array.isArray(m.keywords) ? m.keywords.filter((k): k is string => typeof k === 'string') : [];
      // A missing, zero or non-numeric width or height falls back to 64.
      return [{ id: m.id, title: m.title, keywords, width: Number(m.width) || size, height: Number(m.height) || size }];
    });
  } catch {
    return [];
  }
}

/** The address of a catalogue GIF, on the host and scheme the request came on. */
function mediaUrl(req: IncomingMessage, id: string): string {
  const host = req.headers.host ?? '';
  const scheme = (req.socket as { encrypted?: boolean }).encrypted ? 'https' : 'http';
  // The Host header is the client's own text, so it is used only when made of host and port
  // characters, with brackets for IPv6; otherwise localhost stands in.
  return `${scheme}://${/^[A-Za-z0-9.:[\]-]{1,200}$/.test(host) ? host : 'localhost'}/gifs/media/${id}.gif`;
}

/**
 * Takes a function rather than a catalogue, so the lookup happens per request, with the service
 * that handles it.
 */
export function gifRoutes(catalogue: (svc: Service) => GifCatalogue): Route[] {
  return [
    {
      method: 'GET',
      pattern: '/gifs/search',
      handler: ({ svc, req, query }) => {
        const q = (query.get('q') ?? '').slice(0, 200);
        const gifs: JsonMap[] = catalogue(svc)
          .search(q)
          .map((e) => ({ id: e.id, title: e.title, url: mediaUrl(req, e.id), width: e.width, height: e.height }));
        return { gifs };
      },
    },
    {
      method: 'GET',
      pattern: '/gifs/media/:name',
      open: true,
      handler: ({ svc, params }) => {
        // Accepts the same ids as readEntries, plus ".gif". A name that does not fit and an id the
        // catalogue lacks both end in the same 404.
        const m = /^([a-z0-9-]{1,60})\.gif$/.exec(params.name ?? '');
        const bytes = m === null ? null : catalogue(svc).file(m[1]);
        if (bytes === null) throw new HttpError(404, 'Not found');
        return new BytesReply(bytes, 'image/gif');
      },
    },
  ];
}
