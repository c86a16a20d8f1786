// The brand mark is geometry plus colours, so the same source yields the in-app mark (theme colour
// roles), the exported app icons and any page that needs it as plain SVG text.

export interface LogoColors {
  tile: string;
  glyph: string;
  plus: string;
}

/** The part of the brand record the mark needs; the app's BrandConfig satisfies it. */
export interface MarkBrand {
  logo: { light: LogoColors; dark: LogoColors };
}

export interface MarkOptions {
  variant?: "mark" | "icon";
  adaptive?: boolean;
  title?: string;
  colors?: LogoColors;
}

/** A speech bubble with its tail at the lower left, on the 64 by 64 grid. */
export const MARK_TILE_PATH =
  "M18 4H46A14 14 0 0 1 60 18V40A14 14 0 0 1 46 54H28L15.5 61.5L18 54A14 14 0 0 1 4 40V18A14 14 0 0 1 18 4Z";
export const MARK_GLYPH_PATH = "M19.5 45L32 15.5L44.5 45";
export const MARK_PLUS_PATH = "M32 30.5V41.5M26.5 36H37.5";
export const MARK_GLYPH_WIDTH = 6.5;
export const MARK_PLUS_WIDTH = 4.5;
/** Square icons crop nothing at the edge, so the glyph shrinks towards the centre. */
export const ICON_GLYPH_TRANSFORM = "translate(32 32) scale(0.82) translate(-32 -32)";

const REFERENCE = /[<>&"']/g;

export function escapeMarkup(text: string): string {
  return text.replace(REFERENCE, (ch) => `&#${ch.charCodeAt(0)};`);
}

const LINE = 'fill="none" stroke-linecap="round" stroke-linejoin="round"';

function strokes(glyphStroke: string, plusStroke: string): string {
  return (
    `<path d="${MARK_GLYPH_PATH}" ${LINE} ${glyphStroke} stroke-width="${MARK_GLYPH_WIDTH}"/>` +
    `<path d="${MARK_PLUS_PATH}" ${LINE} ${plusStroke} stroke-width="${MARK_PLUS_WIDTH}"/>`
  );
}

function adaptiveStyle(light: LogoColors, dark: LogoColors): string {
  const rules = (c: LogoColors) =>
    `.vm-tile{fill:${c.tile}}.vm-glyph{stroke:${c.glyph}}.vm-plus{stroke:${c.plus}}`;
  return `<style>${rules(light)}@media (prefers-color-scheme: dark){${rules(dark)}}</style>`;
}

export function buildMarkSvg(brand: MarkBrand, options: MarkOptions = {}): string {
  const colors = options.colors ?? brand.logo.light;
  const variant = options.variant ?? "mark";
  const title = options.title;
  const a11y = title === undefined ? 'aria-hidden="true"' : `role="img" aria-label="${escapeMarkup(title)}"`;
  const head = title === undefined ? "" : `<title>${escapeMarkup(title)}</title>`;
  const fill = (c: string) => `fill="${escapeMarkup(c)}"`;
  const stroke = (c: string) => `stroke="${escapeMarkup(c)}"`;

  let body: string;
  if (variant === "icon") {
    body =
      `<rect width="64" height="64" ${fill(colors.tile)}/>` +
      `<g transform="${ICON_GLYPH_TRANSFORM}">${strokes(stroke(colors.glyph), stroke(colors.plus))}</g>`;
  } else if (options.adaptive) {
    body =
      adaptiveStyle(colors, brand.logo.dark) +
      `<path class="vm-tile" d="${MARK_TILE_PATH}"/>` +
      strokes('class="vm-glyph"', 'class="vm-plus"');
  } else {
    body =
      `<path d="${MARK_TILE_PATH}" ${fill(colors.tile)}/>` +
      strokes(stroke(colors.glyph), stroke(colors.plus));
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" ${a11y}>${head}${body}</svg>`;
}
