// Placeholder until this page's module lands; the page replaces this file whole.
import type { TemplateResult } from "lit";
import { renderPagePlaceholder } from "../page-placeholder.js";

export type DebugPageProps = Readonly<Record<string, unknown>>;

export function renderDebugPage(_props: DebugPageProps): TemplateResult {
  return renderPagePlaceholder("renderDebugPage");
}
