// Placeholder until this page's module lands; the page replaces this file whole.
import type { TemplateResult } from "lit";
import { renderPagePlaceholder } from "../page-placeholder.js";

export type InstancesPageProps = Readonly<Record<string, unknown>>;

export function renderInstancesPage(_props: InstancesPageProps): TemplateResult {
  return renderPagePlaceholder("renderInstancesPage");
}
