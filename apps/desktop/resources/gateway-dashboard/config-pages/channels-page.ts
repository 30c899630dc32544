// Placeholder until this page's module lands; the page replaces this file whole.
import type { TemplateResult } from "lit";
import { renderPagePlaceholder } from "../page-placeholder.js";

export type ChannelsPageProps = Readonly<Record<string, unknown>>;

export function renderChannelsPage(_props: ChannelsPageProps): TemplateResult {
  return renderPagePlaceholder("renderChannelsPage");
}

export type NostrProfileFormProps = Readonly<{ state: unknown; callbacks: unknown }>;

export function renderNostrProfileForm(_props: NostrProfileFormProps): TemplateResult {
  return renderPagePlaceholder("renderNostrProfileForm");
}
