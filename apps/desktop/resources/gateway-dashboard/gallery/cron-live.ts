// Live binder of the cron tab: the page drawn from a connected root element with the root render's own props.
import type { ControlUiApp } from "../app-host.js";
import { renderCronPage } from "../ops-pages/cron/cron-page.js";
import { cronPageProps } from "../page-wiring/cron.js";
import type { GalleryLiveBinder } from "./gallery-types.js";

export const cronLiveBinder: GalleryLiveBinder = {
  name: "cron",
  tab: "cron",
  render(app: ControlUiApp, context) {
    return renderCronPage(cronPageProps(app, context.record));
  },
};
