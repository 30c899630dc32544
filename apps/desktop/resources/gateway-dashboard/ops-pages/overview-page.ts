// Placeholder until this page's module lands; the page replaces this file whole.
import type { TemplateResult } from "lit";
import { renderPagePlaceholder } from "../page-placeholder.js";

export type OverviewPageProps = Readonly<Record<string, unknown>>;

export function renderOverviewPage(_props: OverviewPageProps): TemplateResult {
  return renderPagePlaceholder("renderOverviewPage");
}
