/*
 * Builds the channels page's props from the app's fields and routes its events. Channel loading
 * and configuration patches go straight to the controllers, while WhatsApp login, Nostr profile
 * editing and saving or reloading the configuration go through methods of the app. Both routes
 * work on the same app object that the data props are read from, so a change shows once the props
 * are built again.
 */
import type { ControlUiApp } from "../app-host.js";
import type { ChannelsPageProps } from "../config-pages/channels/channel-parts.js";
import { loadChannels } from "../controllers/channels.js";
import { removeConfigFormValue, updateConfigFormValue } from "../controllers/config.js";
import type { ConfigPath } from "../data/config-path.js";
import { type BindCallback, bindDirect } from "./bind.js";

/**
 * The configuration form is handed over as the app holds it, without the fallback to the loaded
 * document that configValue gives the agents page. Promises from the handlers are dropped with
 * void, so the page cannot wait on a callback.
 */
export function channelsPageProps(app: ControlUiApp, bind: BindCallback = bindDirect): ChannelsPageProps {
  return {
    connected: app.connected,
    loading: app.channelsLoading,
    snapshot: app.channelsSnapshot,
    lastError: app.channelsError,
    lastSuccessAt: app.channelsLastSuccess,
    whatsappMessage: app.whatsappLoginMessage,
    whatsappQrDataUrl: app.whatsappLoginQrDataUrl,
    whatsappConnected: app.whatsappLoginConnected,
    whatsappBusy: app.whatsappBusy,
    configSchema: app.configSchema,
    configSchemaLoading: app.configSchemaLoading,
    configForm: app.configForm,
    configUiHints: app.configUiHints,
    configSaving: app.configSaving,
    configFormDirty: app.configFormDirty,
    nostrProfileFormState: app.nostrProfileFormState,
    nostrProfileAccountId: app.nostrProfileAccountId,
    onRefresh: bind("onRefresh", (probe: boolean) => void loadChannels(app, probe)),
    onWhatsAppStart: bind("onWhatsAppStart", (force: boolean) => void app.handleWhatsAppStart(force)),
    onWhatsAppWait: bind("onWhatsAppWait", () => void app.handleWhatsAppWait()),
    onWhatsAppLogout: bind("onWhatsAppLogout", () => void app.handleWhatsAppLogout()),
    onConfigPatch: bind("onConfigPatch", (path: ConfigPath, value?: unknown) => {
      // A patch without a value means removal of the path. Only undefined counts: null, false, 0
      // and "" are written as values, so a switch turned off stores false and does not delete its
      // key.
      if (value === undefined) removeConfigFormValue(app, path);
      else updateConfigFormValue(app, path, value);
    }),
    onConfigSave: bind("onConfigSave", () => void app.handleChannelConfigSave()),
    onConfigReload: bind("onConfigReload", () => void app.handleChannelConfigReload()),
    onNostrProfileEdit: bind("onNostrProfileEdit", (accountId: string, profile: Record<string, unknown> | null) =>
      app.handleNostrProfileEdit(accountId, profile),
    ),
    onNostrProfileCancel: bind("onNostrProfileCancel", () => app.handleNostrProfileCancel()),
    onNostrProfileFieldChange: bind("onNostrProfileFieldChange", (field: string, value: string) =>
      app.handleNostrProfileFieldChange(field, value),
    ),
    onNostrProfileSave: bind("onNostrProfileSave", () => void app.handleNostrProfileSave()),
    onNostrProfileImport: bind("onNostrProfileImport", () => void app.handleNostrProfileImport()),
    onNostrProfileToggleAdvanced: bind("onNostrProfileToggleAdvanced", () => app.handleNostrProfileToggleAdvanced()),
  };
}
