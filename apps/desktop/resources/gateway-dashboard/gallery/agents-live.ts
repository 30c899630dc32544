// Live binder of the agents tab: the page drawn from a connected root element with the root render's own
// props, so its skill switch is the real one that patches the gateway's configuration.
import { html, nothing, type TemplateResult } from "lit";
import type { ControlUiApp } from "../app-host.js";
import { renderAgentsPage } from "../config-pages/agents-page.js";
import { agentsPageProps } from "../page-wiring/agents.js";
import type { GalleryContext, GalleryLiveBinder } from "./gallery-types.js";

export const agentsLiveBinder: GalleryLiveBinder = {
  name: "agents",
  tab: "agents",
  render(app: ControlUiApp, context: GalleryContext): TemplateResult {
    // The root's header pill shows the general error on the real tab; the gallery has no header.
    return html`<div class="gallery-agents" data-connected=${app.connected ? "yes" : "no"}>
      ${app.lastError ? html`<div class="callout danger gallery-live__error">${app.lastError}</div>` : nothing}
      ${renderAgentsPage(agentsPageProps(app, context.record))}
    </div>`;
  },
};
