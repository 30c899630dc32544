// Every fixture the gallery offers; page issues add theirs here.
import { AGENTS_FIXTURES } from "./agents-fixtures.js";
import { CHANNELS_FIXTURES } from "./channels-fixtures.js";
import { CONFIG_FORM_FIXTURES } from "./config-form-fixtures.js";
import { CRON_FIXTURES } from "./cron-fixtures.js";
import type { GalleryFixture } from "./gallery-types.js";
import { NODES_PAGE_FIXTURES } from "./nodes-fixtures.js";
import { OPS_FIXTURES } from "./ops-fixtures.js";
import { USAGE_FIXTURES } from "./usage-fixtures.js";

/**
 * The navigation shows the fixtures in this order, and the first entry is the one mounted when the
 * requested name is absent or unknown. Names must be unique, because the lookup stops at the first
 * match.
 */
export const GALLERY_FIXTURES: readonly GalleryFixture[] = [
  ...CONFIG_FORM_FIXTURES,
  ...CRON_FIXTURES,
  ...NODES_PAGE_FIXTURES,
  ...USAGE_FIXTURES,
  ...CHANNELS_FIXTURES,
  ...OPS_FIXTURES,
  ...AGENTS_FIXTURES,
];
