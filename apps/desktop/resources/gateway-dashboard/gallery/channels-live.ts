// Live binder of the channels tab: the page drawn from a connected root element, each callback bound to the
// controller the root render will bind it to.
import type { ControlUiApp } from "../app.js";
import { renderChannelsPage } from "../config-pages/channels-page.js";
import {
  closeNostrProfileEditor,
  importNostrProfile,
  loadChannels,
  logoutWhatsAppAndRefresh,
  openNostrProfileEditor,
  reloadChannelConfig,
  saveChannelConfig,
  saveNostrProfile,
  startWhatsAppLoginAndRefresh,
  toggleNostrProfileAdvanced,
  updateNostrProfileField,
  waitWhatsAppLoginAndRefresh,
} from "../controllers/channels.js";
import { type ConfigPath, removeConfigFormValue, updateConfigFormValue } from "../controllers/config.js";
import type { GalleryLiveBinder } from "./gallery-types.js";

export const channelsLiveBinder: GalleryLiveBinder = {
  name: "channels",
  tab: "channels",
  render(app: ControlUiApp, context) {
    const r = context.record;
    return renderChannelsPage({
      snapshot: app.channelsSnapshot,
      lastError: app.channelsError,
      lastSuccessAt: app.channelsLastSuccess,
      whatsappMessage: app.whatsappLoginMessage,
      whatsappQrDataUrl: app.whatsappLoginQrDataUrl,
      whatsappBusy: app.whatsappBusy,
      configSchema: app.configSchema,
      configSchemaLoading: app.configSchemaLoading,
      configForm: app.configForm,
      configUiHints: app.configUiHints,
      configSaving: app.configSaving,
      configFormDirty: app.configFormDirty,
      nostrProfileFormState: app.nostrProfileFormState,
      nostrProfileAccountId: app.nostrProfileAccountId,
      onRefresh: r("onRefresh", (probe: boolean) => void loadChannels(app, probe)),
      onWhatsAppStart: r("onWhatsAppStart", (force: boolean) => void startWhatsAppLoginAndRefresh(app, force)),
      onWhatsAppWait: r("onWhatsAppWait", () => void waitWhatsAppLoginAndRefresh(app)),
      onWhatsAppLogout: r("onWhatsAppLogout", () => void logoutWhatsAppAndRefresh(app)),
      onConfigPatch: r("onConfigPatch", (path: ConfigPath, value?: unknown) => {
        if (value === undefined) removeConfigFormValue(app, path);
        else updateConfigFormValue(app, path, value);
      }),
      onConfigSave: r("onConfigSave", () => void saveChannelConfig(app)),
      onConfigReload: r("onConfigReload", () => void reloadChannelConfig(app)),
      onNostrProfileEdit: r("onNostrProfileEdit", (accountId: string, profile: Record<string, unknown> | null) =>
        openNostrProfileEditor(app, accountId, profile),
      ),
      onNostrProfileCancel: r("onNostrProfileCancel", () => closeNostrProfileEditor(app)),
      onNostrProfileSave: r("onNostrProfileSave", () => void saveNostrProfile(app)),
      onNostrProfileImport: r("onNostrProfileImport", () => void importNostrProfile(app)),
      onNostrProfileToggleAdvanced: r("onNostrProfileToggleAdvanced", () => toggleNostrProfileAdvanced(app)),
      onNostrProfileFieldChange: r("onNostrProfileFieldChange", (field: string, value: string) =>
        updateNostrProfileField(app, field, value),
      ),
    });
  },
};
