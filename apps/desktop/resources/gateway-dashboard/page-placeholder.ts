// What a page shows until its own module lands: its name, so the wiring around it can be seen working.
import { html, type TemplateResult } from "lit";

export function renderPagePlaceholder(name: string): TemplateResult {
  return html`<section class="card page-placeholder" data-page=${name}>
    <div class="card-title">${name}</div>
    <div class="card-sub muted">This page is not available in this build yet.</div>
  </section>`;
}
