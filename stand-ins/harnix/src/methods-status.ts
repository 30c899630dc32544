import { isJsonObject, type JsonObject } from "./merge-patch.js";
import { type MethodContext, type MethodTable, READ_SCOPES } from "./methods-core.js";

function channelAccounts(ctx: MethodContext, config: JsonObject) {
  const channels = isJsonObject(config.channels) ? config.channels : {};
  const running = ctx.channelsRunning();
  const channelAccounts: Record<string, unknown[]> = {};
  const summary: Record<string, unknown> = {};
  for (const [name, section] of Object.entries(channels)) {
    if (!isJsonObject(section)) continue;
    const sectionEnabled = section.enabled !== false;
    const accounts = isJsonObject(section.accounts)
      ? Object.entries(section.accounts)
      : [["default", section] as const];
    channelAccounts[name] = accounts.map(([accountId, account]) => {
      const enabled = sectionEnabled && !(isJsonObject(account) && account.enabled === false);
      return {
        accountId,
        enabled,
        configured: true,
        running: enabled && running,
        connected: enabled && running,
        restartPending: false,
        lastError: null,
        lastProbeAt: null,
        lastInboundAt: null,
        lastOutboundAt: null,
      };
    });
    summary[name] = { configured: true, running: sectionEnabled && running };
  }
  return { channelOrder: Object.keys(summary), channels: summary, channelAccounts };
}

export const statusMethods: MethodTable = {
  health: {
    scopes: READ_SCOPES,
    run: (ctx) => {
      const { channels } = channelAccounts(ctx, ctx.config.snapshot().config);
      return { ok: true, ts: ctx.now(), uptimeMs: ctx.now() - ctx.startedAt, channels };
    },
  },
  "channels.status": {
    scopes: READ_SCOPES,
    run: (ctx) => ({ ts: ctx.now(), ...channelAccounts(ctx, ctx.config.snapshot().config) }),
  },
};
