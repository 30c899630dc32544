import fs from "node:fs";
import path from "node:path";
import { isJsonObject, type JsonObject } from "./merge-patch.js";
import { agentEntries } from "./methods-agents.js";
import { type MethodContext, type MethodTable, type Params, READ_SCOPES } from "./methods-core.js";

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

function readSessions(ctx: MethodContext, config: JsonObject, params: Params) {
  const agentsDir = path.join(ctx.stateDir, "agents");
  const ids = new Set<string>(["main"]);
  for (const entry of agentEntries(config)) if (isJsonObject(entry) && typeof entry.id === "string") ids.add(entry.id);
  try {
    for (const dir of fs.readdirSync(agentsDir)) ids.add(dir);
  } catch {
    // no agent state yet
  }
  const rows: Array<Record<string, unknown>> = [];
  for (const agentId of ids) {
    const file = path.join(agentsDir, agentId, "sessions", "sessions.json");
    let store: unknown;
    try {
      store = JSON.parse(fs.readFileSync(file, "utf8"));
    } catch {
      continue;
    }
    if (!isJsonObject(store)) continue;
    for (const [key, entry] of Object.entries(store)) {
      if (isJsonObject(entry)) rows.push({ ...entry, key, agentId });
    }
  }
  const updatedAt = (row: Record<string, unknown>) => (typeof row.updatedAt === "number" ? row.updatedAt : 0);
  let sessions = rows.sort((a, b) => updatedAt(b) - updatedAt(a));
  if (typeof params.activeMinutes === "number" && params.activeMinutes > 0) {
    const since = ctx.now() - params.activeMinutes * 60_000;
    sessions = sessions.filter((row) => updatedAt(row) >= since);
  }
  if (typeof params.limit === "number" && params.limit > 0) sessions = sessions.slice(0, params.limit);
  return { ts: ctx.now(), path: agentsDir, count: sessions.length, defaults: { model: null }, sessions };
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
  "sessions.list": {
    scopes: READ_SCOPES,
    run: (ctx, params) => readSessions(ctx, ctx.config.snapshot().config, params),
  },
};
