/*
 * Turns stored session transcripts into usage and cost reports through four handlers with read
 * scopes. The two range reports check their parameters first, turn the dates into a millisecond
 * range, then load the transcripts and price them from the configuration. The series and log
 * handlers skip that path and look up one session by key. No module state is kept between calls,
 * and knobs can narrow the accepted parameters or reshape the finished answer.
 */
import fs from "node:fs";
import path from "node:path";
import { defaultAgentId } from "./assistant-identity.js";
import { applyMergePatch, isJsonObject, type JsonObject, type JsonValue } from "./merge-patch.js";
import { agentEntries, agentWorkspace } from "./methods-agents.js";
import {
  invalid,
  type MethodContext,
  type MethodTable,
  type Params,
  READ_SCOPES,
  requireText,
} from "./methods-core.js";
import { toolsCatalog } from "./tools-catalog.js";
import {
  aggregateUsage,
  dailyCost,
  dayStart,
  priceTable,
  type SessionSource,
  type SessionUsage,
  sessionUsage,
  timeSeries,
  type UsageRange,
  usageLogs,
  zoneOffsetMinutes,
} from "./usage.js";

/**
 * Checks the shape alone. The fixed width and year-first order let `rangeOf` compare two dates as
 * plain strings.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;
const ALLOWED_PARAMS: Record<string, string[]> = {
  "sessions.usage": ["startDate", "endDate", "mode", "utcOffset", "limit", "includeContextWeight", "key"],
  "usage.cost": ["startDate", "endDate", "mode", "utcOffset"],
};
const WORKSPACE_PROMPT_FILES = [
  "AGENTS.md",
  "SOUL.md",
  "TOOLS.md",
  "IDENTITY.md",
  "USER.md",
  "HEARTBEAT.md",
  "MEMORY.md",
];
const BASE_PROMPT_CHARS = 6000;

function checkParams(ctx: MethodContext, method: string, params: Params): void {
  // With this knob on, `mode` and `utcOffset` are refused although the table lists them; the start
  // and end dates still pass.
  const older = ctx.knobs.current().usageRejectDateParams === true;
  for (const key of Object.keys(params)) {
    const known = ALLOWED_PARAMS[method]!.includes(key) && !(older && (key === "mode" || key === "utcOffset"));
    // The dashboard recognises an older gateway by exactly this text, for both usage methods.
    if (!known) throw invalid(`invalid sessions.usage params: unexpected property '${key}'`);
  }
}

/**
 * Dates that are missing or fail the pattern fall back to today in the caller's zone. An `endDate`
 * of yesterday sent without a `startDate` is therefore refused, because the start becomes today.
 */
function rangeOf(ctx: MethodContext, params: Params): UsageRange {
  const offsetMinutes = zoneOffsetMinutes(params.mode, params.utcOffset, ctx.now());
  // Shifting the clock before reading the UTC date gives the local day: at 20:00 UTC an offset of
  // 480 minutes makes it 04:00 tomorrow.
  const today = new Date(ctx.now() + offsetMinutes * 60_000).toISOString().slice(0, 10);
  const start = typeof params.startDate === "string" && DATE.test(params.startDate) ? params.startDate : today;
  const end = typeof params.endDate === "string" && DATE.test(params.endDate) ? params.endDate : today;
  if (start > end) throw invalid(`startDate ${start} lies after endDate ${end}`);
  // A day is added so that the end date counts in full; equal dates give a 24-hour range.
  return { startMs: dayStart(start, offsetMinutes), endMs: dayStart(end, offsetMinutes) + 86_400_000, offsetMinutes };
}

function sources(ctx: MethodContext, config: JsonObject): SessionSource[] {
  const ids = agentEntries(config)
    .filter(isJsonObject)
    .map((entry) => String(entry.id ?? "").toLowerCase())
    .filter(Boolean);
  return ctx.sessions.list(ids).map((row) => {
    const { key, agentId, ...entry } = row;
    return { key, agentId, entry, messages: ctx.sessions.readTranscript(agentId, row.sessionId) };
  });
}

function contextWeight(ctx: MethodContext, config: JsonObject, agentId: string) {
  const workspace = agentWorkspace(ctx.stateDir, config, agentId);
  const injected = WORKSPACE_PROMPT_FILES.flatMap((name) => {
    try {
      return [{ name, injectedChars: fs.readFileSync(path.join(workspace, name), "utf8").length }];
    } catch {
      // A missing or unreadable file is left out of the list instead of failing the whole report.
      return [];
    }
  });
  const tools = toolsCatalog(agentId).groups.flatMap((group) => group.tools);
  // Sizes are estimated from the id and description, without a real schema: id `exec` gives 200 +
  // 4 * 4 = 216 schema characters.
  const toolEntries = tools.map((tool) => ({
    name: tool.id,
    summaryChars: tool.description.length,
    schemaChars: 200 + tool.id.length * 4,
  }));
  return {
    systemPrompt: { chars: BASE_PROMPT_CHARS + injected.reduce((sum, file) => sum + file.injectedChars, 0) },
    skills: { promptChars: 0, entries: [] },
    tools: {
      listChars: toolEntries.reduce((sum, entry) => sum + entry.summaryChars + entry.name.length + 4, 0),
      schemaChars: toolEntries.reduce((sum, entry) => sum + entry.schemaChars, 0),
      entries: toolEntries,
    },
    injectedWorkspaceFiles: injected,
  };
}

function sessionMessages(ctx: MethodContext, key: string) {
  const config = ctx.config.snapshot().config;
  const found = ctx.sessions.get(key, defaultAgentId(config));
  if (!found.entry) throw invalid(`session not found: ${key}`);
  // Hands back the key reported by the session store, which the handlers answer with in place of
  // the requested one.
  return { config, key: found.key, messages: ctx.sessions.readTranscript(found.agentId, found.entry.sessionId) };
}

/** The `usageAnswer` knob: merge patches over chosen sessions ("*" for all) and over the aggregates. */
function oddUsageAnswer(ctx: MethodContext, answer: Record<string, unknown>): Record<string, unknown> {
  const knob = ctx.knobs.current().usageAnswer;
  if (!knob) return answer;
  const patches = knob.sessions ?? {};
  const sessions = (answer.sessions as JsonObject[]).map((session) => {
    // A patch under the session's own key wins over the `*` patch; the two are not combined.
    const patch = patches[String(session.key)] ?? patches["*"];
    return patch ? applyMergePatch(session as JsonValue, patch) : session;
  });
  const aggregates = knob.aggregates
    ? applyMergePatch(answer.aggregates as JsonValue, knob.aggregates)
    : answer.aggregates;
  return { ...answer, sessions, aggregates };
}

export const usageMethods: MethodTable = {
  "sessions.usage": {
    scopes: READ_SCOPES,
    run: (ctx, params) => {
      checkParams(ctx, "sessions.usage", params);
      const config = ctx.config.snapshot().config;
      const range = rangeOf(ctx, params);
      const prices = priceTable(config);
      // Fractions are rounded down and the cap is 1000: 2.9 becomes 2, 5000 becomes 1000, and
      // zero, a negative or a non-number gives 1000.
      const limit =
        typeof params.limit === "number" && params.limit > 0 ? Math.min(1000, Math.floor(params.limit)) : 1000;
      const all = sources(ctx, config).flatMap((source) => {
        if (typeof params.key === "string" && source.key !== params.key) return [];
        const usage = sessionUsage(source, range, prices);
        return usage ? [usage] : [];
      });
      // Latest activity comes first, so the limit drops the sessions that have been idle longest.
      const sessions = all.sort((a, b) => b.usage.lastActivity - a.usage.lastActivity).slice(0, limit);
      // Sessions of one agent share a weight, so its workspace files are read once per request.
      const weights = new Map<string, ReturnType<typeof contextWeight>>();
      const withWeight = (session: SessionUsage) => {
        if (params.includeContextWeight !== true) return session;
        const weight = weights.get(session.agentId) ?? contextWeight(ctx, config, session.agentId);
        weights.set(session.agentId, weight);
        return { ...session, contextWeight: weight };
      };
      // Uses the uncut list: with 1200 matching sessions and a limit of 1000, the totals still
      // cover 1200.
      const { totals, aggregates } = aggregateUsage(all);
      // The range is turned back into local dates. One millisecond comes off `endMs` because it
      // lies at the start of the following day and would otherwise report a date one day late.
      return oddUsageAnswer(ctx, {
        updatedAt: ctx.now(),
        startDate: new Date(range.startMs + range.offsetMinutes * 60_000).toISOString().slice(0, 10),
        endDate: new Date(range.endMs - 1 + range.offsetMinutes * 60_000).toISOString().slice(0, 10),
        sessions: sessions.map(withWeight),
        totals,
        aggregates,
      });
    },
  },
  "usage.cost": {
    scopes: READ_SCOPES,
    run: (ctx, params) => {
      checkParams(ctx, "usage.cost", params);
      const config = ctx.config.snapshot().config;
      const range = rangeOf(ctx, params);
      return { updatedAt: ctx.now(), daily: dailyCost(sources(ctx, config), range, priceTable(config)) };
    },
  },
  "sessions.usage.timeseries": {
    scopes: READ_SCOPES,
    run: (ctx, params) => {
      const { config, key, messages } = sessionMessages(ctx, requireText(params, "key"));
      return { key, points: timeSeries(messages, priceTable(config)) };
    },
  },
  "sessions.usage.logs": {
    scopes: READ_SCOPES,
    run: (ctx, params) => {
      const { key, messages } = sessionMessages(ctx, requireText(params, "key"));
      const limit =
        typeof params.limit === "number" && params.limit > 0 ? Math.min(5000, Math.floor(params.limit)) : 1000;
      return { key, logs: usageLogs(messages, limit) };
    },
  },
};
