/*
 * Draws the rows of the settings pages from props alone, keeping no state. A row's content is
 * built once and then wrapped in either a link or a button. A switch row shows the state it is
 * given and reports the state the user asked for, leaving the caller to store it and pass it back.
 * A group sets such rows under an optional heading.
 */
import type { ComponentChildren } from "preact";
import { Icon } from "../ui/Icon.tsx";
import type { IconName } from "../ui/icons.ts";

export interface SettingsRowProps {
  icon: IconName;
  title: string;
  hint?: string;
  value?: string;
  valueTone?: "ok";
  onClick?: () => void;
  href?: string;
  plain?: boolean;
  danger?: boolean;
}

/** One entry of a settings group: a button, or a link when it has an address. */
export function SettingsRow({
  icon,
  title,
  hint,
  value,
  valueTone,
  onClick,
  href,
  plain,
  danger,
}: SettingsRowProps) {
  // An empty `hint` leaves its span out, but an empty `value` still draws one, since only
  // undefined hides it.
  const body = (
    <>
      <span class="settings-row-icon">
        <Icon name={icon} />
      </span>
      <span class="settings-row-text">
        <span class="settings-row-title">{title}</span>
        {hint && <span class="settings-row-hint">{hint}</span>}
      </span>
      {value !== undefined && (
        <span class={`settings-row-value${valueTone === "ok" ? " settings-ok" : ""}`}>{value}</span>
      )}
      {!plain && (
        <span class="settings-row-chevron">
          <Icon name="forward" size={16} />
        </span>
      )}
    </>
  );
  const cls = `settings-row${danger ? " settings-danger" : ""}`;
  // An address wins over `onClick`, which the link never receives.
  if (href !== undefined) {
    const external = href.startsWith("http");
    return (
      <a class={cls} href={href} {...(external ? { target: "_blank", rel: "noopener noreferrer" } : {})}>
        {body}
      </a>
    );
  }
  return (
    <button type="button" class={cls} onClick={onClick}>
      {body}
    </button>
  );
}

export interface SwitchRowProps {
  label: string;
  /**
   * An empty string still draws the live region, so text set later is a change that screen readers
   * can announce; undefined leaves the region out.
   */
  hint?: string;
  checked: boolean;
  onChange(checked: boolean): void;
  disabled?: boolean;
}

/** A labelled on/off switch. */
export function SwitchRow({ label, hint, checked, onChange, disabled = false }: SwitchRowProps) {
  // The label wraps the input, so a press on the text flips the switch too.
  return (
    <label class={`settings-switch-row${disabled ? " settings-dimmed" : ""}`}>
      <span class="settings-row-text">
        <span class="settings-row-title">{label}</span>
        {hint !== undefined && (
          <span class="settings-row-hint" role="status" aria-live="polite">
            {hint}
          </span>
        )}
      </span>
      <input
        type="checkbox"
        role="switch"
        aria-checked={checked}
        class="settings-switch"
        checked={checked}
        disabled={disabled}
        onChange={(e) => onChange(e.currentTarget.checked)}
      />
    </label>
  );
}

export function SettingsGroup({ heading, children }: { heading?: string; children: ComponentChildren }) {
  return (
    <div class="settings-group-wrap">
      {heading && <h2 class="settings-heading">{heading}</h2>}
      <div class="ui-list-group">{children}</div>
    </div>
  );
}
