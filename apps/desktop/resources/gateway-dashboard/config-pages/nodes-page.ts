// Placeholder until this page's module lands; the page replaces this file whole.
import type { TemplateResult } from "lit";
import { renderPagePlaceholder } from "../page-placeholder.js";

export type NodesPageProps = Readonly<Record<string, unknown>>;

export function renderNodesPage(_props: NodesPageProps): TemplateResult {
  return renderPagePlaceholder("renderNodesPage");
}
