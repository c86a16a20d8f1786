// Illustrated head-and-shoulders portraits for the sign-in art, drawn from a few shapes.

type Hair = "short" | "long" | "bun" | "curly" | "buzz" | "bob" | "wavy";

/**
 * Colours and features that portraitSvg draws from. skin and hairColor must be #rrggbb, because
 * shade parses their digits; the other colours go into the SVG as they are. collar and earrings
 * are both colour and switch: left out, the part is not drawn.
 */
export interface Portrait {
  background: [string, string];
  skin: string;
  hair: Hair;
  hairColor: string;
  shirt: string;
  collar?: string;
  beard?: boolean;
  glasses?: boolean;
  earrings?: string;
}

/** The seven people of the sign-in screens, face-1 to face-7. */
export const PORTRAITS: readonly Portrait[] = [
  {
    background: ["#fde7d9", "#f8c9b0"],
    skin: "#f1c7a5",
    hair: "wavy",
    hairColor: "#6b3f26",
    shirt: "#3b82f6",
  },
  {
    background: ["#ede9fe", "#c4b5fd"],
    skin: "#c68a62",
    hair: "curly",
    hairColor: "#2b1d16",
    shirt: "#f59e0b",
    earrings: "#fde68a",
  },
  {
    background: ["#dcfce7", "#9fe3b8"],
    skin: "#8d5a3b",
    hair: "buzz",
    hairColor: "#1d1410",
    shirt: "#0f766e",
    beard: true,
  },
  {
    background: ["#e0f2fe", "#a5d8f5"],
    skin: "#f6d8c2",
    hair: "long",
    hairColor: "#d9a55b",
    shirt: "#be185d",
    glasses: true,
  },
  {
    background: ["#fef3c7", "#fcd98a"],
    skin: "#e0a97f",
    hair: "bun",
    hairColor: "#3a2418",
    shirt: "#6d28d9",
  },
  {
    background: ["#fce7f3", "#f5b8d8"],
    skin: "#a86b45",
    hair: "short",
    hairColor: "#15100d",
    shirt: "#1e293b",
    collar: "#f8fafc",
    glasses: true,
  },
  {
    background: ["#f1f5f9", "#cbd5e1"],
    skin: "#eab894",
    hair: "bob",
    hairColor: "#a4452c",
    shirt: "#16a34a",
    earrings: "#e2e8f0",
  },
];

/** A darker shade of a #rrggbb colour, for shadows and outlines. */
function shade(hex: string, amount: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  // Takes one 8-bit channel and scales it towards black: #f1c7a5 with amount 0.14 gives 241, 199
  // and 165 times 0.86, so rgb(207 171 142). An amount of 0 keeps the colour and 1 gives black.
  const part = (shift: number) => Math.round(((n >> shift) & 255) * (1 - amount));
  return `rgb(${part(16)} ${part(8)} ${part(0)})`;
}

/**
 * The hair layer painted before shirt, neck and head, which then cover part of it. Styles with
 * nothing behind the head fall to the default, so a new style that needs a back part must get its
 * own case.
 */
function hairBehind(p: Portrait): string {
  switch (p.hair) {
    case "long":
      return `<path d="M70 118C64 58 100 34 128 34s66 22 58 84l6 92c-20 14-108 14-128 0z" fill="${p.hairColor}"/>`;
    case "bob":
      return `<path d="M72 122C66 64 98 40 128 40s62 22 56 82l4 44c-14 10-106 10-120 0z" fill="${p.hairColor}"/>`;
    case "curly": {
      const curls = [
        [78, 98, 20],
        [84, 72, 22],
        [102, 54, 22],
        [128, 46, 24],
        [154, 54, 22],
        [172, 72, 22],
        [178, 98, 20],
        [74, 124, 16],
        [182, 124, 16],
      ];
      // Each entry is centre x, centre y and radius. The circles mirror around x = 128, as 78 and
      // 178 do, so an edit on one side needs the same on the other.
      return curls
        .map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="${p.hairColor}"/>`)
        .join("");
    }
    case "bun":
      // Spans y 20 to 68 while the head starts at y 60, so the head overlaps the bun's lower edge
      // and no gap shows.
      return `<circle cx="128" cy="44" r="24" fill="${p.hairColor}"/>`;
    default:
      return "";
  }
}

/**
 * The hairline, painted over the head but under the face. There is no default: every Hair value
 * has a case, so with strict null checks the compiler asks for one when a style is added.
 */
function hairFront(p: Portrait): string {
  const c = p.hairColor;
  switch (p.hair) {
    case "short":
      return `<path d="M80 112C76 66 100 48 130 48c30 0 50 20 46 64-6-18-18-30-34-32-20-2-40 4-52 14-4 4-8 10-10 18z" fill="${c}"/>`;
    case "buzz":
      return `<path d="M83 104c0-32 20-50 45-50s45 18 45 50c-10-16-26-24-45-24s-35 8-45 24z" fill="${c}"/>`;
    case "wavy":
      return `<path d="M78 120C70 62 102 44 130 44c34 0 56 24 48 76-4-20-10-30-20-36-14 8-40 10-58-2-10 8-18 20-22 38z" fill="${c}"/>`;
    case "long":
      return `<path d="M82 108c4-38 26-54 48-52 24 2 42 18 44 52-16-16-34-26-50-26-16 8-30 16-42 26z" fill="${c}"/>`;
    case "bob":
      return `<path d="M80 112c2-40 24-58 50-58 26 0 46 18 46 58-30-4-58-14-74-34-6 14-14 26-22 34z" fill="${c}"/>`;
    case "bun":
      return `<path d="M82 110c0-36 20-56 46-56s46 20 46 56c-10-20-26-32-46-32s-36 12-46 32z" fill="${c}"/>`;
    case "curly":
      return `<path d="M84 104c4-26 22-40 44-40s40 14 44 40c-14-12-28-16-44-16s-30 4-44 16z" fill="${c}"/>`;
  }
}

function face(p: Portrait): string {
  const line = shade(p.skin, 0.55);
  // The eyes sit 18 either side of x = 128, but both highlights shift to the right, as if lit from
  // one side.
  const eyes = `<ellipse cx="110" cy="118" rx="5" ry="6" fill="#2a1d18"/><ellipse cx="146" cy="118" rx="5" ry="6" fill="#2a1d18"/><circle cx="111.6" cy="116" r="1.6" fill="#fff"/><circle cx="147.6" cy="116" r="1.6" fill="#fff"/>`;
  const brows = `<path d="M100 104q10-6 20 0M136 104q10-6 20 0" stroke="${shade(p.hairColor, 0.1)}" stroke-width="4" stroke-linecap="round" fill="none"/>`;
  const nose = `<path d="M128 122q-5 14 0 17" stroke="${line}" stroke-width="3" stroke-linecap="round" fill="none" opacity="0.6"/>`;
  const mouth = `<path d="M114 148q14 12 28 0" stroke="${shade(p.skin, 0.65)}" stroke-width="4" stroke-linecap="round" fill="none"/>`;
  const cheeks = `<circle cx="100" cy="138" r="8" fill="#f87171" opacity="0.18"/><circle cx="156" cy="138" r="8" fill="#f87171" opacity="0.18"/>`;
  const beard = p.beard
    ? `<path d="M84 126c2 34 20 52 44 52s42-18 44-52c-6 10-12 14-18 16-8-6-18-8-26-8s-18 2-26 8c-6-2-12-6-18-16z" fill="${p.hairColor}"/><path d="M116 150q12 6 24 0" stroke="${shade(p.skin, 0.5)}" stroke-width="4" stroke-linecap="round" fill="none"/>`
    : "";
  const glasses = p.glasses
    ? `<g fill="none" stroke="#1f1b2e" stroke-width="3.5"><rect x="94" y="106" width="30" height="24" rx="10"/><rect x="132" y="106" width="30" height="24" rx="10"/><path d="M124 116h8M94 114l-10-3M162 114l10-3"/></g>`
    : "";
  // Later parts cover earlier ones, so glasses come last to lie over the eyes. The beard brings
  // its own mouth, which is why it replaces the plain one instead of joining it.
  return eyes + brows + nose + (p.beard ? beard : mouth) + cheeks + glasses;
}

/**
 * Builds the picture back to front: background, back hair, shirt, neck, collar, ears, earrings,
 * head, front hair, face. Moving a line changes what hides what; the ears, for one, come before
 * the head so that only their outer part shows. The root has a viewBox but no size, which leaves
 * the pixel size to whoever renders it.
 */
export function portraitSvg(p: Portrait): string {
  const skinShade = shade(p.skin, 0.14);
  // Centred at y 136, right at the lower end of the ears, which stop at y 135.
  const earrings = p.earrings
    ? `<circle cx="82" cy="136" r="5" fill="${p.earrings}"/><circle cx="174" cy="136" r="5" fill="${p.earrings}"/>`
    : "";
  const collar = p.collar ? `<path d="M106 184l22 26 22-26-8-6h-28z" fill="${p.collar}"/>` : "";
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256">
<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${p.background[0]}"/><stop offset="1" stop-color="${p.background[1]}"/></linearGradient></defs>
<rect width="256" height="256" fill="url(#bg)"/>
<circle cx="200" cy="52" r="70" fill="#ffffff" opacity="0.18"/>
${hairBehind(p)}
<path d="M30 256c6-52 46-80 98-80s92 28 98 80z" fill="${p.shirt}"/>
<path d="M30 256c6-52 46-80 98-80 14 0 26 2 38 6-40 4-86 30-96 74z" fill="#ffffff" opacity="0.08"/>
<rect x="108" y="140" width="40" height="50" rx="18" fill="${skinShade}"/>
<path d="M108 176q20 14 40 0v14h-40z" fill="${shade(p.skin, 0.22)}" opacity="0.5"/>
${collar}
<ellipse cx="82" cy="122" rx="9" ry="13" fill="${skinShade}"/><ellipse cx="174" cy="122" rx="9" ry="13" fill="${skinShade}"/>
${earrings}
<ellipse cx="128" cy="116" rx="46" ry="56" fill="${p.skin}"/>
${hairFront(p)}
${face(p)}
</svg>`;
}
