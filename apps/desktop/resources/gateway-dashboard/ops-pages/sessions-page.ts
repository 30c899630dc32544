// Placeholder until this page's module lands; the page replaces this file whole.
import type { TemplateResult } from "lit";
import { renderPagePlaceholder } from "../page-placeholder.js";

export type SessionsPageProps = Readonly<Record<string, unknown>>;

export function renderSessionsPage(_props: SessionsPageProps): TemplateResult {
  return renderPagePlaceholder("renderSessionsPage");
}
