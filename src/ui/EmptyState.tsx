/*
 * Renders a text under an optional icon and title, each left out only when undefined, so an
 * empty-string title still yields an empty paragraph.
 */
import { Icon } from "./Icon.tsx";
import type { IconName } from "./icons.ts";

export interface EmptyStateProps {
  text: string;
  icon?: IconName;
  title?: string;
}

export function EmptyState({ text, icon, title }: EmptyStateProps) {
  return (
    <div class="ui-empty">
      {icon !== undefined && (
        <span class="ui-empty-icon">
          <Icon name={icon} size={24} />
        </span>
      )}
      {title !== undefined && <p class="ui-empty-title">{title}</p>}
      <p class="ui-empty-text">{text}</p>
    </div>
  );
}
