/*
 * Renders a page's h1, followed by an actions box that is left out only when actions is undefined.
 */
import type { ComponentChildren } from "preact";

export interface PageHeaderProps {
  title: string;
  actions?: ComponentChildren;
}

export function PageHeader({ title, actions }: PageHeaderProps) {
  return (
    <header class="ui-page-header">
      <h1 class="ui-page-title">{title}</h1>
      {actions !== undefined && <div class="ui-page-actions">{actions}</div>}
    </header>
  );
}
