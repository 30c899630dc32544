// Placeholder until the chat chrome lands: a plain navigation link, no chat controls and a bare theme
// switch, enough to move between pages and looks.
import { html, nothing, type TemplateResult } from "lit";
import type { ControlUiApp } from "../app.js";
import { type AppTab, iconForTab, pathForTab, titleForTab } from "../navigation.js";
import type { ThemeMode } from "../theme.js";
import { ICONS, type IconName } from "./icons.js";

export function renderNavLink(app: ControlUiApp, tab: AppTab): TemplateResult {
  return html`<a
    class="nav-item ${app.tab === tab ? "active" : ""}"
    href=${pathForTab(tab, app.basePath)}
    title=${titleForTab(tab)}
    @click=${(event: MouseEvent) => {
      if (
        event.defaultPrevented ||
        event.button !== 0 ||
        event.metaKey ||
        event.ctrlKey ||
        event.shiftKey ||
        event.altKey
      ) {
        return;
      }
      event.preventDefault();
      app.setTab(tab);
    }}
    ><span class="nav-item__icon" aria-hidden="true">${ICONS[iconForTab(tab) as IconName]}</span
    ><span class="nav-item__text">${titleForTab(tab)}</span></a
  >`;
}

export function renderChatControls(_app: ControlUiApp): TemplateResult | typeof nothing {
  return nothing;
}

const THEMES: ReadonlyArray<[ThemeMode, string]> = [
  ["system", "System theme"],
  ["light", "Light theme"],
  ["dark", "Dark theme"],
];

export function renderThemeToggle(app: ControlUiApp): TemplateResult {
  return html`<div class="theme-toggle" role="group" aria-label="Theme">
    ${THEMES.map(
      ([theme, label]) =>
        html`<button
          class="theme-toggle__button ${app.theme === theme ? "active" : ""}"
          aria-label=${label}
          aria-pressed=${String(app.theme === theme)}
          @click=${(event: MouseEvent) => app.setTheme(theme, { element: event.currentTarget as Element })}
        >
          ${theme}
        </button>`,
    )}
  </div>`;
}
