/*
 * Lists, edits and deletes chat sessions, and passes the chat methods on to the chat runs object.
 * The default agent is taken from the config at each call and given to the session store with the
 * caller's key, so a key is looked up in that agent's context. Listing reads the rows once, then
 * narrows them step by step in memory.
 */
import { defaultAgentId } from "./assistant-identity.js";
import { isJsonObject } from "./merge-patch.js";
import { agentEntries } from "./methods-agents.js";
import { invalid, type MethodTable, type Params, READ_SCOPES, requireText, WRITE_SCOPES } from "./methods-core.js";
import { agentModelRef } from "./model-provider.js";

const LEVEL_FIELDS = ["label", "thinkingLevel", "verboseLevel", "reasoningLevel"] as const;

/**
 * The first match wins: a stored kind, then the key, then the chat type. A key of "global" or one
 * ending in ":global" is global even if its chat type is "group".
 */
function sessionKind(row: Record<string, unknown>): string {
  if (typeof row.kind === "string" && row.kind) return row.kind;
  if (row.key === "global" || String(row.key).endsWith(":global")) return "global";
  if (row.chatType === "group" || row.chatType === "channel") return "group";
  return "direct";
}

/**
 * Numeric strings are accepted, so "30" gives 30. Zero, negatives, "abc" and infinity give
 * undefined, which callers read as "no limit set".
 */
function positive(value: unknown): number | undefined {
  const number = typeof value === "string" ? Number(value) : value;
  return typeof number === "number" && Number.isFinite(number) && number > 0 ? number : undefined;
}

export const sessionMethods: MethodTable = {
  "sessions.list": {
    scopes: READ_SCOPES,
    run: (ctx, params: Params) => {
      const config = ctx.config.snapshot().config;
      const ids = agentEntries(config)
        .filter(isJsonObject)
        .map((entry) => String(entry.id ?? "").toLowerCase())
        .filter(Boolean);
      let rows = ctx.sessions.list(ids).map((row) => ({ ...row, kind: sessionKind(row) }));
      // The two flags have opposite defaults: global rows show unless includeGlobal is false,
      // unknown ones stay hidden unless includeUnknown is true.
      if (params.includeGlobal === false) rows = rows.filter((row) => row.kind !== "global");
      if (params.includeUnknown !== true) rows = rows.filter((row) => row.kind !== "unknown");
      const activeMinutes = positive(params.activeMinutes);
      if (activeMinutes) {
        // Ten minutes means updated within the last 600,000 ms. A row without a numeric updatedAt
        // counts as 0 and so falls out.
        const since = ctx.now() - activeMinutes * 60_000;
        rows = rows.filter((row) => (typeof row.updatedAt === "number" ? row.updatedAt : 0) >= since);
      }
      // Applied after the filters, so the limit counts matching rows, and `count` in the answer is
      // the number returned.
      const limit = positive(params.limit);
      if (limit) rows = rows.slice(0, Math.floor(limit));
      const modelRef = agentModelRef(config, defaultAgentId(config));
      // Split at the first slash: "a/b/c" gives provider "a" and model "b/c". Without a slash the
      // whole text is the model and the provider is null.
      const slash = modelRef.indexOf("/");
      return {
        ts: ctx.now(),
        path: ctx.sessions.agentsDir,
        count: rows.length,
        defaults: {
          model: slash > 0 ? modelRef.slice(slash + 1) : modelRef || null,
          modelProvider: slash > 0 ? modelRef.slice(0, slash) : null,
          contextTokens: null,
        },
        sessions: rows,
      };
    },
  },
  "sessions.patch": {
    scopes: WRITE_SCOPES,
    run: (ctx, params) => {
      const key = requireText(params, "key");
      const config = ctx.config.snapshot().config;
      const next = ctx.sessions.update(key, defaultAgentId(config), (entry) => {
        // Works on a copy, so a bad field found halfway through throws without having changed the
        // entry that was passed in.
        const changed = { ...entry };
        for (const field of LEVEL_FIELDS) {
          // An absent field is left alone, while null or blank text clears it; the own-property
          // test keeps those two cases apart.
          if (!Object.hasOwn(params, field)) continue;
          const value = params[field];
          if (value === null || (typeof value === "string" && !value.trim())) delete changed[field];
          else if (typeof value === "string") changed[field] = value.trim();
          else throw invalid(`${field} must be a text or null`);
        }
        changed.updatedAt = ctx.now();
        return changed;
      });
      if (!next) throw invalid(`session not found: ${key}`);
      return { ok: true, key: ctx.sessions.get(key, defaultAgentId(config)).key, entry: next };
    },
  },
  "sessions.delete": {
    scopes: WRITE_SCOPES,
    run: (ctx, params) => {
      const key = requireText(params, "key");
      const agent = defaultAgentId(ctx.config.snapshot().config);
      // The full key is looked up before the removal, while the session is still there, because
      // the answer reports it.
      const full = ctx.sessions.get(key, agent).key;
      const deleted = ctx.sessions.remove(key, agent, params.deleteTranscript === true);
      if (!deleted) throw invalid(`session not found: ${key}`);
      return { ok: true, key: full, deleted: true };
    },
  },
  "chat.history": {
    scopes: READ_SCOPES,
    run: (ctx, params) => {
      const key = requireText(params, "sessionKey");
      // 200 messages by default and 1000 at most, so a request for 5000 gets 1000.
      const limit = positive(params.limit) ?? 200;
      return ctx.chat.history(key, Math.min(1000, Math.floor(limit)));
    },
  },
  "chat.send": { scopes: WRITE_SCOPES, run: (ctx, params) => ctx.chat.send(params) },
  "chat.abort": { scopes: WRITE_SCOPES, run: (ctx, params) => ctx.chat.abort(params) },
};
