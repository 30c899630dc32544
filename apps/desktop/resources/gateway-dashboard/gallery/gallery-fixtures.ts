// Every fixture the gallery offers; page issues add theirs here.
import { CHANNELS_FIXTURES } from "./channels-fixtures.js";
import { CONFIG_FORM_FIXTURES } from "./config-form-fixtures.js";
import { CRON_FIXTURES } from "./cron-fixtures.js";
import type { GalleryFixture } from "./gallery-types.js";

export const GALLERY_FIXTURES: readonly GalleryFixture[] = [
  ...CONFIG_FORM_FIXTURES,
  ...CRON_FIXTURES,
  ...CHANNELS_FIXTURES,
];
