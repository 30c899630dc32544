// Live binder of the channels tab: the page drawn from a connected root element with the root render's own props.
import type { ControlUiApp } from "../app-host.js";
import { renderChannelsPage } from "../config-pages/channels-page.js";
import { channelsPageProps } from "../page-wiring/channels.js";
import type { GalleryLiveBinder } from "./gallery-types.js";

export const channelsLiveBinder: GalleryLiveBinder = {
  name: "channels",
  tab: "channels",
  render(app: ControlUiApp, context) {
    return renderChannelsPage(channelsPageProps(app, context.record));
  },
};
