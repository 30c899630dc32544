// Placeholder until this page's module lands; the page replaces this file whole.
import type { TemplateResult } from "lit";
import { renderPagePlaceholder } from "../page-placeholder.js";

export type SkillsPageProps = Readonly<Record<string, unknown>>;

export function renderSkillsPage(_props: SkillsPageProps): TemplateResult {
  return renderPagePlaceholder("renderSkillsPage");
}
