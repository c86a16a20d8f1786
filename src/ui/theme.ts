import type { ThemeMode } from "../platform/brand.ts";

/** "system" leaves the palette to the operating system's preference (see theme.css). */
export function applyTheme(theme: ThemeMode, root: HTMLElement = document.documentElement): void {
  if (theme === "system") root.removeAttribute("data-theme");
  else root.setAttribute("data-theme", theme);
}
