// Draws the companion pictures as SVG: one small chibi character per beast in its realm colour on
// a soft paper ground, and a face layer that changes with the mood.
import { ELC, YAO } from '../../web/page/realm';
import type { ElementKey } from '../../web/page/realm';

import { BEAST_KEYS, PICTURE_MOODS, type BeastKey, type PictureMood } from '../../contract/beasts';

export { BEAST_KEYS, PICTURE_MOODS };
export type { BeastKey, PictureMood };
/**
 * The plain face plus the moods. 'base' has a face of its own but no marks beside the head.
 */
export type Look = 'base' | PictureMood;

/** Each beast lives in the realm its scene names. */
export const BEAST_REALM: Record<BeastKey, ElementKey> = {
  fox: 'xun', baize: 'dui', qilin: 'gen', tianlong: 'qian', zhuque: 'li', kuishou: 'zhen', kun: 'kan', bixi: 'kundi',
};

/**
 * Side of the square canvas. The beasts, disc and shadow are written in literal coordinates for
 * 360, so changing this resizes the canvas and its paper without rescaling the drawing.
 */
export const SIZE = 360;
/**
 * Fills the background, and is also the colour the disc, ring and shadow are mixed towards so that
 * they stay pale.
 */
const PAPER = '#f6f1e6';
const EYE = '#2a2330';
const BLUSH = '#ff8f8f';
const TEAR = '#6cb6ea';
const MOUTH = '#8a2f3a';
const TONGUE = '#f07c88';
const GOLD = '#e8b84a';

// ---- colour helpers ----
function rgb(hex: string): [number, number, number] {
  // Needs six hex digits: '#f6f1e6' gives [246, 241, 230]. The three-digit short form would leave
  // the last slice empty and yield NaN.
  const h = hex.replace('#', '');
  return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as [number, number, number];
}
/** a mixed towards b by t (0 = a, 1 = b). */
function mix(a: string, b: string, t: number): string {
  const x = rgb(a), y = rgb(b);
  // Black mixed towards white by 0.18 gives round(45.9) = 46 per channel, '#2e2e2e'. The padding
  // matters for channels below 16, where 10 would otherwise print as one digit and shorten the
  // colour. Keep t within 0 to 1, or a channel can leave the two-digit range.
  return '#' + x.map((v, i) => Math.round(v + (y[i] - v) * t).toString(16).padStart(2, '0')).join('');
}

/**
 * The shades a beast is drawn in, all derived from one realm colour. `line` is for outlines and is
 * mixed further towards the near-black than `dark`, so edges still show against dark parts.
 */
interface Palette { c: string; body: string; light: string; cream: string; dark: string; line: string }
function palette(el: ElementKey): Palette {
  // The realm colour goes through mix, so it has to be a six-digit hex value. The weights say how
  // much of the second colour is taken: cream at 0.86 keeps just a hint of the realm.
  const c = ELC[el];
  return {
    c,
    body: mix(c, '#ffffff', 0.18),
    light: mix(c, '#ffffff', 0.55),
    cream: mix(c, '#fffaf0', 0.86),
    dark: mix(c, '#1d1822', 0.35),
    line: mix(c, '#1d1822', 0.6),
  };
}

/** Where the face sits on a beast, and where the mood marks above the head go. */
interface FaceSpot {
  /**
   * x and y are the point midway between the eyes, in picture coordinates, and s is the size of
   * one face unit. The eyes sit 34 units to either side, so s = 0.85 puts them 28.9 pixels from
   * the middle.
   */
  x: number; y: number; s: number;
  /** mouth drop below the eye line, in face units */
  mo: number;
  /** free spot beside the head for mood marks (hearts, zzz, thought bubble) */
  mx: number; my: number;
}

/**
 * What a beast function returns: a fragment without the svg root, in picture coordinates, and the
 * place where the face is to be laid over it.
 */
interface Drawn { svg: string; face: FaceSpot }

/**
 * Outline attributes without a fill, so the caller must give one; a shape with none would be
 * filled black by SVG's default.
 */
const st = (p: Palette, w = 5) => `stroke="${p.line}" stroke-width="${w}" stroke-linejoin="round" stroke-linecap="round"`;

// ---- beasts ----

function fox(p: Palette): Drawn {
  // One tail, drawn pointing straight up from its root at (180, 278) and then turned about that
  // root. Positive angles lean right: 52 degrees puts the tip near (297, 187), while 112 takes it
  // below the root. The tails are listed as upright, then lowest to highest, and later ones
  // overlap earlier ones.
  const tail = (a: number) =>
    `<g transform="translate(180 278) rotate(${a})">` +
    `<path d="M0 0 C-44 -36 -48 -108 0 -148 C48 -108 44 -36 0 0Z" fill="${p.body}" ${st(p, 4.5)}/>` +
    `<path d="M-25 -112 C-16 -130 -7 -142 0 -148 C7 -142 16 -130 25 -112 Q0 -100 -25 -112Z" fill="${p.cream}" ${st(p, 3.5)}/></g>`;
  // nine tails: four fanned out on each side, one standing up behind the head
  const tails = [0, -112, 112, -92, 92, -72, 72, -52, 52].map(tail).join('');
  // SVG paints in the order of the string, so this order is the depth: tails at the back, then
  // body and paws, then ears, whose bases the head covers. Moving a piece changes what hides it.
  const svg = tails +
    `<ellipse cx="180" cy="282" rx="62" ry="48" fill="${p.body}" ${st(p)}/>` +
    `<ellipse cx="180" cy="294" rx="34" ry="30" fill="${p.cream}"/>` +
    `<ellipse cx="152" cy="322" rx="19" ry="11" fill="${p.cream}" ${st(p, 4)}/>` +
    `<ellipse cx="208" cy="322" rx="19" ry="11" fill="${p.cream}" ${st(p, 4)}/>` +
    // ears
    `<path d="M104 140 L110 52 L164 104Z" fill="${p.body}" ${st(p)}/>` +
    `<path d="M256 140 L250 52 L196 104Z" fill="${p.body}" ${st(p)}/>` +
    `<path d="M116 124 L119 76 L148 104Z" fill="${p.dark}"/>` +
    `<path d="M244 124 L241 76 L212 104Z" fill="${p.dark}"/>` +
    // head with cheek tufts
    `<path d="M92 172 C92 118 132 96 180 96 C228 96 268 118 268 172 L284 196 L262 202 C248 228 216 242 180 242 C144 242 112 228 98 202 L76 196Z" fill="${p.body}" ${st(p)}/>` +
    `<path d="M122 196 Q180 168 238 196 Q232 238 180 240 Q128 238 122 196Z" fill="${p.cream}"/>` +
    // forehead flame mark
    `<path d="M180 106 C170 118 172 128 180 134 C188 128 190 118 180 106Z" fill="${p.dark}"/>` +
    `<ellipse cx="180" cy="184" rx="7" ry="5" fill="${EYE}"/>`;
  // The mouth line falls at 160 + 34 = 194, just under the nose at 184. The mark spot at x = 292
  // is clear of the right ear, which ends at 256.
  return { svg, face: { x: 180, y: 160, s: 1, mo: 34, mx: 292, my: 70 } };
}

/**
 * The coat is a fixed off-white whatever the realm; the realm colour shows in the mane, horns,
 * gem, hooves and outlines.
 */
function baize(p: Palette): Drawn {
  const white = '#fcfbf7';
  // Fourteen curls on an ellipse of 86 by 78 around (180, 172). Their centres are about 37 apart
  // and each is 54 across, so neighbours overlap into a closed ring. The first lands at (266.0,
  // 172.0).
  const mane = Array.from({ length: 14 }, (_, i) => {
    const a = (i / 14) * Math.PI * 2;
    return `<circle cx="${(180 + Math.cos(a) * 86).toFixed(1)}" cy="${(172 + Math.sin(a) * 78).toFixed(1)}" r="27" fill="${p.light}" ${st(p, 4)}/>`;
  }).join('');
  // The mane goes over the body but under the horns, ears and head, so the head hides the inner
  // half of the curls and leaves a fringe.
  const svg =
    // curly tail
    `<circle cx="268" cy="272" r="20" fill="${p.light}" ${st(p, 4)}/><circle cx="284" cy="250" r="16" fill="${p.light}" ${st(p, 4)}/>` +
    `<ellipse cx="180" cy="284" rx="66" ry="46" fill="${white}" ${st(p)}/>` +
    `<rect x="138" y="296" width="30" height="32" rx="12" fill="${white}" ${st(p, 4)}/>` +
    `<rect x="192" y="296" width="30" height="32" rx="12" fill="${white}" ${st(p, 4)}/>` +
    `<path d="M140 318 h26 v6 a6 6 0 0 1 -6 6 h-14 a6 6 0 0 1 -6 -6Z" fill="${p.dark}"/>` +
    `<path d="M194 318 h26 v6 a6 6 0 0 1 -6 6 h-14 a6 6 0 0 1 -6 -6Z" fill="${p.dark}"/>` +
    mane +
    // horns
    `<path d="M150 110 Q124 80 118 38 Q142 66 168 104Z" fill="${p.c}" ${st(p, 4)}/>` +
    `<path d="M210 110 Q236 80 242 38 Q218 66 192 104Z" fill="${p.c}" ${st(p, 4)}/>` +
    `<path d="M132 72 l14 -6 M138 86 l14 -6 M228 72 l-14 -6 M222 86 l-14 -6" stroke="${p.cream}" stroke-width="3" stroke-linecap="round"/>` +
    // drooping ears
    `<ellipse cx="98" cy="168" rx="30" ry="13" transform="rotate(24 98 168)" fill="${white}" ${st(p, 4)}/>` +
    `<ellipse cx="262" cy="168" rx="30" ry="13" transform="rotate(-24 262 168)" fill="${white}" ${st(p, 4)}/>` +
    `<ellipse cx="180" cy="174" rx="80" ry="70" fill="${white}" ${st(p)}/>` +
    // gem on the brow and the little beard
    `<path d="M180 112 l9 12 l-9 12 l-9 -12Z" fill="${p.c}" ${st(p, 3)}/>` +
    `<path d="M166 240 q14 26 28 0 q-4 14 -14 22 q-10 -8 -14 -22Z" fill="${p.light}" ${st(p, 3.5)}/>` +
    `<ellipse cx="180" cy="196" rx="6" ry="4" fill="${p.line}"/>`;
  // The mouth line is at 170 + 36 = 206, between the nose at 196 and the beard, which starts at
  // 240.
  return { svg, face: { x: 180, y: 170, s: 1, mo: 36, mx: 300, my: 62 } };
}

function qilin(p: Palette): Drawn {
  // Each pair is the middle of the open top of a half circle that hangs down 12: (150, 258) runs
  // from x = 138 to 162. The second row is shifted by 13, half the spacing of 26, so its scales
  // sit between those above.
  const scales = [
    [150, 258], [176, 258], [202, 258], [228, 258], [163, 276], [189, 276], [215, 276], [241, 272],
  ].map(([x, y]) => `<path d="M${x - 12} ${y} a12 12 0 0 0 24 0" fill="none" stroke="${p.dark}" stroke-width="3" stroke-linecap="round"/>`).join('');
  // x is the left edge of the leg. The hoof starts 2 further left and is 4 wider, so it overhangs
  // equally: leg(138) has a hoof from 136 to 162.
  const leg = (x: number) =>
    `<rect x="${x}" y="276" width="22" height="50" rx="9" fill="${p.body}" ${st(p, 4)}/>` +
    `<rect x="${x - 2}" y="314" width="26" height="14" rx="5" fill="${p.line}"/>`;
  // The antlers are one path stroked twice, 14 wide in the line colour and then 7 wide in gold,
  // which leaves a 3.5 edge on both sides. A bare stroke can't have an outline of its own, so both
  // copies must keep the same path.
  const svg =
    // flowing tail
    `<path d="M262 256 C300 240 300 200 322 196 C312 214 330 226 314 244 C326 252 306 276 270 274Z" fill="${p.cream}" ${st(p, 4)}/>` +
    leg(138) + leg(172) + leg(214) + leg(246) +
    `<ellipse cx="198" cy="266" rx="82" ry="40" fill="${p.body}" ${st(p)}/>` +
    scales +
    // cloud-flame tufts at the legs
    `<path d="M128 300 q8 -10 16 0 q8 -10 16 0" fill="none" stroke="${GOLD}" stroke-width="4" stroke-linecap="round"/>` +
    `<path d="M236 300 q8 -10 16 0 q8 -10 16 0" fill="none" stroke="${GOLD}" stroke-width="4" stroke-linecap="round"/>` +
    // flame-like mane wisps behind the head
    `<path d="M228 104 C262 96 286 112 296 100 C294 124 280 132 270 136 C292 140 300 152 310 150 C300 170 282 176 268 174 C284 186 290 200 300 204 C280 214 256 206 240 190Z" fill="${p.dark}" ${st(p, 4)}/>` +
    `<path d="M132 104 C98 96 74 112 64 100 C66 124 80 132 90 136 C68 140 60 152 50 150 C60 170 78 176 92 174 C76 186 70 200 60 204 C80 214 104 206 120 190Z" fill="${p.dark}" ${st(p, 4)}/>` +
    // antlers
    `<path d="M146 108 L128 56 M134 74 L110 62 M130 62 L136 34 M214 108 L232 56 M226 74 L250 62 M230 62 L224 34" stroke="${p.line}" stroke-width="14" stroke-linecap="round" fill="none"/>` +
    `<path d="M146 108 L128 56 M134 74 L110 62 M130 62 L136 34 M214 108 L232 56 M226 74 L250 62 M230 62 L224 34" stroke="${GOLD}" stroke-width="7" stroke-linecap="round" fill="none"/>` +
    // leaf ears
    `<ellipse cx="104" cy="128" rx="26" ry="11" transform="rotate(-28 104 128)" fill="${p.body}" ${st(p, 4)}/>` +
    `<ellipse cx="256" cy="128" rx="26" ry="11" transform="rotate(28 256 128)" fill="${p.body}" ${st(p, 4)}/>` +
    `<ellipse cx="180" cy="160" rx="74" ry="66" fill="${p.body}" ${st(p)}/>` +
    `<ellipse cx="180" cy="200" rx="44" ry="26" fill="${p.cream}"/>` +
    // scale pattern on the brow
    `<path d="M168 110 a6 6 0 0 0 12 0 a6 6 0 0 0 12 0 M174 120 a6 6 0 0 0 12 0" fill="none" stroke="${p.dark}" stroke-width="2.5"/>` +
    `<path d="M170 180 q3 3 6 0 M184 180 q3 3 6 0" fill="none" stroke="${p.line}" stroke-width="3" stroke-linecap="round"/>`;
  // The drop to the mouth is scaled too: 152 + 50 × 0.92 = 198, near the middle of the cream
  // muzzle at y = 200 and below the nostrils.
  return { svg, face: { x: 180, y: 152, s: 0.92, mo: 50, mx: 300, my: 80 } };
}

function tianlong(p: Palette): Drawn {
  // The centre line of the body, kept in one string because it is stroked three times: 52 wide for
  // the outline, 42 for the body, which leaves a 5 edge, and 12 dashed for the belly. Sharing it
  // keeps the three aligned.
  const coil = 'M176 240 C170 320 290 334 302 262 C312 208 258 196 248 236';
  const spines = [[214, 306], [258, 314], [292, 292], [306, 250], [284, 214]]
    .map(([x, y]) => `<circle cx="${x}" cy="${y}" r="9" fill="${p.dark}"/>`).join('');
  // The pearl comes between the two arms: the right arm is painted after it and crosses over it,
  // so the dragon seems to hold it. The spiky fin and horns come before the head, which covers
  // their roots.
  const svg =
    // cloud
    `<path d="M70 318 q0 -22 24 -20 q8 -18 30 -10 q18 -12 32 4 q22 -4 24 18 Z" fill="#ffffff" stroke="${p.light}" stroke-width="4"/>` +
    spines +
    `<path d="${coil}" fill="none" stroke="${p.line}" stroke-width="52" stroke-linecap="round"/>` +
    `<path d="${coil}" fill="none" stroke="${p.body}" stroke-width="42" stroke-linecap="round"/>` +
    `<path d="${coil}" fill="none" stroke="${p.cream}" stroke-width="12" stroke-linecap="round" stroke-dasharray="10 8"/>` +
    // tail tuft
    `<path d="M248 236 C236 214 250 200 262 204 C252 214 266 226 248 236Z" fill="${p.dark}"/>` +
    // arms with the pearl
    `<path d="M142 246 q-16 14 -8 30" fill="none" stroke="${p.line}" stroke-width="18" stroke-linecap="round"/>` +
    `<path d="M142 246 q-16 14 -8 30" fill="none" stroke="${p.body}" stroke-width="10" stroke-linecap="round"/>` +
    `<circle cx="214" cy="276" r="17" fill="#fffdf4" stroke="${GOLD}" stroke-width="5"/>` +
    `<circle cx="208" cy="270" r="5" fill="#ffffff"/>` +
    `<path d="M206 250 q-8 16 0 26" fill="none" stroke="${p.line}" stroke-width="18" stroke-linecap="round"/>` +
    `<path d="M206 250 q-8 16 0 26" fill="none" stroke="${p.body}" stroke-width="10" stroke-linecap="round"/>` +
    // spiky head fin
    `<path d="M112 128 L92 104 L122 108 L116 78 L146 98 L156 68 L180 94 L204 68 L214 98 L244 78 L238 108 L268 104 L248 128Z" fill="${p.dark}" ${st(p, 4)}/>` +
    // horns
    `<path d="M150 104 L136 46 M140 66 L120 56 M210 104 L224 46 M220 66 L240 56" stroke="${p.line}" stroke-width="13" stroke-linecap="round"/>` +
    `<path d="M150 104 L136 46 M140 66 L120 56 M210 104 L224 46 M220 66 L240 56" stroke="${p.cream}" stroke-width="6" stroke-linecap="round"/>` +
    `<ellipse cx="180" cy="162" rx="80" ry="66" fill="${p.body}" ${st(p)}/>` +
    `<ellipse cx="180" cy="200" rx="54" ry="30" fill="${p.cream}"/>` +
    // whiskers
    `<path d="M126 196 C88 200 70 176 52 150 M234 196 C272 200 290 176 308 150" fill="none" stroke="${p.line}" stroke-width="4" stroke-linecap="round"/>` +
    `<circle cx="166" cy="190" r="3.5" fill="${p.line}"/><circle cx="194" cy="190" r="3.5" fill="${p.line}"/>`;
  // The mouth line is at 154 + 50 × 0.95 = 201.5, on the cream muzzle and below the nostrils at
  // 190.
  return { svg, face: { x: 180, y: 154, s: 0.95, mo: 50, mx: 300, my: 70 } };
}

function zhuque(p: Palette): Drawn {
  // A tail feather drawn hanging down from (206, 236), so negative angles swing it to the right:
  // plume(-78, 136) ends near (339, 264). The upper curve points and the gold spot are measured
  // back from the tip, so a longer feather keeps the shape of its end.
  const plume = (a: number, len: number) =>
    `<g transform="translate(206 236) rotate(${a})"><path d="M0 0 C-18 40 -22 ${len - 30} 0 ${len} C22 ${len - 30} 18 40 0 0Z" fill="${p.c}" ${st(p, 4)}/>` +
    `<circle cx="0" cy="${len - 24}" r="9" fill="${GOLD}"/><circle cx="0" cy="${len - 24}" r="4" fill="${p.dark}"/></g>`;
  // A crest feather standing at height 92, turned about a point 22 above its lower end. The angles
  // -22, 0 and 22 spread the three into a fan.
  const feather = (x: number, a: number) =>
    `<g transform="translate(${x} 92) rotate(${a})"><path d="M0 22 C-14 0 -10 -28 0 -44 C10 -28 14 0 0 22Z" fill="${p.c}" ${st(p, 4)}/>` +
    `<path d="M0 -44 C6 -36 8 -28 6 -22 L-6 -22 C-8 -28 -6 -36 0 -44Z" fill="${GOLD}"/></g>`;
  // Head and body are one circle of radius 90. Tail, crest and wings are painted before it so that
  // it covers where they join; the chest, feet and beak come after.
  const svg =
    // the long tail sweeps out behind, to one side
    plume(-78, 136) + plume(-58, 156) + plume(-38, 140) +
    feather(156, -22) + feather(180, 0) + feather(204, 22) +
    // wings
    `<path d="M104 178 C60 188 44 236 56 268 C70 256 80 262 84 246 C94 254 104 246 106 232Z" fill="${p.dark}" ${st(p, 4.5)}/>` +
    `<path d="M256 178 C300 188 316 236 304 268 C290 256 280 262 276 246 C266 254 256 246 254 232Z" fill="${p.dark}" ${st(p, 4.5)}/>` +
    `<circle cx="180" cy="180" r="90" fill="${p.body}" ${st(p)}/>` +
    `<ellipse cx="180" cy="226" rx="56" ry="40" fill="${mix(p.c, GOLD, 0.55)}" opacity=".55"/>` +
    // feet
    `<path d="M158 268 l-8 18 M158 268 l0 20 M158 268 l8 18 M202 268 l-8 18 M202 268 l0 20 M202 268 l8 18" stroke="${GOLD}" stroke-width="6" stroke-linecap="round"/>` +
    // beak
    `<path d="M168 178 L192 178 L180 196Z" fill="${GOLD}" ${st(p, 3.5)}/>`;
  // With the beak ending at 196, the mouth line is set lower, at 162 + 44 = 206, so the two don't
  // collide.
  return { svg, face: { x: 180, y: 162, s: 1, mo: 44, mx: 298, my: 66 } };
}

function kuishou(p: Palette): Drawn {
  // (x, y) is where the shape's origin goes, not its middle. The scale applies inside the
  // translation, so k changes the size and the outline width (3 becomes 3.3 at k = 1.1) without
  // moving that origin.
  const bolt = (x: number, y: number, k: number) =>
    `<path transform="translate(${x} ${y}) scale(${k})" d="M8 0 L-10 26 L2 26 L-6 50 L16 18 L4 18 L12 0Z" fill="${GOLD}" stroke="${p.line}" stroke-width="3" stroke-linejoin="round"/>`;
  // The leg is painted before the body, whose lower edge reaches 296 and hides the leg's top at
  // 268. The muzzle comes after the head and the nostrils last.
  const svg =
    bolt(30, 146, 1.1) + bolt(302, 238, 0.8) +
    // the single leg
    `<rect x="156" y="268" width="48" height="52" rx="16" fill="${p.body}" ${st(p)}/>` +
    `<path d="M152 312 h56 v10 a8 8 0 0 1 -8 8 h-40 a8 8 0 0 1 -8 -8Z" fill="${p.line}"/>` +
    `<path d="M180 312 v18" stroke="${p.cream}" stroke-width="3"/>` +
    `<ellipse cx="180" cy="246" rx="84" ry="50" fill="${p.body}" ${st(p)}/>` +
    `<ellipse cx="180" cy="258" rx="46" ry="30" fill="${p.cream}"/>` +
    // thunder drum at its side
    `<rect x="58" y="222" width="50" height="46" rx="8" fill="${mix(p.c, '#ffffff', 0.7)}" ${st(p, 4)}/>` +
    `<ellipse cx="83" cy="222" rx="25" ry="8" fill="${GOLD}" ${st(p, 4)}/>` +
    `<path d="M86 232 l-8 12 h8 l-6 14" fill="none" stroke="${p.dark}" stroke-width="3.5" stroke-linejoin="round"/>` +
    // one horn
    `<path d="M166 104 C164 70 182 44 204 30 C196 56 200 80 196 104Z" fill="${p.cream}" ${st(p, 4.5)}/>` +
    `<path d="M172 86 q12 4 24 0 M176 68 q10 4 20 -2" fill="none" stroke="${GOLD}" stroke-width="4" stroke-linecap="round"/>` +
    // wide ox ears
    `<ellipse cx="86" cy="140" rx="32" ry="14" transform="rotate(-14 86 140)" fill="${p.body}" ${st(p, 4)}/>` +
    `<ellipse cx="274" cy="140" rx="32" ry="14" transform="rotate(14 274 140)" fill="${p.body}" ${st(p, 4)}/>` +
    `<ellipse cx="180" cy="160" rx="86" ry="66" fill="${p.body}" ${st(p)}/>` +
    // forehead tuft
    `<path d="M160 104 q10 14 20 0 q10 14 20 0 q-6 18 -20 18 q-14 0 -20 -18Z" fill="${p.dark}"/>` +
    // broad muzzle with nostrils
    `<ellipse cx="180" cy="202" rx="58" ry="30" fill="${p.cream}" ${st(p, 4)}/>` +
    `<ellipse cx="162" cy="194" rx="6" ry="4.5" fill="${p.line}"/><ellipse cx="198" cy="194" rx="6" ry="4.5" fill="${p.line}"/>`;
  // The largest mouth drop of the eight, to pass the nostrils at 194: 150 + 66 × 0.95 = 212.7.
  // blush caps its own height for this reason, or the cheeks would slide down too.
  return { svg, face: { x: 180, y: 150, s: 0.95, mo: 66, mx: 300, my: 74 } };
}

function kun(p: Palette): Drawn {
  // Half circles 28 wide and 34 apart, with the second row shifted by 17 to fall in the gaps of
  // the first.
  const scales = [[146, 240], [180, 244], [214, 240], [163, 260], [197, 260]]
    .map(([x, y]) => `<path d="M${x - 14} ${y} a14 14 0 0 0 28 0" fill="none" stroke="${p.light}" stroke-width="3.5"/>`).join('');
  // Both wings come from one shape; dir is 1 for the right and -1 for the left.
  const wing = (dir: 1 | -1) => {
    // Turns a distance from the centre line into an x: 66 becomes 246 on the right and 114 on the
    // left.
    const x = (v: number) => 180 + dir * v;
    // The mirroring works because every horizontal value passes through x() and the commands are
    // absolute. A relative command or a bare number here would come out the same way round on both
    // sides.
    return `<path d="M${x(66)} 180 C${x(110)} 150 ${x(140)} 110 ${x(150)} 84 C${x(150)} 110 ${x(160)} 118 ${x(168)} 126 C${x(150)} 134 ${x(156)} 150 ${x(162)} 160 C${x(140)} 162 ${x(140)} 178 ${x(146)} 190 C${x(120)} 190 ${x(96)} 208 ${x(74)} 214Z" fill="${p.light}" ${st(p, 4)}/>` +
      `<path d="M${x(90)} 184 C${x(110)} 170 ${x(126)} 150 ${x(138)} 122 M${x(96)} 196 C${x(114)} 186 ${x(130)} 176 ${x(142)} 166" fill="none" stroke="${p.c}" stroke-width="3" stroke-linecap="round"/>`;
  };
  // The waves are one arc and five continuations, each bending the opposite way to the last, from
  // x = 30 to 330. Forked tail and wings lie under the body; the scales and the three fins lie
  // over it.
  const svg =
    // waves and bubbles
    `<path d="M30 318 q25 -16 50 0 t50 0 t50 0 t50 0 t50 0 t50 0" fill="none" stroke="${p.light}" stroke-width="6" stroke-linecap="round"/>` +
    `<circle cx="62" cy="270" r="9" fill="none" stroke="${p.light}" stroke-width="3"/><circle cx="80" cy="246" r="5" fill="none" stroke="${p.light}" stroke-width="3"/>` +
    // forked tail behind
    `<path d="M240 256 C262 270 280 268 300 250 C298 272 306 290 318 302 C294 298 276 296 256 286Z" fill="${p.c}" ${st(p, 4)}/>` +
    wing(-1) + wing(1) +
    `<ellipse cx="180" cy="196" rx="90" ry="84" fill="${p.body}" ${st(p)}/>` +
    `<ellipse cx="180" cy="246" rx="62" ry="32" fill="${p.cream}" opacity=".55"/>` +
    scales +
    // dorsal fin and side fins
    `<path d="M150 116 C160 90 186 82 210 92 C198 100 196 110 204 116Z" fill="${p.c}" ${st(p, 4)}/>` +
    `<path d="M110 250 q-22 6 -26 26 q18 -2 30 -12Z" fill="${p.c}" ${st(p, 3.5)}/>` +
    `<path d="M250 250 q22 6 26 26 q-18 -2 -30 -12Z" fill="${p.c}" ${st(p, 3.5)}/>` +
    // gill lines
    `<path d="M112 178 q-8 16 0 32 M248 178 q8 16 0 32" fill="none" stroke="${p.dark}" stroke-width="3.5" stroke-linecap="round"/>`;
  return { svg, face: { x: 180, y: 178, s: 1, mo: 32, mx: 306, my: 56 } };
}

function bixi(p: Palette): Drawn {
  // Mixed 0.7 of the way to a stone grey, so the tablet still carries a tint of the realm.
  const stone = mix(p.c, '#e9e4da', 0.7);
  // A shell plate centred on (x, y), 32 wide and 28 high. The path starts at the left corner and
  // returns there by Z, so the steps must keep adding up if the size is changed.
  const hex = (x: number, y: number) =>
    `<path d="M${x - 16} ${y} l8 -14 h16 l8 14 l-8 14 h-16Z" fill="${p.c}" stroke="${p.dark}" stroke-width="3"/>`;
  // Back to front: tablet, feet, shell, rim, head. The shell rises to 160 and so hides the
  // tablet's foot at 178, and the head covers part of the shell and its rim.
  const svg =
    // stele on the back
    `<path d="M132 178 V62 Q132 26 180 26 Q228 26 228 62 V178Z" fill="${stone}" ${st(p)}/>` +
    `<path d="M150 54 q30 -22 60 0" fill="none" stroke="${p.dark}" stroke-width="3.5" stroke-linecap="round"/>` +
    `<rect x="150" y="66" width="60" height="94" rx="3" fill="none" stroke="${p.dark}" stroke-width="2.5"/>` +
    [160, 174, 188, 200].map((x) => `<path d="M${x} 76 v10 M${x} 94 v10 M${x} 112 v10 M${x} 130 v10 M${x} 146 v6" stroke="${p.dark}" stroke-width="3" stroke-linecap="round"/>`).join('') +
    // feet
    `<ellipse cx="62" cy="270" rx="24" ry="18" fill="${p.body}" ${st(p, 4)}/><ellipse cx="298" cy="270" rx="24" ry="18" fill="${p.body}" ${st(p, 4)}/>` +
    `<ellipse cx="110" cy="312" rx="24" ry="16" fill="${p.body}" ${st(p, 4)}/><ellipse cx="250" cy="312" rx="24" ry="16" fill="${p.body}" ${st(p, 4)}/>` +
    // shell
    `<path d="M56 262 C56 180 120 160 180 160 C240 160 304 180 304 262 Z" fill="${p.dark}" ${st(p)}/>` +
    hex(92, 230) + hex(268, 230) + hex(124, 196) + hex(236, 196) + hex(180, 182) +
    `<path d="M50 262 H310 Q312 280 296 282 H64 Q48 280 50 262Z" fill="${p.light}" ${st(p, 4)}/>` +
    // dragon head in front
    `<path d="M150 198 C140 184 126 178 114 180 C126 170 146 172 162 192Z M210 198 C220 184 234 178 246 180 C234 170 214 172 198 192Z" fill="${p.cream}" ${st(p, 3.5)}/>` +
    `<ellipse cx="180" cy="246" rx="72" ry="58" fill="${p.body}" ${st(p)}/>` +
    `<ellipse cx="180" cy="276" rx="40" ry="20" fill="${p.cream}"/>` +
    `<path d="M162 198 a6 6 0 0 0 12 0 a6 6 0 0 0 12 0 a6 6 0 0 0 12 0" fill="none" stroke="${p.dark}" stroke-width="2.5"/>` +
    `<path d="M110 250 q-16 4 -22 18 M250 250 q16 4 22 18" fill="none" stroke="${p.line}" stroke-width="3.5" stroke-linecap="round"/>`;
  // The lowest and smallest of the faces, because the tablet takes up the top of the picture. Its
  // mouth line is at 236 + 36 × 0.85 = 266.6.
  return { svg, face: { x: 180, y: 236, s: 0.85, mo: 36, mx: 298, my: 70 } };
}

/**
 * Being a Record over BeastKey, this won't compile if a beast has no drawer. The drawers receive a
 * palette and no mood, so the body stays the same in all looks.
 */
const BEASTS: Record<BeastKey, (p: Palette) => Drawn> = { fox, baize, qilin, tianlong, zhuque, kuishou, kun, bixi };

// ---- face layer (units: eyes at x = ±34 on y = 0) ----

const L = -34, R = 34;
/**
 * Attributes for an open line in the face. They already include fill and stroke, so shapes that
 * need a fill write out their own attributes instead.
 */
const ink = (w = 4.5) => `fill="none" stroke="${EYE}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"`;
/**
 * Draws one part for both eyes, left first. f gets the eye's x and a side of -1 or 1, which it
 * uses where the two have to mirror each other, as with slanted brows.
 */
const both = (f: (x: number, side: -1 | 1) => string) => f(L, -1) + f(R, 1);

/**
 * A round eye with a highlight. The glint goes up and left in both eyes, as from one light, and is
 * sized from the radii. dx and dy move the whole eye to make it glance.
 */
function dotEye(x: number, rx = 8.5, ry = 10.5, dx = 0, dy = 0): string {
  return `<ellipse cx="${x + dx}" cy="${dy}" rx="${rx}" ry="${ry}" fill="${EYE}"/>` +
    `<circle cx="${x + dx - rx * 0.3}" cy="${dy - ry * 0.4}" r="${rx * 0.38}" fill="#fff"/>`;
}
function blush(mo: number, o = 0.35, big = 1, lines = false): string {
  // Cheek height follows the mouth but stops at 22: a drop of 34 gives 18.7, while 66 would give
  // 36.3 and is held at 22.
  const y = Math.min(mo * 0.55, 22);
  return both((x, s) => {
    // Moves each cheek 20 outwards from its eye, to x = -54 and 54.
    const cx = x + s * 20;
    const hatch = lines
      ? `<path d="M${cx - 8} ${y + 4} l5 -8 M${cx - 1} ${y + 4} l5 -8 M${cx + 6} ${y + 4} l5 -8" ${ink(2.5)} stroke="#d9545f"/>`
      : '';
    return `<ellipse cx="${cx}" cy="${y}" rx="${13 * big}" ry="${7.5 * big}" fill="${BLUSH}" opacity="${o}"/>` + hatch;
  });
}
/**
 * Two small dips that meet at x = 0, starting 4 above the mouth line.
 */
function catMouth(mo: number): string {
  return `<path d="M-10 ${mo - 4} q5 6 10 0 q5 6 10 0" ${ink(4)}/>`;
}
/**
 * The lower point lies 6k below (x, y). The scale also thins or thickens the white edge. Used both
 * inside the face, at 0.45 as a glint in the eye, and larger beside the head.
 */
function heart(x: number, y: number, k: number, fill = '#ef5a6f'): string {
  return `<path transform="translate(${x} ${y}) scale(${k})" d="M0 6 C-12 -4 -8 -14 0 -8 C8 -14 12 -4 0 6Z" fill="${fill}" stroke="#fff" stroke-width="1.2"/>`;
}
/**
 * A four-pointed star reaching 12k from its centre; the curves are drawn in close to the middle,
 * which makes the points sharp.
 */
function sparkle(x: number, y: number, k: number, fill = GOLD): string {
  return `<path transform="translate(${x} ${y}) scale(${k})" d="M0 -12 Q2 -2 12 0 Q2 2 0 12 Q-2 2 -12 0 Q-2 -2 0 -12Z" fill="${fill}"/>`;
}
function bubble(x: number, y: number, r: number): string {
  return `<circle cx="${x}" cy="${y}" r="${r}" fill="#fff" stroke="${EYE}" stroke-width="3"/>`;
}

/** The mood's face, in face units, around (0, 0). */
function faceParts(mood: Look, f: FaceSpot): string {
  // The mouth drop is all that is read from the spot here. Position and scale are applied by the
  // group that beastSvg puts around the result, so using x, y or s here as well would apply them
  // twice.
  const mo = f.mo;
  // There is no default, so under TypeScript's strict checks a mood added without a face is a
  // compile error.
  switch (mood) {
    case 'base':
      return blush(mo) + both((x) => dotEye(x)) + catMouth(mo);
    // The eyes are closed arches, curving up from their ends. The open mouth reaches down to mo +
    // 7, and the tongue is painted after it, inside its lower part.
    case 'happy':
      return blush(mo, 0.55, 1.1) +
        both((x) => `<path d="M${x - 11} 4 Q${x} -12 ${x + 11} 4" ${ink(5)}/>`) +
        `<path d="M-15 ${mo - 6} Q0 ${mo + 20} 15 ${mo - 6}Z" fill="${MOUTH}" stroke="${EYE}" stroke-width="3.5" stroke-linejoin="round"/>` +
        `<path d="M-8 ${mo + 4} Q0 ${mo - 2} 8 ${mo + 4} Q0 ${mo + 10} -8 ${mo + 4}Z" fill="${TONGUE}"/>`;
    // The side test flips the slant so that both brows drop towards the nose, which reads as a
    // scowl. Swapping the two values would turn it into the worried look used for 'wronged'.
    case 'tsundere':
      // eyes shut tight, nose up, cheeks red, a "hmph" puff beside the pout
      return blush(mo, 0.7, 1.15, true) +
        both((x, s) => `<path d="M${x - 11} ${s < 0 ? -2 : 3} L${x + 11} ${s < 0 ? 3 : -2}" ${ink(5)}/>`) +
        both((x, s) => `<path d="M${x - 12} ${s < 0 ? -24 : -16} L${x + 12} ${s < 0 ? -16 : -24}" ${ink(4.5)}/>`) +
        `<path d="M-4 ${mo} q9 -7 18 0" ${ink(4)}/>` +
        `<g fill="#fff" stroke="${EYE}" stroke-width="2.5"><circle cx="46" cy="${mo + 6}" r="7"/><circle cx="58" cy="${mo + 1}" r="5"/><circle cx="67" cy="${mo - 5}" r="3.5"/></g>`;
    // Here the inner ends of the brows are the higher ones, -26 against -16. Each eye is followed
    // by its glints, a wet lower edge and a falling tear, in that order, so the later parts lie on
    // top.
    case 'wronged':
      return blush(mo, 0.4) +
        both((x, s) => `<path d="M${x - 12} ${s < 0 ? -16 : -26} L${x + 12} ${s < 0 ? -26 : -16}" ${ink(4)}/>`) +
        both((x) =>
          `<ellipse cx="${x}" cy="1" rx="10.5" ry="12.5" fill="${EYE}"/>` +
          `<circle cx="${x - 3}" cy="-4" r="4.2" fill="#fff"/><circle cx="${x + 4}" cy="5" r="2.2" fill="#fff"/>` +
          `<path d="M${x - 10} 9 Q${x} 15 ${x + 10} 9" fill="none" stroke="${TEAR}" stroke-width="3.5" stroke-linecap="round"/>` +
          `<path d="M${x + 4} 14 C${x - 2} 24 ${x - 2} 34 ${x + 4} 40 C${x + 10} 34 ${x + 10} 24 ${x + 4} 14Z" fill="${TEAR}" opacity=".9"/>`) +
        `<path d="M-14 ${mo + 2} q3.5 -6 7 0 q3.5 -6 7 0 q3.5 -6 7 0 q3.5 -6 7 0" ${ink(3.5)}/>`;
    // The brows are written out separately for L and R instead of through both, because the right
    // one is raised and the left is nearly flat. The smile is lopsided too: its right end is 6
    // higher than its left.
    case 'smug':
      return blush(mo, 0.3) +
        both((x) =>
          `<path d="M${x - 11} -1 A11 10 0 0 0 ${x + 11} -1Z" fill="${EYE}"/>` +
          `<path d="M${x - 13} -2 L${x + 13} -2" ${ink(5)}/>`) +
        `<path d="M${L - 12} -18 Q${L} -22 ${L + 12} -19" ${ink(4)}/>` +
        `<path d="M${R - 12} -26 Q${R} -34 ${R + 12} -28" ${ink(4)}/>` +
        `<path d="M-14 ${mo - 2} Q2 ${mo + 8} 18 ${mo - 8}" ${ink(4.5)}/>` +
        `<path d="M18 ${mo - 8} l4 -2" ${ink(3)}/>`;
    // The eyes are larger than in the base face (11.5 by 13.5), which leaves room for two glints
    // and a small heart painted over them.
    case 'clingy':
      return blush(mo, 0.65, 1.2) +
        both((x) =>
          `<ellipse cx="${x}" cy="0" rx="11.5" ry="13.5" fill="${EYE}"/>` +
          `<circle cx="${x - 3.5}" cy="-5" r="5" fill="#fff"/><circle cx="${x + 4.5}" cy="5" r="2.5" fill="#fff"/>` +
          heart(x, 1, 0.45, '#ff9fb0')) +
        both((x, s) => `<path d="M${x - 10} ${s < 0 ? -20 : -24} Q${x} -28 ${x + 10} ${s < 0 ? -24 : -20}" ${ink(3.5)}/>`) +
        `<path d="M-9 ${mo - 4} q4.5 -4 9 0 q4.5 -4 9 0 M-8 ${mo - 4} q8 10 16 0" ${ink(3.5)}/>`;
    // Lenses of radius 17 around eyes at -34 and 34 leave a gap from -17 to 17, exactly what the
    // bridge spans; changing the radius means changing the bridge. The lenses are almost clear
    // because they are painted over the eyes.
    case 'serious':
      // firm brows, a flat mouth and study glasses
      return both((x) => dotEye(x, 7.5, 9.5)) +
        both((x, s) => `<path d="M${x - 13} ${s < 0 ? -24 : -16} L${x + 13} ${s < 0 ? -16 : -24}" ${ink(6)}/>`) +
        both((x) => `<circle cx="${x}" cy="0" r="17" fill="#ffffff" fill-opacity=".18" stroke="${EYE}" stroke-width="3.5"/>`) +
        `<path d="M-17 -2 Q0 -8 17 -2" ${ink(3.5)}/>` +
        `<path d="M-10 ${mo} L10 ${mo}" ${ink(4.5)}/>`;
    // Both pupils move by +7 with no use of the side, so the eyes look the same way; mirroring the
    // shift would cross or part them.
    case 'jealous':
      // narrowed eyes sliding to one side, a sulky puffed mouth
      return both((x) =>
        `<path d="M${x - 12} -3 L${x + 12} -3 A12 9 0 0 1 ${x - 12} -3Z" fill="#ffffff" stroke="${EYE}" stroke-width="3.5"/>` +
        `<circle cx="${x + 7}" cy="0" r="4.5" fill="${EYE}"/>`) +
        both((x, s) => `<path d="M${x - 13} ${s < 0 ? -22 : -12} L${x + 13} ${s < 0 ? -12 : -22}" ${ink(5)}/>`) +
        `<ellipse cx="6" cy="${mo - 2}" rx="9" ry="6" fill="${MOUTH}" stroke="${EYE}" stroke-width="3"/>` +
        both((x, s) => `<path d="M${x + s * 18} ${mo - 12} q${s * 6} 6 0 12" ${ink(3)}/>`);
    // The sweat drop stands at x = 60, outside the right brow, which ends at 44. Its place doesn't
    // depend on the mouth drop.
    case 'shy':
      // eyes turned down, a tiny wavy mouth, blush spreading, a sweat drop
      return blush(mo, 0.85, 1.35, true) +
        both((x) => `<path d="M${x - 10} 2 Q${x} 10 ${x + 10} 2" ${ink(4.5)}/>` + `<circle cx="${x}" cy="7" r="3.2" fill="${EYE}"/>`) +
        both((x, s) => `<path d="M${x - 10} ${s < 0 ? -16 : -22} L${x + 10} ${s < 0 ? -22 : -16}" ${ink(3.5)}/>`) +
        `<path d="M-8 ${mo - 2} q4 -4 8 0 q4 4 8 0" ${ink(3.5)}/>` +
        `<path d="M60 -30 C54 -20 54 -14 60 -12 C66 -14 66 -20 60 -30Z" fill="${TEAR}"/>`;
    // The lids sag downwards, the reverse of the arches in 'happy', and that alone tells
    // shut-in-sleep from shut-in-joy. The bubble is placed relative to the mouth.
    case 'sleeping':
      return blush(mo, 0.3) +
        both((x) => `<path d="M${x - 11} -1 Q${x} 9 ${x + 11} -1" ${ink(4.5)}/>` +
          `<path d="M${x - 10} 6 l-5 4 M${x + 10} 6 l5 4" ${ink(2.5)}/>`) +
        `<ellipse cx="0" cy="${mo}" rx="5" ry="6" fill="${MOUTH}" stroke="${EYE}" stroke-width="3"/>` +
        `<circle cx="22" cy="${mo - 14}" r="11" fill="#dff1ff" fill-opacity=".75" stroke="${TEAR}" stroke-width="2.5"/>` +
        `<circle cx="18" cy="${mo - 18}" r="3" fill="#fff"/>`;
    // Both eyes shift 4 right and 4 up, towards the thought cloud that moodMarks draws on that
    // side.
    case 'thinking':
      return blush(mo, 0.3) +
        both((x) => dotEye(x, 8, 10, 4, -4)) +
        `<path d="M${L - 12} -20 L${L + 12} -18" ${ink(4)}/>` +
        `<path d="M${R - 12} -26 Q${R} -34 ${R + 12} -28" ${ink(4)}/>` +
        `<path d="M-2 ${mo - 2} q6 -4 12 0" ${ink(4)}/><circle cx="-8" cy="${mo - 1}" r="2.4" fill="${EYE}"/>`;
  }
}

/** Mood marks beside the head, in picture coordinates around the beast's free spot. */
function moodMarks(mood: Look, f: FaceSpot, p: Palette): string {
  // These coordinates are outside the scaled face group, so marks are equally large on all beasts.
  // The widest reach to the right is the big z in 'sleeping', 52 past mx: with mx = 306 it ends at
  // 358 of 360, so there is little room to move a spot outwards.
  const { mx, my } = f;
  switch (mood) {
    case 'happy':
      // The third sparkle goes to the other side of the head: for the fox, 292 - 232 = 60.
      return sparkle(mx, my, 1.5) + sparkle(mx + 30, my + 36, 0.9) + sparkle(mx - 232, my + 20, 1.1);
    case 'smug':
      return sparkle(mx, my + 6, 1.8, '#ffd35a') +
        `<path d="M${mx - 30} ${my - 18} l-8 -10 M${mx + 30} ${my - 18} l8 -10 M${mx} ${my - 34} v-12" stroke="${GOLD}" stroke-width="4" stroke-linecap="round"/>`;
    case 'clingy':
      return heart(mx, my + 10, 2.2) + heart(mx + 30, my - 22, 1.4, '#ff8fa3') + heart(mx - 24, my - 30, 1.1, '#ff8fa3');
    case 'wronged':
      return `<path d="M${mx - 30} ${my - 8} q-2 -22 20 -20 q8 -16 26 -8 q20 -4 20 16 q10 10 -4 18 h-56 q-12 -2 -6 -6Z" fill="#c9ced8" stroke="${EYE}" stroke-width="2.5"/>` +
        `<path d="M${mx - 18} ${my + 16} l-4 10 M${mx} ${my + 16} l-4 10 M${mx + 18} ${my + 16} l-4 10" stroke="${TEAR}" stroke-width="4" stroke-linecap="round"/>`;
    // An open book drawn around its spine at x = 0 and then moved into place, which lets the two
    // pages use the same numbers with opposite signs.
    case 'serious':
      return `<g transform="translate(${mx} ${my})"><path d="M-26 -14 L0 -6 L26 -14 V14 L0 22 L-26 14Z" fill="#fffdf7" stroke="${EYE}" stroke-width="3" stroke-linejoin="round"/>` +
        `<path d="M0 -6 V22 M-20 -4 L-6 0 M-20 4 L-6 8 M20 -4 L6 0 M20 4 L6 8" stroke="${p.dark}" stroke-width="2.5" stroke-linecap="round"/></g>`;
    case 'jealous':
      return `<g transform="translate(${mx} ${my + 8})" fill="none" stroke="#d2343e" stroke-width="5.5" stroke-linecap="round">` +
        `<path d="M-6 -16 Q-6 -6 -16 -6 M6 -16 Q6 -6 16 -6 M-6 16 Q-6 6 -16 6 M6 16 Q6 6 16 6"/></g>` +
        `<path d="M${mx - 40} ${my - 34} c8 -10 16 10 24 0 c8 -10 16 10 24 0 c8 -10 16 10 24 0" fill="none" stroke="#6a5f78" stroke-width="3.5" stroke-linecap="round"/>`;
    case 'shy':
      return `<path d="M${mx - 16} ${my + 4} q-8 -10 0 -20 q8 -10 0 -20 M${mx + 4} ${my + 8} q-8 -10 0 -20 q8 -10 0 -20" fill="none" stroke="#f2a0a0" stroke-width="4" stroke-linecap="round"/>` +
        heart(mx + 28, my - 6, 1, '#ffb3c1');
    // Three z's climbing to the right, 16, 22 and 28 wide, with strokes that thicken in step.
    case 'sleeping':
      return `<g fill="none" stroke="${p.dark}" stroke-linecap="round" stroke-linejoin="round">` +
        `<path d="M${mx - 26} ${my + 30} h16 l-16 16 h16" stroke-width="4.5"/>` +
        `<path d="M${mx - 2} ${my + 2} h22 l-22 22 h22" stroke-width="5.5"/>` +
        `<path d="M${mx + 24} ${my - 32} h28 l-28 28 h28" stroke-width="6.5"/></g>`;
    // The two small bubbles grow from radius 5 to 8 on their way up from the head to the cloud.
    // The cloud is filled white and painted before the question mark, which would otherwise be
    // hidden.
    case 'thinking':
      return bubble(mx - 40, my + 46, 5) + bubble(mx - 26, my + 28, 8) +
        `<path d="M${mx - 18} ${my + 4} q-16 -22 6 -32 q8 -20 30 -12 q22 -8 28 14 q16 14 -2 28 q-10 16 -30 8 q-22 10 -32 -6Z" fill="#fff" stroke="${EYE}" stroke-width="3"/>` +
        `<path d="M${mx + 4} ${my - 12} q0 -12 12 -12 q12 0 12 11 q0 8 -10 12 v6" fill="none" stroke="${p.dark}" stroke-width="5" stroke-linecap="round"/>` +
        `<circle cx="${mx + 18}" cy="${my + 16}" r="3.4" fill="${p.dark}"/>`;
    // 'base' ends here. So would a new mood without a case: it would get no marks, and no compile
    // error would point it out.
    default:
      return '';
  }
}

/** The background: paper, a soft realm-coloured disc, the realm's trigram and a shadow on the ground. */
function ground(el: ElementKey, p: Palette): string {
  const lines = YAO[el];
  // Lines are stacked downwards, 9 apart, with the first entry on top. A broken line is 18 + a gap
  // of 8 + 18, the same 44 as a solid one. The bars have no fill of their own and take it from the
  // group they are placed in.
  const bars = lines.map((solid, k) => solid
    ? `<rect x="0" y="${9 * k}" width="44" height="5" rx="2.5"/>`
    : `<rect x="0" y="${9 * k}" width="18" height="5" rx="2.5"/><rect x="26" y="${9 * k}" width="18" height="5" rx="2.5"/>`).join('');
  // The paper is opaque and covers the whole canvas, so it has to come first. The mix weights set
  // how faint each part is: the disc at 0.8 is paler than its dotted ring at 0.6.
  return `<rect width="${SIZE}" height="${SIZE}" fill="${PAPER}"/>` +
    `<circle cx="180" cy="190" r="156" fill="${mix(p.c, PAPER, 0.8)}"/>` +
    `<circle cx="180" cy="190" r="156" fill="none" stroke="${mix(p.c, PAPER, 0.6)}" stroke-width="3" stroke-dasharray="2 10" stroke-linecap="round"/>` +
    `<ellipse cx="180" cy="330" rx="120" ry="13" fill="${mix(p.c, PAPER, 0.62)}"/>` +
    `<g transform="translate(16 16)" fill="${p.c}" opacity=".7">${bars}</g>`;
}

/** The whole picture of one beast in one look, as a standalone SVG document. */
export function beastSvg(key: BeastKey, look: Look): string {
  // The realm follows from the beast alone, so its colours and trigram are the same in all its
  // looks.
  const el = BEAST_REALM[key];
  const p = palette(el);
  const { svg, face } = BEASTS[key](p);
  // Layers from back to front: ground, beast, face, marks. The face group moves first and then
  // scales, so a face point (u, v) lands at (x + s·u, y + s·v); with the two swapped, the position
  // would be scaled as well.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">` +
    ground(el, p) + svg +
    `<g transform="translate(${face.x} ${face.y}) scale(${face.s})">${faceParts(look, face)}</g>` +
    moodMarks(look, face, p) +
    `</svg>`;
}
