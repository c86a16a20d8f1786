// Every sticker as one SVG: its drawing on a 512 × 512 canvas with a white sticker edge and a soft shadow.
import { FACES } from "./stickerFaces.ts";
import { THINGS } from "./stickerThings.ts";

const DEFS = `<defs>
<radialGradient id="sun" cx="40%" cy="35%" r="70%"><stop offset="0" stop-color="#ffe680"/><stop offset="0.7" stop-color="#ffc83d"/><stop offset="1" stop-color="#f5a623"/></radialGradient>
<radialGradient id="rage" cx="40%" cy="35%" r="70%"><stop offset="0" stop-color="#ff9a76"/><stop offset="1" stop-color="#e63946"/></radialGradient>
<filter id="edge" x="-10%" y="-10%" width="120%" height="120%">
<feMorphology in="SourceAlpha" operator="dilate" radius="12" result="grown"/>
<feFlood flood-color="#ffffff"/><feComposite in2="grown" operator="in" result="white"/>
<feGaussianBlur in="grown" stdDeviation="6" result="blur"/><feOffset in="blur" dy="6" result="drop"/>
<feFlood flood-color="#000000" flood-opacity="0.25"/><feComposite in2="drop" operator="in" result="shadow"/>
<feMerge><feMergeNode in="shadow"/><feMergeNode in="white"/><feMergeNode in="SourceGraphic"/></feMerge>
</filter></defs>`;

const DRAWINGS: Record<string, string> = { ...FACES, ...THINGS };

/** The sticker's SVG, or undefined when no drawing has that id. */
export function stickerSvg(id: string): string | undefined {
  const drawing = DRAWINGS[id];
  if (drawing === undefined) return undefined;
  // Drawn a little inside the canvas so that the edge and shadow fit.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">${DEFS}<g filter="url(#edge)"><g transform="translate(36 36) scale(0.86)">${drawing}</g></g></svg>`;
}

export const drawnStickerIds = (): string[] => Object.keys(DRAWINGS);
