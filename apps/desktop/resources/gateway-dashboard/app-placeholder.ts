// Stands in for the root element until it lands: shows that the build, its locale chunks and its styles load.
import { html, LitElement } from "lit";
import { LocaleController, translate } from "./i18n.js";

export class HarnixAppPlaceholder extends LitElement {
  readonly i18nController = new LocaleController(this);

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override render() {
    return html`<main class="placeholder">
      <h1>${translate("tabs.overview")}</h1>
      <p>${translate("subtitles.overview")}</p>
    </main>`;
  }
}

if (!customElements.get("harnix-app")) customElements.define("harnix-app", HarnixAppPlaceholder);
