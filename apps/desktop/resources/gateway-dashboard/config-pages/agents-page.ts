// Placeholder until this page's module lands; the page replaces this file whole.
import type { TemplateResult } from "lit";
import { renderPagePlaceholder } from "../page-placeholder.js";

export type AgentsPageProps = Readonly<Record<string, unknown>>;

export function renderAgentsPage(_props: AgentsPageProps): TemplateResult {
  return renderPagePlaceholder("renderAgentsPage");
}
