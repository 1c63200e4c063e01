// Writes the app's small animated emoji set: the two catalogue lists the client reads at start
// (public/emoji-assets/) and the animations the local service hands out under /app/emoji/
// (server/emoji/). Every animation is a plain shape animation drawn here.
// Run: npx tsx scripts/make_emoji_assets.ts

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

type Rgba = [number, number, number, number];
type Shape = Record<string, unknown>;

const still = (k: unknown) => ({ a: 0, k });
const ease = { i: { x: [0.42], y: [1] }, o: { x: [0.58], y: [0] } };
/** A value that moves through the given keys, one per [frame, value]. */
const moving = (keys: [number, number[]][]) => ({
  a: 1,
  k: keys.map(([t, s], i) => (i === keys.length - 1 ? { t, s } : { t, s, ...ease })),
});

const fill = (c: Rgba): Shape => ({ ty: 'fl', c: still(c), o: still(100), r: 1, nm: 'fill' });
const stroke = (c: Rgba, w: number): Shape => ({ ty: 'st', c: still(c), o: still(100), w: still(w), lc: 2, lj: 2, nm: 'stroke' });
const ellipse = (x: number, y: number, w: number, h: number): Shape => ({ ty: 'el', p: still([x, y]), s: still([w, h]), nm: 'ellipse' });
const rect = (x: number, y: number, w: number, h: number, r: number): Shape => ({ ty: 'rc', p: still([x, y]), s: still([w, h]), r: still(r), nm: 'rect' });
/** A closed or open path through points, each with its in and out tangents (relative). */
const path = (points: [number, number][], closed: boolean, tangents?: [number, number][][]): Shape => ({
  ty: 'sh',
  ks: still({ c: closed, v: points, i: tangents?.[0] ?? points.map(() => [0, 0]), o: tangents?.[1] ?? points.map(() => [0, 0]) }),
  nm: 'path',
});
const transform = (extra: Record<string, unknown> = {}): Shape => ({
  ty: 'tr',
  p: still([0, 0]),
  a: still([0, 0]),
  s: still([100, 100]),
  r: still(0),
  o: still(100),
  sk: still(0),
  sa: still(0),
  ...extra,
});
const group = (items: Shape[], tr: Record<string, unknown> = {}): Shape => ({ ty: 'gr', it: [...items, transform(tr)], nm: 'group' });

/** One shape layer centred on the 512 canvas, with its own scale, rotation and position motion. */
function layer(ind: number, shapes: Shape[], motion: { s?: unknown; r?: unknown; p?: unknown; o?: unknown } = {}): Shape {
  return {
    ddd: 0,
    ind,
    ty: 4,
    nm: `layer ${ind}`,
    sr: 1,
    ks: { o: motion.o ?? still(100), r: motion.r ?? still(0), p: motion.p ?? still([256, 256, 0]), a: still([0, 0, 0]), s: motion.s ?? still([100, 100, 100]) },
    ao: 0,
    shapes,
    ip: 0,
    op: 60,
    st: 0,
    bm: 0,
  };
}

function animation(name: string, layers: Shape[]): Shape {
  // Lottie draws the first layer on top.
  return { v: '5.7.4', fr: 30, ip: 0, op: 60, w: 512, h: 512, nm: name, ddd: 0, assets: [], layers: layers.map((l, i) => ({ ...l, ind: i + 1 })) };
}

const yellow: Rgba = [1, 0.8, 0.2, 1];
const dark: Rgba = [0.29, 0.2, 0.12, 1];
const red: Rgba = [0.93, 0.2, 0.25, 1];
const blue: Rgba = [0.35, 0.65, 1, 1];
const orange: Rgba = [1, 0.55, 0.1, 1];
const green: Rgba = [0.3, 0.75, 0.4, 1];
const purple: Rgba = [0.6, 0.45, 0.95, 1];
const black: Rgba = [0, 0, 0, 1];

const pulse = moving([[0, [100, 100, 100]], [15, [112, 112, 100]], [30, [100, 100, 100]], [45, [108, 108, 100]], [60, [100, 100, 100]]]);
const bob = moving([[0, [256, 256, 0]], [30, [256, 236, 0]], [60, [256, 256, 0]]]);
const wobble = moving([[0, [-6]], [30, [6]], [60, [-6]]]);

const face = (extra: Shape[]): Shape => layer(0, [...extra, group([ellipse(0, 0, 400, 400), fill(yellow)])], { s: pulse });
const smile = group([path([[-110, 40], [110, 40]], false, [[[0, 0], [-60, 0]], [[60, 120], [0, 0]]]), stroke(dark, 26)]);
const eyes = (h: number) => group([ellipse(-75, -60, 46, h), ellipse(75, -60, 46, h), fill(dark)]);

const heartShape = path(
  [[0, 150], [-170, -20], [-90, -150], [0, -80], [90, -150], [170, -20]],
  true,
  [
    [[60, 60], [0, 70], [-50, 0], [0, -40], [-30, 0], [40, -60]],
    [[-60, -60], [0, -70], [30, 0], [0, -40], [50, 0], [-40, 60]],
  ],
);

const star = (r: number, inner: number): [number, number][] =>
  Array.from({ length: 10 }, (_, i) => {
    const a = (Math.PI / 5) * i - Math.PI / 2;
    const d = i % 2 === 0 ? r : inner;
    return [Math.round(Math.cos(a) * d), Math.round(Math.sin(a) * d)] as [number, number];
  });

const animations: Record<string, Shape> = {
  grinning: animation('grinning', [face([eyes(70), smile])]),
  joy: animation('joy', [
    layer(0, [group([ellipse(-120, 20, 50, 90), ellipse(120, 20, 50, 90), fill(blue)])], { p: moving([[0, [256, 236, 0]], [30, [256, 300, 0]], [60, [256, 236, 0]]]) }),
    face([group([path([[-110, -60], [-40, -60]], false), path([[40, -60], [110, -60]], false), stroke(dark, 22)]), smile]),
  ]),
  'red-heart': animation('red heart', [layer(0, [group([heartShape, fill(red)])], { s: pulse })]),
  fire: animation('fire', [
    layer(0, [group([path([[0, -120], [60, 40], [0, 130], [-60, 40]], true, [[[0, 0], [0, -60], [40, 0], [0, 60]], [[0, 0], [0, 60], [-40, 0], [0, -60]]]), fill(yellow)])], { s: pulse }),
    layer(0, [group([path([[0, -200], [130, 40], [0, 190], [-130, 40]], true, [[[-20, 0], [0, -110], [80, 0], [0, 100]], [[20, 0], [0, 100], [-80, 0], [0, -110]]]), fill(orange)])], { r: wobble }),
  ]),
  'glowing-star': animation('glowing star', [layer(0, [group([path(star(200, 85), true), fill(yellow)])], { r: moving([[0, [0]], [60, [72]]]), s: pulse })]),
  'party-popper': animation('party popper', [
    layer(0, [group([ellipse(-120, -140, 40, 40), fill(blue)]), group([ellipse(110, -160, 34, 34), fill(green)]), group([ellipse(150, -40, 30, 30), fill(red)]), group([ellipse(-40, -190, 28, 28), fill(purple)])], {
      o: moving([[0, [0]], [20, [100]], [50, [100]], [60, [0]]]),
      s: moving([[0, [40, 40, 100]], [30, [110, 110, 100]], [60, [130, 130, 100]]]),
    }),
    layer(0, [group([path([[-160, 170], [-40, -60], [60, 60]], true), fill(orange)])]),
  ]),
  'thumbs-up': animation('thumbs up', [
    layer(0, [group([rect(-30, 60, 220, 170, 40), fill(yellow)]), group([rect(30, -80, 90, 170, 40), fill(yellow)]), group([rect(-170, 70, 70, 190, 20), fill(orange)])], { p: bob, r: wobble }),
  ]),
  'check-mark': animation('check mark', [layer(0, [group([path([[-150, 10], [-40, 120], [160, -120]], false), stroke(black, 60)])], { s: pulse })]),
  'blob-wave': animation('blob wave', [
    layer(0, [group([ellipse(170, -60, 80, 80), fill(purple)])], { p: moving([[0, [256, 256, 0]], [15, [256, 230, 0]], [30, [256, 256, 0]], [45, [256, 230, 0]], [60, [256, 256, 0]]]) }),
    layer(0, [eyes(50), group([ellipse(0, 40, 340, 300), fill(purple)])], { s: pulse }),
  ]),
  'blob-happy': animation('blob happy', [layer(0, [eyes(40), smile, group([ellipse(0, 20, 360, 320), fill(green)])], { p: bob })]),
};

interface Entry {
  emoji: string;
  name: string;
  slug?: string;
  file?: string;
  codepoints: string;
  keywords: string[];
  position?: number;
  library?: string;
  pack?: string;
  pack_short_name?: string;
  vexa_document_id?: string;
  text_color?: boolean;
}

const cp = (emoji: string) => [...emoji].map((c) => c.codePointAt(0)!.toString(16)).filter((c) => c !== 'fe0f').join('-');

// The primary emoji list: the emoji tab's order, animated or not.
const primary: [string, string, string[]][] = [
  ['😀', 'grinning face', ['smile', 'happy']],
  ['😂', 'face with tears of joy', ['laugh', 'cry']],
  ['🤣', 'rolling on the floor laughing', ['laugh']],
  ['😊', 'smiling face with smiling eyes', ['blush', 'happy']],
  ['😍', 'smiling face with heart eyes', ['love']],
  ['🤔', 'thinking face', ['think', 'hmm']],
  ['😢', 'crying face', ['sad', 'tear']],
  ['😮', 'face with open mouth', ['wow', 'surprise']],
  ['🫣', 'face with peeking eye', ['peek']],
  ['🫢', 'face with open eyes and hand over mouth', ['gasp']],
  ['🙈', 'see no evil monkey', ['monkey']],
  ['👀', 'eyes', ['look']],
  ['👍', 'thumbs up', ['yes', 'like', 'ok']],
  ['👎', 'thumbs down', ['no', 'dislike']],
  ['👏', 'clapping hands', ['applause']],
  ['🙏', 'folded hands', ['please', 'thanks']],
  ['❤️', 'red heart', ['love', 'like']],
  ['🔥', 'fire', ['hot', 'lit', 'flame']],
  ['🌟', 'glowing star', ['star', 'sparkle']],
  ['🎉', 'party popper', ['celebrate', 'tada', 'congratulations']],
  ['✔️', 'check mark', ['done', 'ok', 'yes']],
  ['♟️', 'chess pawn', ['chess']],
];

const animatedSlug: Record<string, string> = { '😀': 'grinning', '😂': 'joy', '❤️': 'red-heart', '🔥': 'fire', '🌟': 'glowing-star', '🎉': 'party-popper', '👍': 'thumbs-up', '✔️': 'check-mark' };

// The primary list carries the animation of each animated emoji; the catalogue adds the packs.
const index: Entry[] = primary.map(([emoji, name, keywords], i) => {
  const slug = animatedSlug[emoji];
  const entry: Entry = { emoji, name, codepoints: cp(emoji), keywords, position: i + 1 };
  if (slug === undefined) return entry;
  return { ...entry, slug, file: `${slug}.json`, vexa_document_id: `emoji-${slug}`, ...(emoji === '✔️' ? { text_color: true } : {}) };
});
const catalog: Entry[] = [
  { emoji: '👋', name: 'Blob waving', slug: 'blob-wave', file: 'blob-wave.json', codepoints: '', keywords: ['hello', 'wave', 'hi'], library: 'Stickers', pack: 'Parlan Blobs', pack_short_name: 'parlan_blobs', vexa_document_id: 'sticker-blob-wave' },
  { emoji: '😄', name: 'Blob happy', slug: 'blob-happy', file: 'blob-happy.json', codepoints: '', keywords: ['happy', 'smile'], library: 'Stickers', pack: 'Parlan Blobs', pack_short_name: 'parlan_blobs', vexa_document_id: 'sticker-blob-happy' },
];

const root = join(import.meta.dirname, '..');
const publicDir = join(root, 'public', 'emoji-assets');
const serviceDir = join(root, 'server', 'emoji');
mkdirSync(publicDir, { recursive: true });
mkdirSync(serviceDir, { recursive: true });
writeFileSync(join(publicDir, 'emoji-index.json'), JSON.stringify(index, null, 1) + '\n');
writeFileSync(join(publicDir, 'emoji-catalog.json'), JSON.stringify(catalog, null, 1) + '\n');
for (const [slug, data] of Object.entries(animations)) {
  // mtime 0 keeps the gzip bytes the same from one run to the next.
  const bytes = gzipSync(Buffer.from(JSON.stringify(data)), { level: 9 });
  bytes.writeUInt32LE(0, 4);
  writeFileSync(join(serviceDir, `${slug}.json.gz`), bytes);
}
console.log(`wrote ${index.length} index entries, ${catalog.length} catalogue entries, ${Object.keys(animations).length} animations`);
