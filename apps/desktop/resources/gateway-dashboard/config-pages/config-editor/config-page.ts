// Placeholder until this page's module lands; the page replaces this file whole.
import type { TemplateResult } from "lit";
import { renderPagePlaceholder } from "../../page-placeholder.js";

export type ConfigPageProps = Readonly<Record<string, unknown>>;

export function renderConfigPage(_props: ConfigPageProps): TemplateResult {
  return renderPagePlaceholder("renderConfigPage");
}
