/*
 * Renders a phone-icon button whose label serves as both accessible name and tooltip, the icon
 * itself being silent.
 */
import { Icon } from "./Icon.tsx";

export interface CallButtonProps {
  /** Spoken name and tooltip. */
  label: string;
  onClick: () => void;
  size?: "md" | "lg";
  disabled?: boolean;
}

/**
 * Keyed by the size prop, which also picks the CSS modifier class.
 */
const ICON_SIZE = { md: 20, lg: 26 } as const;

export function CallButton({ label, onClick, size = "md", disabled = false }: CallButtonProps) {
  return (
    <button
      type="button"
      class={`ui-call-button ui-call-button--${size}`}
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={onClick}
    >
      <Icon name="phone" size={ICON_SIZE[size]} />
    </button>
  );
}
