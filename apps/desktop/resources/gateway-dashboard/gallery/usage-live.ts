// Live binder of the usage tab: the page takes the root element itself, its binding reads and writes the
// element's usage fields and starts the loads on the element's own gateway client.
import { html } from "lit";
import type { ControlUiApp } from "../app-host.js";
import { renderUsageTab } from "../ops-pages/usage/usage-page.js";
import type { GalleryLiveBinder } from "./gallery-types.js";

export const usageLiveBinder: GalleryLiveBinder = {
  name: "usage",
  tab: "usage",
  render(app: ControlUiApp) {
    return html`<div class="gallery-usage" data-connected=${app.connected ? "yes" : "no"}>${renderUsageTab(app)}</div>`;
  },
};
