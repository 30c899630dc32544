/*
 * Answers reads and writes of the gateway's configuration, its schema and the update request. The
 * three writes share one path: take a snapshot, pass the rate limit, conflict and base hash
 * checks, work out the next document and commit it. config.patch merges into the current document,
 * while config.set and config.apply replace it whole. A commit that changes something runs the
 * schema check, the write, the channel reconcile and a restart if needed, in that order.
 */
import { configSchemaAnswer } from "./config-schema.js";
import type { ConfigSnapshot } from "./config-store.js";
import { validateConfigWrite } from "./config-validate.js";
import { applyMergePatch, changedPaths, isJsonObject, type JsonObject, jsonEqual } from "./merge-patch.js";
import {
  ADMIN_SCOPES,
  GatewayMethodError,
  invalid,
  type MethodContext,
  type MethodTable,
  type Params,
  READ_SCOPES,
  WRITE_SCOPES,
} from "./methods-core.js";

/**
 * The restartPaths knob replaces this list whole rather than adding to it.
 */
export const DEFAULT_RESTART_PATHS = [
  "gateway.port",
  "gateway.bind",
  "gateway.mode",
  "gateway.auth",
  "gateway.tls",
  "plugins",
];
const DEFAULT_RESTART_DELAY_MS = 1000;

/**
 * The document arrives as JSON text inside the parameters. Lists, null and plain values parse but
 * are refused, so callers can rely on an object.
 */
function parseRawObject(params: Params, method: string): JsonObject {
  const raw = params.raw;
  if (typeof raw !== "string") throw invalid(`${method} params.raw must be a JSON text`);
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch (error) {
    throw invalid(`${method} raw is not valid JSON: ${(error as Error).message}`);
  }
  if (!isJsonObject(value)) throw invalid(`${method} raw must be a JSON object`);
  return value;
}

/** The `rateLimit` knob's refusal of a write, with the retry hint in `details.retryAfterMs`. */
export function guardRateLimit(ctx: MethodContext, method: string): void {
  const rateLimit = ctx.knobs.current().rateLimit;
  // Without a methods list the limit covers the three config writes; an approvals write is limited
  // when the knob names it.
  if (rateLimit && (rateLimit.methods ?? ["config.patch", "config.apply", "config.set"]).includes(method)) {
    if (ctx.knobs.takeCounted("rateLimit", rateLimit, rateLimit.count)) {
      // A retryAfterS of 3 gives "retry after 3s" in the message and 3000 in the details; without
      // it the detail is null.
      const retry = rateLimit.retryAfterS !== undefined ? `; retry after ${rateLimit.retryAfterS}s` : "";
      throw new GatewayMethodError("UNAVAILABLE", `rate limit exceeded for ${method}${retry}`, {
        retryAfterMs: rateLimit.retryAfterS !== undefined ? rateLimit.retryAfterS * 1000 : null,
      });
    }
  }
}

function guardConfigWrite(ctx: MethodContext, method: string, params: Params, current: ConfigSnapshot): void {
  const knobs = ctx.knobs.current();
  guardRateLimit(ctx, method);
  // The knob's conflict gives the same message as a real hash mismatch and comes first, so even a
  // correct hash is refused while uses remain.
  if (knobs.conflictWrites && ctx.knobs.takeCounted("conflictWrites", knobs.conflictWrites, knobs.conflictWrites)) {
    throw invalid("config changed since last load; re-run config.get and retry");
  }
  const baseHash = typeof params.baseHash === "string" ? params.baseHash.trim() : "";
  if (!baseHash) throw invalid("config base hash required; re-run config.get and retry");
  if (baseHash !== current.hash) throw invalid("config changed since last load; re-run config.get and retry");
}

/**
 * A delay of 0 in the request is accepted. A negative, non-finite or non-numeric one falls back to
 * the knob, then to 1000 ms.
 */
function restartDelay(ctx: MethodContext, params: Params): number {
  const given = params.restartDelayMs;
  if (typeof given === "number" && Number.isFinite(given) && given >= 0) return given;
  return ctx.knobs.current().restartDelayMs ?? DEFAULT_RESTART_DELAY_MS;
}

/** Refuses a write whose new values break the schema, as "config.set" and its kin answer every refusal. */
function guardSchema(ctx: MethodContext, before: JsonObject, after: JsonObject): void {
  const { schema } = configSchemaAnswer(ctx.stateDir, ctx.knobs.current().largeFixtures === true, ctx.now());
  const issues = validateConfigWrite(after, before, schema as JsonObject);
  if (issues.length === 0) return;
  const listed = issues.map((issue) => `${issue.path || "<root>"}: ${issue.message}`).join("; ");
  throw invalid(`invalid config: ${listed}`, { issues: issues.map((issue) => ({ ...issue })) });
}

function commitConfig(ctx: MethodContext, current: ConfigSnapshot, after: JsonObject, params: Params) {
  const before = current.config;
  // Key order does not count, so a document that is merely reordered is not written and causes no
  // restart.
  if (jsonEqual(before, after)) {
    const snapshot = ctx.config.snapshot();
    return { ok: true, noop: true, path: snapshot.path, hash: snapshot.hash, config: snapshot.config };
  }
  guardSchema(ctx, before, after);
  // The desktop writes the same file; one of its writes may land between this request's read and its replace.
  const snapshot = ctx.config.write(after, current.raw);
  const knobs = ctx.knobs.current();
  ctx.channelLifecycle.reconcile(snapshot.config, knobs.channelAccounts);
  const prefixes = [...(knobs.restartPaths ?? DEFAULT_RESTART_PATHS), ...(knobs.channelRestart ? ["channels"] : [])];
  const changed = changedPaths(before, after);
  // Paths match in both directions: gateway.auth.token lies below gateway.auth, and a change
  // reported as gateway, when that whole branch is new, lies above gateway.port. The added dot
  // keeps gateway.portal from matching gateway.port.
  const restartPaths = changed.filter((path) =>
    prefixes.some((prefix) => path === prefix || path.startsWith(`${prefix}.`) || prefix.startsWith(`${path}.`)),
  );
  const channelChange = changed.some((path) => path === "channels" || path.startsWith("channels."));
  // When a channel changed, this delay takes precedence even over the restartDelayMs of the
  // request.
  const channelDelayMs = knobs.channelRestart && channelChange ? knobs.channelRestart.delayMs : undefined;
  const result: Record<string, unknown> = {
    ok: true,
    noop: false,
    path: snapshot.path,
    hash: snapshot.hash,
    config: snapshot.config,
  };
  if (restartPaths.length > 0) {
    result.restart = ctx.scheduleRestart(restartPaths, channelDelayMs ?? restartDelay(ctx, params));
  }
  return result;
}

export const configMethods: MethodTable = {
  "config.get": { scopes: READ_SCOPES, run: (ctx) => ctx.config.snapshot() },
  "config.patch": {
    scopes: WRITE_SCOPES,
    run: (ctx, params) => {
      const current = ctx.config.snapshot();
      guardConfigWrite(ctx, "config.patch", params, current);
      if (!current.valid) throw invalid("config is invalid; fix the file before patching");
      const patch = parseRawObject(params, "config.patch");
      // The cast holds because the patch is an object, and merging an object patch always yields
      // an object.
      const next = applyMergePatch(current.config, patch) as JsonObject;
      return commitConfig(ctx, current, next, params);
    },
  },
  "config.set": {
    scopes: WRITE_SCOPES,
    run: (ctx, params) => {
      const current = ctx.config.snapshot();
      guardConfigWrite(ctx, "config.set", params, current);
      // The next document is the request's alone, so a key left out is dropped.
      const next = parseRawObject(params, "config.set");
      return commitConfig(ctx, current, next, params);
    },
  },
  "config.schema": {
    scopes: READ_SCOPES,
    run: (ctx) => configSchemaAnswer(ctx.stateDir, ctx.knobs.current().largeFixtures === true, ctx.now()),
  },
  "update.run": {
    scopes: ADMIN_SCOPES,
    // No update takes place; the knob chooses between a refusal and the status reported.
    run: (ctx) => {
      const knob = ctx.knobs.current().updateRun;
      if (knob?.error) throw new GatewayMethodError("UNAVAILABLE", knob.error);
      return {
        ok: true,
        result: {
          status: knob?.status ?? "skipped",
          reason: knob?.reason ?? "the stand-in gateway does not update itself",
          before: null,
          after: null,
        },
      };
    },
  },
  "config.apply": {
    scopes: WRITE_SCOPES,
    run: (ctx, params) => {
      const current = ctx.config.snapshot();
      guardConfigWrite(ctx, "config.apply", params, current);
      // A null here is an ordinary value of the new document, not a removal as in config.patch.
      const next = parseRawObject(params, "config.apply");
      return commitConfig(ctx, current, next, params);
    },
  },
};
