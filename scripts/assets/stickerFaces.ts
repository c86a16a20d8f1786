// The face stickers, drawn as SVG on a 512 × 512 canvas from a few shared parts.

const INK = "#3b2412";
/**
 * Shared by the tear streams, the single drop and the brimming eyes, so one change recolours them
 * together.
 */
const TEAR = "#4fb3ff";
const TONGUE = "#ff6b81";
const RED = "#ef3b4f";

/**
 * The disc spans x 56 to 456 and y 62 to 462, and the other parts are placed to fit it. The fill
 * names a paint by id, so the SVG around a face must define sun, and rage for angry-face.
 */
export const faceBase = (fill = "url(#sun)") =>
  `<circle cx="256" cy="262" r="200" fill="${fill}"/><ellipse cx="200" cy="150" rx="70" ry="38" fill="#fff" opacity="0.28"/>`;

const dot = (x: number, y = 220, r = 22) =>
  `<ellipse cx="${x}" cy="${y}" rx="${r}" ry="${r * 1.3}" fill="${INK}"/>`;
/**
 * The control point sits above the ends, so the eye arches upwards. A quadratic curve gets only
 * halfway to its control point: at y 225 the ends are at 237, the control at 195 and the top at
 * 216.
 */
const happyArc = (x: number, y = 225) =>
  `<path d="M${x - 34} ${y + 12} Q${x} ${y - 30} ${x + 34} ${y + 12}" fill="none" stroke="${INK}" stroke-width="18" stroke-linecap="round"/>`;
/**
 * The reverse of happyArc: the control lies below the ends, so the lid sags, by 11 at its middle.
 */
const closedLine = (x: number, y = 230) =>
  `<path d="M${x - 32} ${y} Q${x} ${y + 22} ${x + 32} ${y}" fill="none" stroke="${INK}" stroke-width="16" stroke-linecap="round"/>`;
/**
 * Drawn around its own origin, then scaled, then moved, so x and y stay canvas units whatever s
 * is. The tip is 30 below the origin: at y 222 with s 1.5 it lands on 267.
 */
const heart = (x: number, y: number, s: number, fill = RED) =>
  `<path transform="translate(${x} ${y}) scale(${s})" d="M0 30 C-40 0 -40 -30 -20 -38 C-8 -43 0 -34 0 -26 C0 -34 8 -43 20 -38 C40 -30 40 0 0 30Z" fill="${fill}"/>`;
const star = (x: number, y: number, r: number, fill = "#ff9f1c") => {
  // Ten corners, 36 degrees apart, alternate between the full radius and 0.45 of it. Subtracting a
  // quarter turn puts the first one straight up: star(180, 222, 52) starts at 180.0,170.0, and its
  // inner corners lie 23.4 from the centre.
  const pts = Array.from({ length: 10 }, (_, i) => {
    const a = (Math.PI / 5) * i - Math.PI / 2;
    const rr = i % 2 === 0 ? r : r * 0.45;
    return `${(x + rr * Math.cos(a)).toFixed(1)},${(y + rr * Math.sin(a)).toFixed(1)}`;
  }).join(" ");
  return `<polygon points="${pts}" fill="${fill}" stroke="#e85d04" stroke-width="4" stroke-linejoin="round"/>`;
};
/**
 * look moves the pupil down, or up when negative. The white reaches 44 from the centre and the
 * pupil's radius is 17, so past 27 either way the pupil would leave the white; the rolling eyes
 * use -20.
 */
const wideEye = (x: number, y = 220, look = 0) =>
  `<ellipse cx="${x}" cy="${y}" rx="38" ry="44" fill="#fff" stroke="${INK}" stroke-width="6"/><circle cx="${x}" cy="${y + look}" r="17" fill="${INK}"/>`;
/**
 * Angry brows drop towards the nose, from y 160 to 195. They are straight lines and need no fill
 * setting, while the curved pair must say none or SVG would fill the bows with black.
 */
const brows = (angry: boolean) =>
  angry
    ? `<path d="M150 160 L228 195 M362 160 L284 195" stroke="${INK}" stroke-width="18" stroke-linecap="round"/>`
    : `<path d="M150 175 Q190 150 228 168 M284 168 Q322 150 362 175" fill="none" stroke="${INK}" stroke-width="14" stroke-linecap="round"/>`;
/**
 * The inner ends are raised, y 138 against 165 outside, the opposite slope of the angry pair.
 */
const worriedBrows = `<path d="M160 165 Q200 160 226 138 M286 138 Q312 160 352 165" fill="none" stroke="${INK}" stroke-width="14" stroke-linecap="round"/>`;
const blush = `<ellipse cx="150" cy="300" rx="34" ry="20" fill="#ff8fa3" opacity="0.6"/><ellipse cx="362" cy="300" rx="34" ry="20" fill="#ff8fa3" opacity="0.6"/>`;

/**
 * Three layers whose order matters: the dark mouth, then the teeth along its upper edge, then the
 * tongue at the bottom. Painting the mouth last would hide both.
 */
const grin = `<path d="M150 290 Q256 330 362 290 Q350 410 256 412 Q162 410 150 290Z" fill="${INK}"/><path d="M162 296 Q256 332 350 296 L346 322 Q256 352 166 322Z" fill="#fff"/><path d="M200 388 Q256 366 312 388 Q290 408 256 410 Q222 408 200 388Z" fill="${TONGUE}"/>`;
const smile = `<path d="M170 310 Q256 390 342 310" fill="none" stroke="${INK}" stroke-width="18" stroke-linecap="round"/>`;
const flat = `<path d="M180 340 L332 340" stroke="${INK}" stroke-width="18" stroke-linecap="round"/>`;
/**
 * Ends at 365 and a control at 310 make it arch up to 337.5, where smile, with its control below
 * the ends, dips to 350.
 */
const frown = `<path d="M185 365 Q256 310 327 365" fill="none" stroke="${INK}" stroke-width="18" stroke-linecap="round"/>`;
const oMouth = (rx = 34, ry = 42, y = 345) =>
  `<ellipse cx="256" cy="${y}" rx="${rx}" ry="${ry}" fill="${INK}"/>`;
const kiss = `<path d="M246 318 Q282 330 250 345 Q282 360 246 372" fill="none" stroke="${INK}" stroke-width="14" stroke-linecap="round"/>`;
/**
 * The inner lines split the 192 by 72 box into four columns of 48 and two rows, eight teeth in
 * all.
 */
const grimace = `<rect x="160" y="300" width="192" height="72" rx="30" fill="#fff" stroke="${INK}" stroke-width="10"/><path d="M160 336 H352 M208 300 V372 M256 300 V372 M304 300 V372" stroke="${INK}" stroke-width="6"/>`;
const tongueOut = `<path d="M170 305 Q256 375 342 305" fill="none" stroke="${INK}" stroke-width="16" stroke-linecap="round"/><path d="M225 335 Q226 410 262 410 Q296 410 292 340Z" fill="${TONGUE}" stroke="${INK}" stroke-width="8"/>`;
/**
 * Each T mirrors the previous control point, so the one explicit control at y 315 gives an up,
 * down, up wave around y 340.
 */
const wavy = `<path d="M175 340 Q200 315 225 340 T275 340 T325 340" fill="none" stroke="${INK}" stroke-width="16" stroke-linecap="round"/>`;

/**
 * dir picks the side the stream flies to by giving the horizontal offsets their sign. With x 150
 * and dir -1 it starts at 150,245, reaches 80,360 and returns to 110,245; x 362 with dir 1 is the
 * mirror image.
 */
const tearStream = (x: number, dir: 1 | -1) =>
  `<path d="M${x} 245 Q${x + dir * 60} 280 ${x + dir * 70} 360 Q${x + dir * 95} 330 ${x + dir * 40} 245Z" fill="${TEAR}"/>`;
/**
 * The point is 30 above the origin and the round end 34 below, both times s: tear(345, 300, 1.2)
 * spans y 264 to 340.8.
 */
const tear = (x: number, y: number, s = 1) =>
  `<path transform="translate(${x} ${y}) scale(${s})" d="M0 -30 Q22 4 18 16 A18 18 0 0 1 -18 16 Q-22 4 0 -30Z" fill="${TEAR}"/>`;
/**
 * The palm comes first, then three fingers whose lower ends overlap it, so no gap shows. All four
 * shapes turn together around x, y.
 */
const handPalm = (x: number, y: number, rot: number, fill = "#ffc83d") =>
  `<g transform="translate(${x} ${y}) rotate(${rot})"><rect x="-46" y="-40" width="92" height="86" rx="36" fill="${fill}" stroke="#d9901a" stroke-width="6"/><rect x="-42" y="-78" width="24" height="56" rx="12" fill="${fill}" stroke="#d9901a" stroke-width="6"/><rect x="-14" y="-86" width="24" height="62" rx="12" fill="${fill}" stroke="#d9901a" stroke-width="6"/><rect x="14" y="-80" width="24" height="56" rx="12" fill="${fill}" stroke="#d9901a" stroke-width="6"/></g>`;
/**
 * The tip is 96 from the origin in the direction of rot: finger(256, 430, 0) ends at y 334, across
 * the shushing mouth, which spans 326 to 374. It must be added after the mouth to lie over it.
 */
const finger = (x: number, y: number, rot: number) =>
  `<g transform="translate(${x} ${y}) rotate(${rot})"><rect x="-34" y="-26" width="68" height="60" rx="26" fill="#ffc83d" stroke="#d9901a" stroke-width="6"/><rect x="-13" y="-96" width="26" height="90" rx="13" fill="#ffc83d" stroke="#d9901a" stroke-width="6"/></g>`;

const eyes = (left: string, right = left) => left + right;
/**
 * 180 and 332 are each 76 from the centre line x = 256. f gets only x, so another y or size goes
 * in through the arrow function, as dot(x, 235, 20) does for the angry face.
 */
const pair = (f: (x: number) => string) => f(180) + f(332);

/**
 * Each value is an SVG fragment without a root element, joined in paint order. The base usually
 * comes first, but the halo goes before it so the face covers part of its lower edge.
 * upside-down-face turns around 256,262, the centre of the disc, so the disc stays in place.
 * exploding-head and melting-face draw their own outline instead of calling faceBase. Keys are
 * plain strings, so the compiler does not catch a misspelt name.
 */
export const FACES: Record<string, string> = {
  "face-with-tears-of-joy":
    faceBase() + pair((x) => happyArc(x)) + tearStream(150, -1) + tearStream(362, 1) + grin,
  "rolling-on-the-floor-laughing": `<g transform="rotate(-30 256 256)">${faceBase()}${pair((x) => happyArc(x))}${tearStream(150, -1)}${tearStream(362, 1)}${grin}</g>`,
  "grinning-face": faceBase() + pair((x) => dot(x)) + grin,
  "beaming-face-with-smiling-eyes":
    faceBase() + pair((x) => happyArc(x)) + blush + grimace.replace('fill="#fff"', 'fill="#fff"'),
  "smiling-face-with-heart-eyes": faceBase() + heart(180, 222, 1.5) + heart(332, 222, 1.5) + grin,
  "smiling-face-with-hearts":
    faceBase() +
    pair((x) => happyArc(x)) +
    blush +
    smile +
    heart(80, 140, 1) +
    heart(430, 120, 0.9) +
    heart(440, 400, 1.1),
  "face-blowing-a-kiss": faceBase() + dot(180) + closedLine(332, 225) + kiss + heart(360, 370, 1.2),
  "winking-face": faceBase() + dot(180) + closedLine(332, 225) + smile,
  "smiling-face-with-sunglasses":
    faceBase() +
    `<path d="M110 190 H402 V215 Q402 290 330 290 Q280 290 270 230 H242 Q232 290 182 290 Q110 290 110 215Z" fill="#1f1f2e"/><path d="M140 205 L180 205" stroke="#fff" stroke-width="10" opacity="0.5" stroke-linecap="round"/>` +
    smile,
  "star-struck": faceBase() + star(180, 222, 52) + star(332, 222, 52) + grin,
  "partying-face":
    faceBase() +
    pair((x) => happyArc(x, 235)) +
    `<polygon points="300,20 230,130 370,120" fill="#8b5cf6" stroke="#5b21b6" stroke-width="6"/><circle cx="300" cy="20" r="18" fill="#fbbf24"/>` +
    `<path d="M256 340 L120 360 L140 330" fill="#60a5fa"/><path d="M256 335 L140 345" stroke="${INK}" stroke-width="12" stroke-linecap="round"/>` +
    `<rect x="420" y="250" width="18" height="40" rx="6" fill="#f472b6" transform="rotate(25 429 270)"/><rect x="60" y="230" width="18" height="40" rx="6" fill="#34d399" transform="rotate(-30 69 250)"/>`,
  "hugging-face":
    faceBase() + pair((x) => happyArc(x)) + smile + handPalm(120, 400, 20) + handPalm(392, 400, -20),
  "thinking-face":
    faceBase() +
    dot(190, 225) +
    dot(330, 215) +
    brows(false) +
    `<path d="M200 350 L300 335" stroke="${INK}" stroke-width="16" stroke-linecap="round"/>` +
    finger(330, 440, -20),
  "face-with-hand-over-mouth": faceBase() + pair((x) => happyArc(x)) + blush + handPalm(256, 380, 0),
  "shushing-face": faceBase() + pair((x) => dot(x, 215)) + oMouth(24, 24, 350) + finger(256, 430, 0),
  "face-with-rolling-eyes": faceBase() + pair((x) => wideEye(x, 215, -20)) + flat,
  "grimacing-face": faceBase() + pair((x) => wideEye(x, 205)) + grimace,
  "upside-down-face": `<g transform="rotate(180 256 262)">${faceBase()}${pair((x) => dot(x))}${smile}</g>`,
  "melting-face":
    `<path d="M56 330 Q56 62 256 62 Q456 62 456 330 Q456 380 420 380 Q400 440 370 400 Q340 470 300 420 Q256 480 220 420 Q170 470 150 405 Q110 440 90 385 Q56 385 56 330Z" fill="url(#sun)"/>` +
    pair((x) => dot(x, 220)) +
    `<path d="M170 300 Q256 360 342 300" fill="none" stroke="${INK}" stroke-width="16" stroke-linecap="round"/>` +
    `<ellipse cx="256" cy="470" rx="190" ry="26" fill="#ffc83d"/>`,
  "zany-face":
    faceBase() + wideEye(175, 210) + `<circle cx="335" cy="225" r="22" fill="${INK}"/>` + tongueOut,
  "nerd-face":
    faceBase() +
    `<circle cx="180" cy="220" r="52" fill="#fff" stroke="${INK}" stroke-width="14"/><circle cx="332" cy="220" r="52" fill="#fff" stroke="${INK}" stroke-width="14"/><path d="M232 215 H280" stroke="${INK}" stroke-width="14"/>` +
    pair((x) => `<circle cx="${x}" cy="222" r="16" fill="${INK}"/>`) +
    grin.replace(/Q162 410 150 290Z/, "Q162 410 150 290Z") +
    `<rect x="228" y="296" width="26" height="28" fill="#fff" stroke="${INK}" stroke-width="4"/><rect x="258" y="296" width="26" height="28" fill="#fff" stroke="${INK}" stroke-width="4"/>`,
  "smiling-face-with-halo":
    `<ellipse cx="256" cy="56" rx="150" ry="34" fill="none" stroke="#60a5fa" stroke-width="20"/>` +
    faceBase() +
    pair((x) => happyArc(x)) +
    blush +
    smile,
  "relieved-face": faceBase() + pair((x) => closedLine(x, 230)) + blush + smile,
  "pleading-face":
    faceBase() +
    worriedBrows +
    pair(
      (x) =>
        `<circle cx="${x}" cy="235" r="46" fill="${INK}"/><circle cx="${x + 14}" cy="220" r="16" fill="#fff"/><circle cx="${x - 14}" cy="250" r="7" fill="#fff"/>`,
    ) +
    `<path d="M215 360 Q256 340 297 360" fill="none" stroke="${INK}" stroke-width="14" stroke-linecap="round"/>`,
  "face-holding-back-tears":
    faceBase() +
    worriedBrows +
    pair(
      (x) =>
        `<circle cx="${x}" cy="235" r="40" fill="${INK}"/><path d="M${x - 40} 260 Q${x} 290 ${x + 40} 260" fill="${TEAR}"/><circle cx="${x + 12}" cy="222" r="12" fill="#fff"/>`,
    ) +
    frown,
  "crying-face": faceBase() + worriedBrows + pair((x) => dot(x, 230)) + tear(345, 300, 1.2) + frown,
  "loudly-crying-face":
    faceBase() +
    pair((x) => closedLine(x, 215)) +
    `<path d="M150 225 V470 H205 V225Z M307 225 V470 H362 V225Z" fill="${TEAR}" opacity="0.9"/>` +
    `<ellipse cx="256" cy="345" rx="55" ry="45" fill="${INK}"/><ellipse cx="256" cy="370" rx="30" ry="16" fill="${TONGUE}"/>`,
  "angry-face": faceBase("url(#rage)") + brows(true) + pair((x) => dot(x, 235, 20)) + frown,
  "exploding-head":
    `<path d="M120 200 Q60 80 160 90 Q170 10 256 50 Q340 0 360 90 Q460 80 392 200Z" fill="#9ca3af"/><path d="M180 120 Q256 20 330 120" fill="#f97316"/>` +
    `<path d="M56 262 A200 200 0 0 0 456 262 L456 240 H56Z" fill="url(#sun)"/>` +
    pair((x) => wideEye(x, 290)) +
    oMouth(30, 36, 400),
  "flushed-face":
    faceBase() +
    pair((x) => wideEye(x, 215)) +
    `<ellipse cx="145" cy="305" rx="40" ry="24" fill="#ff5c7a" opacity="0.8"/><ellipse cx="367" cy="305" rx="40" ry="24" fill="#ff5c7a" opacity="0.8"/>` +
    `<path d="M220 360 H292" stroke="${INK}" stroke-width="14" stroke-linecap="round"/>`,
  "sleeping-face":
    faceBase() +
    pair((x) => closedLine(x, 235)) +
    oMouth(22, 26, 350) +
    `<text x="360" y="130" font-family="Arial Black, Arial, sans-serif" font-weight="900" font-size="90" fill="#60a5fa" stroke="#fff" stroke-width="6" paint-order="stroke">z</text><text x="420" y="70" font-family="Arial Black, Arial, sans-serif" font-weight="900" font-size="60" fill="#60a5fa" stroke="#fff" stroke-width="5" paint-order="stroke">z</text>`,
  "yawning-face":
    faceBase() + pair((x) => closedLine(x, 220)) + oMouth(60, 70, 350) + handPalm(330, 420, -15),
  "saluting-face":
    faceBase() +
    pair((x) => dot(x, 230)) +
    smile +
    `<g transform="translate(360 130) rotate(40)"><rect x="-60" y="-30" width="130" height="56" rx="24" fill="#ffc83d" stroke="#d9901a" stroke-width="6"/><rect x="40" y="-36" width="26" height="70" rx="12" fill="#ffc83d" stroke="#d9901a" stroke-width="6"/></g>`,
  "face-with-monocle":
    faceBase() +
    dot(180, 225) +
    `<circle cx="332" cy="225" r="52" fill="#fff" fill-opacity="0.4" stroke="#b8860b" stroke-width="12"/><circle cx="332" cy="225" r="20" fill="${INK}"/><path d="M370 262 Q390 360 360 440" fill="none" stroke="#b8860b" stroke-width="6"/>` +
    `<path d="M150 165 Q185 140 222 158 M290 150 Q330 120 372 150" fill="none" stroke="${INK}" stroke-width="14" stroke-linecap="round"/>` +
    flat,
  "neutral-face": faceBase() + pair((x) => dot(x)) + flat,
};

/**
 * Parts offered for other drawings on the same 512 canvas. grin and wavy keep their fixed
 * position, while finger, handPalm, heart, star, tear and happyArc take theirs from the caller.
 */
export { eyes, finger, grin, handPalm, happyArc, heart, INK, RED, star, TEAR, tear, wavy };
