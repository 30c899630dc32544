// Placeholder until this page's module lands; the page replaces this file whole.
import type { TemplateResult } from "lit";
import { renderPagePlaceholder } from "../page-placeholder.js";

export type LogsPageProps = Readonly<Record<string, unknown>>;

export function renderLogsPage(_props: LogsPageProps): TemplateResult {
  return renderPagePlaceholder("renderLogsPage");
}
