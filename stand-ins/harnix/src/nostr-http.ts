/*
 * Answers the two Nostr profile requests, publish and import, against the gateway's config.
 * `handle` takes a request through path, method, account id, authorization, body and channel
 * checks, and the first that fails decides the reply. Then a knob may force an error; otherwise
 * the profile is published or imported, and the outcome is written to the config store unless the
 * knob or the body rules that out. The helpers around the class read and rebuild the nested config
 * without changing the snapshot they are given.
 */
import crypto from "node:crypto";
import type http from "node:http";
import type { ConfigStore } from "./config-store.js";
import { effectiveAuthMode, gatewaySection, secretEquals } from "./connect-handshake.js";
import type { KnobSource } from "./knobs.js";
import { isJsonObject, type JsonObject } from "./merge-patch.js";
import type { PairingStore } from "./pairing-store.js";

// The Nostr profile of a channel account over HTTP: PUT /api/channels/nostr/<account>/profile publishes the
// profile, POST .../profile/import reads it back from the relays. Both need a bearer: the gateway token or
// password, or a current device token. Relays are not contacted; the `nostrProfile` knob picks the outcome.

export interface NostrProfileKnob {
  /**
   * Takes effect from 400 up, as the reply's status; a lower or absent value lets the request go
   * on.
   */
  status?: number;
  error?: string;
  details?: string[];
  /**
   * Only an explicit `false` stops the write and reports the relay as failed.
   */
  persisted?: boolean;
  /**
   * Stands in for the profile read back; without it, the stored profile is echoed.
   */
  imported?: Record<string, string>;
  /**
   * An explicit `false` prevents the write even when the body asks for a merge.
   */
  saved?: boolean;
}

/**
 * The order here is also the key order of a published profile, and so affects its `eventId`.
 */
const PROFILE_FIELDS = ["name", "displayName", "about", "picture", "banner", "website", "nip05", "lud16"] as const;
/**
 * Group 1 is the account id, still percent-encoded; group 2 is undefined unless the path ends in
 * "/import".
 */
const PATH = /^\/api\/channels\/nostr\/([^/]+)\/profile(\/import)?$/;
/**
 * Counted in bytes as received: 65,536 pass, one more is refused.
 */
const MAX_BODY = 64 * 1024;

type Reply = (status: number, body: unknown) => void;

export function isNostrProfilePath(pathname: string): boolean {
  return PATH.test(pathname);
}

/**
 * Collects every problem instead of stopping at the first, so one value can yield two errors. Keys
 * outside `PROFILE_FIELDS` are ignored here and dropped on publishing.
 */
function validate(profile: JsonObject): string[] {
  const errors: string[] = [];
  for (const field of PROFILE_FIELDS) {
    const value = profile[field];
    // Empty values are valid: `publishProfile` leaves them out, which is how a caller clears a
    // field.
    if (value === undefined || value === null || value === "") continue;
    if (typeof value !== "string") {
      errors.push(`${field}: must be text`);
      continue;
    }
    if (value.length > (field === "about" ? 2000 : 256)) errors.push(`${field}: too long`);
    if (["picture", "banner", "website"].includes(field) && !/^https:\/\/\S+$/i.test(value)) {
      errors.push(`${field}: must be an https:// URL`);
    }
    if (["nip05", "lud16"].includes(field) && !/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(value)) {
      errors.push(`${field}: must look like name@domain`);
    }
  }
  return errors;
}

function nostrSection(config: JsonObject): JsonObject | undefined {
  const channels = isJsonObject(config.channels) ? config.channels : {};
  return isJsonObject(channels.nostr) ? channels.nostr : undefined;
}

function currentProfile(section: JsonObject, accountId: string): JsonObject {
  const accounts = isJsonObject(section.accounts) ? section.accounts : undefined;
  // An entry under `accounts` comes first. Only the "default" account may fall back to the section
  // itself; another unknown id yields an empty profile.
  const account =
    accounts && isJsonObject(accounts[accountId]) ? accounts[accountId] : accountId === "default" ? section : undefined;
  return account && isJsonObject(account.profile) ? account.profile : {};
}

function withProfile(config: JsonObject, accountId: string, profile: JsonObject): JsonObject {
  const channels = isJsonObject(config.channels) ? config.channels : {};
  const section = nostrSection(config) ?? {};
  const accounts = isJsonObject(section.accounts) ? section.accounts : undefined;
  // Without an `accounts` map, the default account's profile lives directly on the section, so no
  // map is created for it.
  if (!accounts && accountId === "default") {
    return { ...config, channels: { ...channels, nostr: { ...section, profile } } };
  }
  // An account not yet in the map is created by the write; an existing one keeps its other
  // settings.
  const account = accounts && isJsonObject(accounts[accountId]) ? accounts[accountId] : {};
  return {
    ...config,
    channels: {
      ...channels,
      nostr: { ...section, accounts: { ...(accounts ?? {}), [accountId]: { ...account, profile } } },
    },
  };
}

export class NostrProfileHttp {
  constructor(
    private readonly deps: {
      config: ConfigStore;
      pairing: PairingStore;
      knobs: KnobSource;
      envToken?: string | undefined;
    },
  ) {}

  private authorized(req: http.IncomingMessage, config: JsonObject): boolean {
    const match = /^Bearer (.+)$/.exec(req.headers.authorization ?? "");
    const given = match?.[1] ?? "";
    const mode = effectiveAuthMode(config, this.deps.envToken);
    // Mode "none" admits requests without a bearer, so this comes before the check for an empty
    // one.
    if (mode === "none") return true;
    if (!given) return false;
    const auth = isJsonObject(gatewaySection(config).auth) ? (gatewaySection(config).auth as JsonObject) : {};
    // The configured token wins; the environment's is used only when that one is missing or blank.
    const token = (typeof auth.token === "string" ? auth.token.trim() : "") || this.deps.envToken?.trim() || "";
    const password = typeof auth.password === "string" ? auth.password : "";
    // The emptiness tests keep an unset token or password from taking part in the comparison.
    if (token && secretEquals(given, token)) return true;
    if (password && secretEquals(given, password)) return true;
    return this.deps.pairing.isCurrentDeviceToken(given);
  }

  async handle(req: http.IncomingMessage, pathname: string, reply: Reply): Promise<void> {
    const match = PATH.exec(pathname);
    if (!match) return reply(404, { ok: false, error: "not found" });
    const importing = match[2] !== undefined;
    if (req.method !== (importing ? "POST" : "PUT")) return reply(405, { ok: false, error: "method not allowed" });
    const accountId = decodedAccountId(match[1]!);
    if (accountId === undefined) return reply(400, { ok: false, error: "bad account id" });
    const snapshot = this.deps.config.snapshot();
    // Comes before `readBody`, so an unauthorized request is answered without buffering its body.
    if (!this.authorized(req, snapshot.config)) return reply(401, { ok: false, error: "unauthorized" });
    const body = await readBody(req);
    // `readBody` returns its refusals instead of throwing them, so this test must precede the use
    // of the body as a profile.
    if (body instanceof Refusal) return reply(body.status, { ok: false, error: body.message });
    if (!isJsonObject(body)) return reply(400, { ok: false, error: "body must be an object" });
    const section = nostrSection(snapshot.config);
    if (!section) return reply(404, { ok: false, error: "nostr channel not configured" });
    const knob = (this.deps.knobs.current().nostrProfile ?? {}) as NostrProfileKnob;
    if (knob.status && knob.status >= 400) {
      return reply(knob.status, {
        ok: false,
        error: knob.error ?? `nostr profile request failed (${knob.status})`,
        details: knob.details ?? [],
      });
    }
    const current = currentProfile(section, accountId);
    // An import leaves before `validate`, since its body carries options such as `autoMerge`, not
    // a profile.
    if (importing) return reply(200, this.importProfile(snapshot.config, accountId, current, body, knob));
    const errors = validate(body);
    if (errors.length > 0) return reply(400, { ok: false, error: "invalid profile", details: errors });
    reply(200, this.publishProfile(snapshot.config, accountId, body, knob));
  }

  /** Reads the profile "from the relays" and, when asked, merges it into the stored one. */
  private importProfile(
    config: JsonObject,
    accountId: string,
    current: JsonObject,
    body: JsonObject,
    knob: NostrProfileKnob,
  ) {
    const imported = knob.imported ?? {
      ...current,
      about: typeof current.about === "string" && current.about ? current.about : "Profile read from relays",
    };
    // Imported fields win over stored ones: {name: "a", about: "b"} with imported {about: "c"}
    // becomes {name: "a", about: "c"}. Without `autoMerge` set to exactly `true`, nothing is
    // merged or saved.
    const merged = body.autoMerge === true ? { ...current, ...imported } : undefined;
    const saved = merged !== undefined && knob.saved !== false;
    if (saved) this.deps.config.write(withProfile(config, accountId, merged as JsonObject));
    return {
      ok: true,
      accountId,
      imported,
      ...(merged ? { merged } : {}),
      saved,
      relays: ["wss://relay.standin.invalid"],
    };
  }

  private publishProfile(config: JsonObject, accountId: string, body: JsonObject, knob: NostrProfileKnob) {
    const profile: JsonObject = {};
    // Builds the profile from scratch, so a stored field that the body omits is gone after the
    // write.
    for (const field of PROFILE_FIELDS)
      if (typeof body[field] === "string" && body[field]) profile[field] = body[field];
    const persisted = knob.persisted !== false;
    if (persisted) this.deps.config.write(withProfile(config, accountId, profile));
    // The id hashes the filtered profile, so equal values give the same id whatever the key order
    // of the body.
    return {
      ok: true,
      accountId,
      persisted,
      eventId: crypto.createHash("sha256").update(JSON.stringify(profile)).digest("hex"),
      successes: persisted ? ["wss://relay.standin.invalid"] : [],
      failures: persisted ? [] : [{ relay: "wss://relay.standin.invalid", error: "publish rejected" }],
    };
  }
}

/**
 * A malformed escape such as "%zz" makes the decoder throw; undefined lets `handle` answer 400. An
 * encoded slash decodes into the id: "a%2Fb" becomes "a/b".
 */
function decodedAccountId(raw: string): string | undefined {
  try {
    return decodeURIComponent(raw);
  } catch {
    return undefined;
  }
}

/** A request refused before its body could be judged. */
class Refusal {
  constructor(
    readonly status: number,
    readonly message: string,
  ) {}
}

/** The JSON body (an empty one counts as `{}`); stops reading once it passes the limit. */
async function readBody(req: http.IncomingMessage): Promise<unknown> {
  try {
    let size = 0;
    const chunks: Buffer[] = [];
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      // Checked before the chunk is kept, so the buffered data never exceeds the limit.
      if (size > MAX_BODY) return new Refusal(413, "profile too large");
      chunks.push(chunk as Buffer);
    }
    const text = Buffer.concat(chunks).toString("utf8");
    return text.trim() ? JSON.parse(text) : {};
  } catch {
    // Also catches a failure while reading the request, which gets the same 400 as bad JSON.
    return new Refusal(400, "body is not JSON");
  }
}
