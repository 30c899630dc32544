// Placeholder until this page's module lands; the page replaces this file whole.
import type { TemplateResult } from "lit";
import { renderPagePlaceholder } from "../../page-placeholder.js";

export type CronPageProps = Readonly<Record<string, unknown>>;

export function renderCronPage(_props: CronPageProps): TemplateResult {
  return renderPagePlaceholder("renderCronPage");
}
