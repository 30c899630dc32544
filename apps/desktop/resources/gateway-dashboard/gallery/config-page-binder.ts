// The config tab's page bound to a live root element with the root render's own props; the general error
// text shows above the page as the dashboard header would show it.
import { html, nothing } from "lit";
import type { ControlUiApp } from "../app-host.js";
import { renderConfigPage } from "../config-pages/config-editor/config-page.js";
import { configPageProps } from "../page-wiring/config.js";
import type { GalleryLiveBinder } from "./gallery-types.js";

export const configPageBinder: GalleryLiveBinder = {
  name: "config-page",
  tab: "config",
  render(app: ControlUiApp, context) {
    const page = renderConfigPage(configPageProps(app, context.record));
    return html`<div
      class="gallery-config-page"
      style="display: flex; flex-direction: column; align-items: flex-start; gap: 10px"
      data-connected=${app.connected ? "yes" : "no"}>
      ${app.lastError ? html`<div class="pill danger gallery-live__error">${app.lastError}</div>` : nothing}
      <div style="align-self: stretch">${page}</div>
    </div>`;
  },
};
