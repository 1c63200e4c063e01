// Writes the app's small animated emoji set: the two catalogue lists the client reads at start
// (public/emoji-assets/) and the animations the local service hands out under /app/emoji/
// (server/media_files/emoji/). Every animation is a plain shape animation drawn here.
// Run: npx tsx scripts/make_emoji_assets.ts

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/**
 * Red, green, blue and alpha as fractions from 0 to 1, the way Lottie takes colours, not 0 to 255.
 */
type Rgba = [number, number, number, number];
/**
 * A loose record because Lottie's keys differ with each `ty`. The compiler therefore checks no key
 * name or value below; a misspelt one goes into the file as it stands.
 */
type Shape = Record<string, unknown>;

/**
 * Lottie wraps each animatable property: `a: 0` says `k` is the value itself, while `moving` sets
 * `a: 1` and makes `k` a list of keyframes. A bare number or array where a wrapped value belongs
 * would not be read as one.
 */
const still = (k: unknown) => ({ a: 0, k });
/**
 * Bezier handles of the motion between two keys, x being time and y progress. Leaving with (0.58,
 * 0) and arriving with (0.42, 1) starts and ends each stretch slowly. `moving` spreads this into
 * each key but the last, since no stretch follows that one.
 */
const ease = { i: { x: [0.42], y: [1] }, o: { x: [0.58], y: [0] } };
/** A value that moves through the given keys, one per [frame, value]. */
const moving = (keys: [number, number[]][]) => ({
  a: 1,
  k: keys.map(([t, s], i) => (i === keys.length - 1 ? { t, s } : { t, s, ...ease })),
});

/**
 * A fill paints the shapes listed before it in the same group, so it goes after them. Opacity is
 * in percent, apart from the alpha within the colour; `r: 1` is the nonzero winding rule.
 */
const fill = (c: Rgba): Shape => ({ ty: 'fl', c: still(c), o: still(100), r: 1, nm: 'fill' });
/**
 * Cap and join style 2 are both round, so open lines such as the smile and the check mark get
 * rounded ends and corners. The width is in canvas units, before the layer's scale.
 */
const stroke = (c: Rgba, w: number): Shape => ({ ty: 'st', c: still(c), o: still(100), w: still(w), lc: 2, lj: 2, nm: 'stroke' });
/**
 * `x` and `y` give the centre, and `w` and `h` the full width and height, not radii: the face's
 * 400 by 400 ellipse reaches 200 from its centre each way.
 */
const ellipse = (x: number, y: number, w: number, h: number): Shape => ({ ty: 'el', p: still([x, y]), s: still([w, h]), nm: 'ellipse' });
/**
 * Placed by its centre too, with `r` as the corner radius. The left bar of the letter H, rect(-90,
 * 0, 70, 320, 24), spans x from -125 to -55 and y from -160 to 160.
 */
const rect = (x: number, y: number, w: number, h: number, r: number): Shape => ({ ty: 'rc', p: still([x, y]), s: still([w, h]), r: still(r), nm: 'rect' });
/** A closed or open path through points, each with its in and out tangents (relative). */
const path = (points: [number, number][], closed: boolean, tangents?: [number, number][][]): Shape => ({
  ty: 'sh',
  ks: still({ c: closed, v: points, i: tangents?.[0] ?? points.map(() => [0, 0]), o: tangents?.[1] ?? points.map(() => [0, 0]) }),
  nm: 'path',
});
/**
 * The neutral transform: no shift, 100 percent scale and opacity, no turn or skew. `extra` is
 * spread last, so a key given there replaces the default; its value must already be wrapped by
 * `still` or `moving`.
 */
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
/**
 * The transform goes at the end of the group's items, where Lottie expects it. Keep the order of
 * `items` as well: earlier shapes are drawn over later ones, and a fill or stroke colours only
 * what stands before it.
 */
const group = (items: Shape[], tr: Record<string, unknown> = {}): Shape => ({ ty: 'gr', it: [...items, transform(tr)], nm: 'group' });

/** One shape layer centred on the 512 canvas, with its own scale, rotation and position motion. */
function layer(ind: number, shapes: Shape[], motion: { s?: unknown; r?: unknown; p?: unknown; o?: unknown } = {}): Shape {
  // The anchor is 0 and the position 256, 256, so shape coordinates count from the middle of the
  // canvas, with y growing downwards. A `p` passed in `motion` replaces that position rather than
  // adding to it, so its keys are absolute: [256, 236, 0] is 20 above the centre. The layer shows
  // from frame 0 to 60, the same span as in `animation`; a change of length has to be made in both
  // places and in the keyframes.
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

/**
 * 60 frames at 30 a second make a two-second loop. Each layer is copied with an `ind` counted from
 * 1 by its place in the list, which replaces the one given to `layer`; callers can therefore all
 * pass 0 and still get distinct indices.
 */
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
/**
 * The drawings in this colour, the check mark and the two letters, are the ones whose list entries
 * carry `text_color`.
 */
const black: Rgba = [0, 0, 0, 1];

/**
 * Scale in percent per axis. The first and last keys are equal, so the loop restarts without a
 * jump; in between it swells to 112 at frame 15 and, more weakly, to 108 at frame 45. Several
 * animations share this one object, which works because nothing changes it before it is written
 * out.
 */
const pulse = moving([[0, [100, 100, 100]], [15, [112, 112, 100]], [30, [100, 100, 100]], [45, [108, 108, 100]], [60, [100, 100, 100]]]);
/**
 * Absolute canvas positions: 20 units up by frame 30, then back to the centre by frame 60.
 */
const bob = moving([[0, [256, 256, 0]], [30, [256, 236, 0]], [60, [256, 256, 0]]]);
/**
 * Degrees of rotation around the layer's anchor, from -6 to 6 and back to where the loop began.
 */
const wobble = moving([[0, [-6]], [30, [6]], [60, [-6]]]);

/**
 * `extra` comes before the yellow disc because earlier shapes are drawn on top; after it, the eyes
 * and mouth would be hidden. At the pulse's peak the 400-wide disc measures 448, still inside the
 * 512 canvas.
 */
const face = (extra: Shape[]): Shape => layer(0, [...extra, group([ellipse(0, 0, 400, 400), fill(yellow)])], { s: pulse });
/**
 * An open curve, hence a stroke and no fill. Tangents are offsets from their own point: the out
 * tangent [60, 120] of the start (-110, 40) puts its handle at (-50, 160), and that pulls the line
 * downwards into a smile.
 */
const smile = group([path([[-110, 40], [110, 40]], false, [[[0, 0], [-60, 0]], [[60, 120], [0, 0]]]), stroke(dark, 26)]);
/**
 * Only the height varies: 70 on the grinning face, 50 and 40 on the blobs. One fill colours both
 * ellipses, as both stand before it in the group.
 */
const eyes = (h: number) => group([ellipse(-75, -60, 46, h), ellipse(75, -60, 46, h), fill(dark)]);

/**
 * Six points, from the bottom tip up the left side, through the notch and down the right. The
 * first tangent list holds the in handles, the second the out handles, and entry n of each belongs
 * to point n, so adding or removing a point means changing all three lists. The left point (-170,
 * -20), for example, has handles at (-170, 50) and (-170, -90), which makes that side run smoothly
 * through it.
 */
const heartShape = path(
  [[0, 150], [-170, -20], [-90, -150], [0, -80], [90, -150], [170, -20]],
  true,
  [
    [[60, 60], [0, 70], [-50, 0], [0, -40], [-30, 0], [40, -60]],
    [[-60, -60], [0, -70], [30, 0], [0, -40], [50, 0], [-40, 60]],
  ],
);

/**
 * Ten corners, alternately on the outer and the inner radius, give a five-pointed star. The points
 * carry no tangents, so `path` fills in zeros and the edges are straight.
 */
const star = (r: number, inner: number): [number, number][] =>
  Array.from({ length: 10 }, (_, i) => {
    // Each step is 36 degrees. Taking off a quarter turn puts corner 0 straight up, since y grows
    // downwards.
    const a = (Math.PI / 5) * i - Math.PI / 2;
    const d = i % 2 === 0 ? r : inner;
    // Whole numbers keep the JSON short. For star(200, 85), corner 0 is (0, -200) and corner 1, at
    // -54 degrees on the inner radius, is (50, -69).
    return [Math.round(Math.cos(a) * d), Math.round(Math.sin(a) * d)] as [number, number];
  });

/**
 * Each key becomes a file name and must match a slug in `animatedSlug` or `catalog`; nothing here
 * checks that. Motions are built to loop: the star turns only 72 degrees, a fifth of a circle,
 * after which it looks as it did at the start, and the party popper's confetti is fully
 * transparent at both ends, which hides its scale going from 130 back to 40. Within a list of
 * layers the front one comes first, as with the tears before the face in `joy`.
 */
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
  'blob-love': animation('blob love', [
    layer(0, [group([ellipse(-75, -50, 70, 70), ellipse(75, -50, 70, 70), fill(red)]), smile, group([ellipse(0, 20, 360, 320), fill([1, 0.56, 0.69, 1])])], { s: pulse }),
  ]),
  'letter-h': animation('letter h', [layer(0, [group([rect(-90, 0, 70, 320, 24), rect(90, 0, 70, 320, 24), rect(0, 0, 200, 64, 24), fill(black)])], { s: pulse })]),
  'letter-i': animation('letter i', [layer(0, [group([rect(0, 0, 74, 320, 26), rect(0, -135, 200, 56, 24), rect(0, 135, 200, 56, 24), fill(black)])], { s: pulse })]),
  'shape-spin': animation('shape spin', [layer(0, [group([rect(0, 0, 240, 240, 30), fill(purple)])], { r: moving([[0, [0]], [60, [360]]]) })]),
  'shape-bounce': animation('shape bounce', [layer(0, [group([ellipse(0, 0, 200, 200), fill(red)])], { p: moving([[0, [256, 140, 0]], [30, [256, 372, 0]], [60, [256, 140, 0]]]) })]),
};

/**
 * One shape for both lists. Emoji-tab entries have a `position` and, if animated, the slug, file
 * and id; catalogue entries have the library and pack fields instead of a position.
 */
interface Entry {
  emoji: string;
  name: string;
  slug?: string;
  /**
   * The name without the compression suffix: `fire.json` here is written to disk as
   * `fire.json.gz`.
   */
  file?: string;
  codepoints: string;
  keywords: string[];
  /**
   * Counted from 1 over the whole emoji tab.
   */
  position?: number;
  library?: string;
  pack?: string;
  pack_short_name?: string;
  /**
   * Prefixed `emoji-` in the index and `sticker-` in the catalogue, which keeps ids from the two
   * lists apart.
   */
  vexa_document_id?: string;
  /**
   * Present only when true; other entries leave the key out.
   */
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


// The rest of the emoji tab: static emoji (no animation), in the order the tab lists them.
const more: [string, string, string[]][] = [
  ['😃', 'smiling face with open mouth', []],
  ['😄', 'smiling face with open mouth and smiling eyes', []],
  ['😁', 'grinning face with smiling eyes', []],
  ['😆', 'smiling face with open mouth and tightly-closed eyes', []],
  ['😅', 'smiling face with open mouth and cold sweat', []],
  ['🙂', 'slightly smiling face', []],
  ['🙃', 'upside-down face', []],
  ['😉', 'winking face', []],
  ['😇', 'smiling face with halo', []],
  ['🥰', 'smiling face with smiling eyes and three hearts', []],
  ['🤩', 'grinning face with star eyes', []],
  ['😘', 'face throwing a kiss', []],
  ['😗', 'kissing face', []],
  ['😚', 'kissing face with closed eyes', []],
  ['😙', 'kissing face with smiling eyes', []],
  ['😋', 'face savouring delicious food', []],
  ['😛', 'face with stuck-out tongue', []],
  ['😜', 'face with stuck-out tongue and winking eye', []],
  ['🤪', 'grinning face with one large and one small eye', []],
  ['😝', 'face with stuck-out tongue and tightly-closed eyes', []],
  ['🤑', 'money-mouth face', []],
  ['🤗', 'hugging face', []],
  ['🤭', 'smiling face with smiling eyes and hand covering mouth', []],
  ['🤫', 'face with finger covering closed lips', []],
  ['🤐', 'zipper-mouth face', []],
  ['🤨', 'face with one eyebrow raised', []],
  ['😐', 'neutral face', []],
  ['😑', 'expressionless face', []],
  ['😶', 'face without mouth', []],
  ['😏', 'smirking face', []],
  ['😒', 'unamused face', []],
  ['🙄', 'face with rolling eyes', []],
  ['😬', 'grimacing face', []],
  ['😌', 'relieved face', []],
  ['😔', 'pensive face', []],
  ['😪', 'sleepy face', []],
  ['🤤', 'drooling face', []],
  ['😴', 'sleeping face', []],
  ['😷', 'face with medical mask', []],
  ['🤒', 'face with thermometer', []],
  ['🤕', 'face with head-bandage', []],
  ['🤢', 'nauseated face', []],
  ['🤮', 'face with open mouth vomiting', []],
  ['🥵', 'overheated face', []],
  ['🥶', 'freezing face', []],
  ['🥴', 'face with uneven eyes and wavy mouth', []],
  ['😵', 'dizzy face', []],
  ['🤯', 'shocked face with exploding head', []],
  ['🤠', 'face with cowboy hat', []],
  ['🥳', 'face with party horn and party hat', []],
  ['😎', 'smiling face with sunglasses', []],
  ['🤓', 'nerd face', []],
  ['🧐', 'face with monocle', []],
  ['😕', 'confused face', []],
  ['😟', 'worried face', []],
  ['🙁', 'slightly frowning face', []],
  ['😯', 'hushed face', []],
  ['😲', 'astonished face', []],
  ['😳', 'flushed face', []],
  ['🥺', 'face with pleading eyes', []],
  ['😦', 'frowning face with open mouth', []],
  ['😧', 'anguished face', []],
  ['😨', 'fearful face', []],
  ['😰', 'face with open mouth and cold sweat', []],
  ['😥', 'disappointed but relieved face', []],
  ['😭', 'loudly crying face', []],
  ['😱', 'face screaming in fear', []],
  ['😖', 'confounded face', []],
  ['😣', 'persevering face', []],
  ['😞', 'disappointed face', []],
  ['😓', 'face with cold sweat', []],
  ['😩', 'weary face', []],
  ['😫', 'tired face', []],
  ['🥱', 'yawning face', []],
  ['😤', 'face with look of triumph', []],
  ['😡', 'pouting face', []],
  ['😠', 'angry face', []],
  ['🤬', 'serious face with symbols covering mouth', []],
  ['😈', 'smiling face with horns', []],
  ['👿', 'imp', []],
  ['💀', 'skull', []],
  ['💩', 'pile of poo', []],
  ['🤡', 'clown face', []],
  ['👻', 'ghost', []],
  ['👽', 'extraterrestrial alien', []],
  ['🤖', 'robot face', []],
  ['😺', 'smiling cat face with open mouth', []],
  ['😸', 'grinning cat face with smiling eyes', []],
  ['😹', 'cat face with tears of joy', []],
  ['😻', 'smiling cat face with heart-shaped eyes', []],
  ['😼', 'cat face with wry smile', []],
  ['😽', 'kissing cat face with closed eyes', []],
  ['🙀', 'weary cat face', []],
  ['😿', 'crying cat face', []],
  ['😾', 'pouting cat face', []],
  ['🙉', 'hear-no-evil monkey', []],
  ['🙊', 'speak-no-evil monkey', []],
  ['💋', 'kiss mark', []],
  ['💯', 'hundred points symbol', []],
  ['💢', 'anger symbol', []],
  ['💥', 'collision symbol', []],
  ['💫', 'dizzy symbol', []],
  ['💦', 'splashing sweat symbol', []],
  ['💨', 'dash symbol', []],
  ['🕳️', 'hole', []],
  ['💬', 'speech balloon', []],
  ['💭', 'thought balloon', []],
  ['💤', 'sleeping symbol', []],
  ['🤚', 'raised back of hand', []],
  ['✋', 'raised hand', []],
  ['🖖', 'raised hand with part between middle and ring fingers', []],
  ['👌', 'ok hand sign', []],
  ['🤌', 'pinched fingers', []],
  ['🤏', 'pinching hand', []],
  ['✌️', 'victory hand', []],
  ['🤞', 'hand with index and middle fingers crossed', []],
  ['🤟', 'i love you hand sign', []],
  ['🤘', 'sign of the horns', []],
  ['🤙', 'call me hand', []],
  ['👈', 'white left pointing backhand index', []],
  ['👉', 'white right pointing backhand index', []],
  ['👆', 'white up pointing backhand index', []],
  ['👇', 'white down pointing backhand index', []],
  ['☝️', 'white up pointing index', []],
  ['✊', 'raised fist', []],
  ['👊', 'fisted hand sign', []],
  ['🤛', 'left-facing fist', []],
  ['🤜', 'right-facing fist', []],
  ['🙌', 'person raising both hands in celebration', []],
  ['👐', 'open hands sign', []],
  ['🤲', 'palms up together', []],
  ['🤝', 'handshake', []],
  ['💪', 'flexed biceps', []],
  ['🧠', 'brain', []],
  ['👁️', 'eye', []],
  ['👅', 'tongue', []],
  ['👄', 'mouth', []],
  ['🧡', 'orange heart', []],
  ['💛', 'yellow heart', []],
  ['💚', 'green heart', []],
  ['💙', 'blue heart', []],
  ['💜', 'purple heart', []],
  ['🖤', 'black heart', []],
  ['🤍', 'white heart', []],
  ['🤎', 'brown heart', []],
  ['💔', 'broken heart', []],
  ['💕', 'two hearts', []],
  ['💞', 'revolving hearts', []],
  ['💓', 'beating heart', []],
  ['💗', 'growing heart', []],
  ['💖', 'sparkling heart', []],
  ['💘', 'heart with arrow', []],
  ['💝', 'heart with ribbon', []],
  ['✨', 'sparkles', []],
  ['⭐', 'white medium star', []],
  ['🎊', 'confetti ball', []],
  ['🎈', 'balloon', []],
  ['🎁', 'wrapped present', []],
  ['🏆', 'trophy', []],
  ['🥇', 'first place medal', []],
  ['⚽', 'soccer ball', []],
  ['🏀', 'basketball and hoop', []],
  ['🎮', 'video game', []],
  ['🎲', 'game die', []],
  ['🎵', 'musical note', []],
  ['🎶', 'multiple musical notes', []],
  ['☕', 'hot beverage', []],
  ['🍵', 'teacup without handle', []],
  ['🍺', 'beer mug', []],
  ['🍻', 'clinking beer mugs', []],
  ['🥂', 'clinking glasses', []],
  ['🍷', 'wine glass', []],
  ['🍕', 'slice of pizza', []],
  ['🍔', 'hamburger', []],
  ['🍟', 'french fries', []],
  ['🌮', 'taco', []],
  ['🍣', 'sushi', []],
  ['🍩', 'doughnut', []],
  ['🍪', 'cookie', []],
  ['🎂', 'birthday cake', []],
  ['🍰', 'shortcake', []],
  ['🍫', 'chocolate bar', []],
  ['🍿', 'popcorn', []],
  ['🍎', 'red apple', []],
  ['🍌', 'banana', []],
  ['🍉', 'watermelon', []],
  ['🍓', 'strawberry', []],
  ['🥑', 'avocado', []],
  ['🌈', 'rainbow', []],
  ['☀️', 'black sun with rays', []],
  ['🌙', 'crescent moon', []],
  ['⛅', 'sun behind cloud', []],
  ['🌧', 'cloud with rain', []],
  ['❄️', 'snowflake', []],
  ['⚡', 'high voltage sign', []],
  ['🌊', 'water wave', []],
  ['🌸', 'cherry blossom', []],
  ['🌹', 'rose', []],
  ['🌻', 'sunflower', []],
  ['🌲', 'evergreen tree', []],
  ['🍀', 'four leaf clover', []],
  ['🐶', 'dog face', []],
  ['🐱', 'cat face', []],
  ['🐭', 'mouse face', []],
  ['🐹', 'hamster face', []],
  ['🐰', 'rabbit face', []],
  ['🦊', 'fox face', []],
  ['🐻', 'bear face', []],
  ['🐼', 'panda face', []],
  ['🐨', 'koala', []],
  ['🐯', 'tiger face', []],
  ['🦁', 'lion face', []],
  ['🐮', 'cow face', []],
  ['🐷', 'pig face', []],
  ['🐸', 'frog face', []],
  ['🐵', 'monkey face', []],
  ['🐔', 'chicken', []],
  ['🐧', 'penguin', []],
  ['🐦', 'bird', []],
  ['🦄', 'unicorn face', []],
  ['🐝', 'honeybee', []],
  ['🦋', 'butterfly', []],
  ['🐢', 'turtle', []],
  ['🐍', 'snake', []],
  ['🐙', 'octopus', []],
  ['🐬', 'dolphin', []],
  ['🐳', 'spouting whale', []],
  ['🚀', 'rocket', []],
  ['✈️', 'airplane', []],
  ['🚗', 'automobile', []],
  ['🚲', 'bicycle', []],
  ['🏠', 'house building', []],
  ['🌍', 'earth globe europe-africa', []],
  ['⏰', 'alarm clock', []],
  ['📱', 'mobile phone', []],
  ['💻', 'personal computer', []],
  ['⌨️', 'keyboard', []],
  ['📷', 'camera', []],
  ['💡', 'electric light bulb', []],
  ['📚', 'books', []],
  ['✏️', 'pencil', []],
  ['📌', 'pushpin', []],
  ['📎', 'paperclip', []],
  ['🔒', 'lock', []],
  ['🔑', 'key', []],
  ['🔔', 'bell', []],
  ['🔕', 'bell with cancellation stroke', []],
  ['✅', 'white heavy check mark', []],
  ['❌', 'cross mark', []],
  ['❓', 'black question mark ornament', []],
  ['❗', 'heavy exclamation mark symbol', []],
  ['⚠️', 'warning sign', []],
  ['🚫', 'no entry sign', []],
  ['🆗', 'squared ok', []],
  ['🆒', 'squared cool', []],
  ['🆕', 'squared new', []],
  ['👶', 'baby', []],
  ['🧒', 'child', []],
  ['👦', 'boy', []],
  ['👧', 'girl', []],
  ['🧑', 'adult', []],
  ['👨', 'man', []],
  ['👩', 'woman', []],
  ['🧓', 'older adult', []],
  ['👴', 'older man', []],
  ['👵', 'older woman', []],
  ['👮', 'police officer', []],
  ['🧑‍💻', 'adult personal computer', []],
  ['👩‍💻', 'woman personal computer', []],
  ['👨‍💻', 'man personal computer', []],
  ['🕵️', 'sleuth or spy', []],
  ['💂', 'guardsman', []],
  ['🥷', 'ninja', []],
  ['👷', 'construction worker', []],
  ['🤴', 'prince', []],
  ['👸', 'princess', []],
  ['🎅', 'father christmas', []],
  ['🦸', 'superhero', []],
  ['🦹', 'supervillain', []],
  ['🧙', 'mage', []],
  ['🧚', 'fairy', []],
  ['🧛', 'vampire', []],
  ['🧜', 'merperson', []],
  ['🧝', 'elf', []],
  ['🧞', 'genie', []],
  ['🧟', 'zombie', []],
  ['💆', 'face massage', []],
  ['💇', 'haircut', []],
  ['🚶', 'pedestrian', []],
  ['🏃', 'runner', []],
  ['💃', 'dancer', []],
  ['🕺', 'man dancing', []],
  ['👯', 'woman with bunny ears', []],
  ['🧘', 'person in lotus position', []],
  ['🛀', 'bath', []],
  ['🛌', 'sleeping accommodation', []],
  ['👭', 'two women holding hands', []],
  ['👫', 'man and woman holding hands', []],
  ['👬', 'two men holding hands', []],
  ['💏', 'kiss', []],
  ['💑', 'couple with heart', []],
  ['👪', 'family', []],
  ['🇺🇸', 'flag us', []],
  ['🇬🇧', 'flag gb', []],
  ['🇫🇷', 'flag fr', []],
  ['🇩🇪', 'flag de', []],
  ['🇯🇵', 'flag jp', []],
  ['🏳️‍🌈', 'waving white flag rainbow', []],
];

/**
 * Looked up by the exact string, so a key must be spelled as in `primary`, with the invisible
 * variation selector where that has one. Unlike in `cp`, it is not stripped here.
 */
const animatedSlug: Record<string, string> = { '😀': 'grinning', '😂': 'joy', '❤️': 'red-heart', '🔥': 'fire', '🌟': 'glowing-star', '🎉': 'party-popper', '👍': 'thumbs-up', '✔️': 'check-mark' };

// The primary list carries the animation of each animated emoji; the catalogue adds the packs.
const index: Entry[] = [...primary, ...more].map(([emoji, name, keywords], i) => {
  // Undefined for an emoji without an animation, which then gets the plain entry below.
  const slug = animatedSlug[emoji];
  // `i` runs over both lists joined: the 22 primary emoji take positions 1 to 22, and 😃, the first
  // of `more`, gets 23. Inserting an emoji shifts the position of everything after it.
  const entry: Entry = { emoji, name, codepoints: cp(emoji), keywords, position: i + 1 };
  if (slug === undefined) return entry;
  // 🔥 becomes slug `fire`, file `fire.json` and id `emoji-fire`. The empty object spread for the
  // others adds no key at all.
  return { ...entry, slug, file: `${slug}.json`, vexa_document_id: `emoji-${slug}`, ...(emoji === '✔️' ? { text_color: true } : {}) };
});
/**
 * Written by hand, so `slug`, `file` and the id have to be kept in step with each other and with a
 * key of `animations`. The emoji does not identify an entry: both letters use 🔤, and 😍 is in the
 * primary list too. Use the slug or the id for that.
 */
const catalog: Entry[] = [
  { emoji: '👋', name: 'Blob waving', slug: 'blob-wave', file: 'blob-wave.json', codepoints: '', keywords: ['hello', 'wave', 'hi'], library: 'Emoji', pack: 'Parlan Blobs', pack_short_name: 'parlan_blobs', vexa_document_id: 'sticker-blob-wave' },
  { emoji: '😄', name: 'Blob happy', slug: 'blob-happy', file: 'blob-happy.json', codepoints: '', keywords: ['happy', 'smile'], library: 'Emoji', pack: 'Parlan Blobs', pack_short_name: 'parlan_blobs', vexa_document_id: 'sticker-blob-happy' },
  { emoji: '😍', name: 'Blob love', slug: 'blob-love', file: 'blob-love.json', codepoints: '', keywords: ['love', 'heart'], library: 'Emoji', pack: 'Parlan Blobs', pack_short_name: 'parlan_blobs', vexa_document_id: 'sticker-blob-love' },
  { emoji: '🔤', name: 'Bubble letter H', slug: 'letter-h', file: 'letter-h.json', codepoints: '', keywords: ['letter', 'h'], library: 'Fonts', pack: 'Bubble letters', pack_short_name: 'bubble_letters', vexa_document_id: 'sticker-letter-h', text_color: true },
  { emoji: '🔤', name: 'Bubble letter I', slug: 'letter-i', file: 'letter-i.json', codepoints: '', keywords: ['letter', 'i'], library: 'Fonts', pack: 'Bubble letters', pack_short_name: 'bubble_letters', vexa_document_id: 'sticker-letter-i', text_color: true },
  { emoji: '⬛', name: 'Spinning square', slug: 'shape-spin', file: 'shape-spin.json', codepoints: '', keywords: ['shape', 'spin'], library: 'Other', pack: 'Shapes', pack_short_name: 'shapes', vexa_document_id: 'sticker-shape-spin' },
  { emoji: '⚪', name: 'Bouncing ball', slug: 'shape-bounce', file: 'shape-bounce.json', codepoints: '', keywords: ['shape', 'ball', 'bounce'], library: 'Other', pack: 'Shapes', pack_short_name: 'shapes', vexa_document_id: 'sticker-shape-bounce' },
];

/**
 * Taken from the script's own folder, so the output lands in the same place whatever directory it
 * is run from.
 */
const root = join(import.meta.dirname, '..');
const publicDir = join(root, 'public', 'emoji-assets');
const serviceDir = join(root, 'server', 'media_files', 'emoji');
// From here on the work is done as the module loads, so importing it would write the files as
// well. `recursive` creates missing parents and accepts a folder that already exists.
mkdirSync(publicDir, { recursive: true });
mkdirSync(serviceDir, { recursive: true });
// An indent of 1 puts each field on its own line, so a changed entry shows as a small difference
// between two runs.
writeFileSync(join(publicDir, 'emoji-index.json'), JSON.stringify(index, null, 1) + '\n');
writeFileSync(join(publicDir, 'emoji-catalog.json'), JSON.stringify(catalog, null, 1) + '\n');
// Writes one file per key and deletes nothing: after a slug is renamed, the file under the old
// name stays in the folder until removed by hand.
for (const [slug, data] of Object.entries(animations)) {
  // mtime 0 keeps the gzip bytes the same from one run to the next.
  const bytes = gzipSync(Buffer.from(JSON.stringify(data)), { level: 9 });
  // In the gzip format the four header bytes from offset 4 hold the modification time. The
  // checksum at the end covers the uncompressed content, not these bytes, so overwriting them
  // leaves the file valid.
  bytes.writeUInt32LE(0, 4);
  writeFileSync(join(serviceDir, `${slug}.json.gz`), bytes);
}
console.log(`wrote ${index.length} index entries, ${catalog.length} catalogue entries, ${Object.keys(animations).length} animations`);
