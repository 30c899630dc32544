// The nodes tab bound to a live root element with the root render's own props.
import { html, nothing, type TemplateResult } from "lit";
import type { ControlUiApp } from "../app-host.js";
import { renderNodesPage } from "../config-pages/nodes-page.js";
import { nodesPageProps } from "../page-wiring/nodes.js";
import type { GalleryContext, GalleryLiveBinder } from "./gallery-types.js";

export const nodesBinder: GalleryLiveBinder = {
  name: "nodes",
  tab: "nodes",
  render(app: ControlUiApp, context: GalleryContext): TemplateResult {
    // The root's header pill shows these on the real tab; the gallery has no header.
    return html`<div class="gallery-form" data-connected=${app.connected ? "yes" : "no"}>
      ${app.lastError ? html`<div class="callout danger gallery-live__error">${app.lastError}</div>` : nothing}
      ${renderNodesPage(nodesPageProps(app, context.record))}
    </div>`;
  },
};
