import { type IconName, iconDrawing } from "./icons.ts";

export interface IconProps {
  name: IconName;
  size?: number;
  strokeWidth?: number;
}

/** A line icon in the current text colour; decoration only, never announced or focusable. */
export function Icon({ name, size = 20, strokeWidth = 1.8 }: IconProps) {
  return (
    <svg
      class="ui-icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      stroke-width={strokeWidth}
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {iconDrawing(name).map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}
