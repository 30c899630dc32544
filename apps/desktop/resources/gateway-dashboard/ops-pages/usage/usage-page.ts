// Placeholder until the usage page lands; the page replaces this file whole. Unlike the other pages it
// takes the root element itself and keeps its state in the element's usage fields.
import { nothing, type TemplateResult } from "lit";
import { renderPagePlaceholder } from "../../page-placeholder.js";

/** The fields of the root element the usage page reads and writes. */
export interface UsageHost {
  tab: string;
  [field: string]: unknown;
}

export function renderUsageTab(host: UsageHost): TemplateResult | typeof nothing {
  if (host.tab !== "usage") return nothing;
  return renderPagePlaceholder("renderUsageTab");
}
