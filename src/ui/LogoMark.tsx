import { brand } from "../platform/brand.ts";
import {
  MARK_GLYPH_PATH,
  MARK_GLYPH_WIDTH,
  MARK_PLUS_PATH,
  MARK_PLUS_WIDTH,
  MARK_TILE_PATH,
} from "./brandMark.ts";

// Built once; the colours come from the theme's roles so the mark follows light and dark.
const MARK_PATHS = (
  <>
    <path d={MARK_TILE_PATH} style={{ fill: "var(--logo-tile)" }} />
    <g fill="none" stroke-linecap="round" stroke-linejoin="round">
      <path d={MARK_GLYPH_PATH} stroke-width={MARK_GLYPH_WIDTH} style={{ stroke: "var(--logo-glyph)" }} />
      <path d={MARK_PLUS_PATH} stroke-width={MARK_PLUS_WIDTH} style={{ stroke: "var(--logo-plus)" }} />
    </g>
  </>
);

export interface LogoMarkProps {
  size?: number;
  /** Spoken name; without one the mark is decoration. */
  label?: string;
}

export function LogoMark({ size = 32, label }: LogoMarkProps) {
  return (
    <svg
      class="ui-logo"
      width={size}
      height={size}
      viewBox="0 0 64 64"
      focusable="false"
      role={label === undefined ? undefined : "img"}
      aria-label={label}
      aria-hidden={label === undefined ? "true" : undefined}
    >
      {MARK_PATHS}
    </svg>
  );
}

/** The mark followed by the brand name. */
export function Lockup({ size = 32 }: { size?: number }) {
  return (
    <span class="ui-lockup" style={{ gap: `${Math.round(size * 0.28)}px` }}>
      <LogoMark size={size} />
      <span class="ui-lockup-name" style={{ fontSize: `${size * 0.56}px` }}>
        {brand.name}
      </span>
    </span>
  );
}
