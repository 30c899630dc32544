/*
 * Answers health, status, model, log and channel questions, and plays through the WhatsApp login.
 * Channel answers come from channelAccounts, which combines the config, the recorded ChannelState,
 * the lifecycle views and the knobs into one set of facts, then derives each account and each
 * channel summary from it. Logout and login write the `linked` flag to ChannelState, and the next
 * status call reads it back. A login starts with web.login.start, which marks a link as pending,
 * and web.login.wait then reports whether it was scanned.
 */
import crypto from "node:crypto";
import os from "node:os";
import QRCode from "qrcode";
import { channelAccountKnob } from "./channel-lifecycle.js";
import { ChannelState } from "./channel-state.js";
import { isJsonObject, type JsonObject } from "./merge-patch.js";
import {
  GatewayMethodError,
  type MethodContext,
  type MethodTable,
  READ_SCOPES,
  requireText,
  WRITE_SCOPES,
} from "./methods-core.js";
import { STANDIN_VERSION } from "./runtime-paths.js";

/**
 * A channel missing here is shown under its own id.
 */
const CHANNEL_LABELS: Record<string, string> = {
  whatsapp: "WhatsApp",
  telegram: "Telegram",
  discord: "Discord",
  googlechat: "Google Chat",
  slack: "Slack",
  signal: "Signal",
  imessage: "iMessage",
  nostr: "Nostr",
  feishu: "Feishu",
  qqbot: "QQ Bot",
  wecom: "WeCom",
};

/** The x-only public key (hex) of a hex Nostr private key; nothing for other forms. */
function nostrPublicKey(privateKey: unknown): string | undefined {
  // 64 hex digits are the 32 bytes of the key; surrounding blanks and either letter case are
  // accepted.
  if (typeof privateKey !== "string" || !/^[0-9a-f]{64}$/i.test(privateKey.trim())) return undefined;
  // Some 32-byte values, such as zero, lie outside the curve's valid range and make setPrivateKey
  // throw. Returning undefined then drops the public key from the answer instead of failing the
  // whole status.
  try {
    const ecdh = crypto.createECDH("secp256k1");
    ecdh.setPrivateKey(Buffer.from(privateKey.trim(), "hex"));
    // A compressed point is 33 bytes, one prefix byte and the 32-byte x coordinate. Cutting the
    // first byte leaves x, which is 64 hex digits.
    return ecdh.getPublicKey(undefined, "compressed").subarray(1).toString("hex");
  } catch {
    return undefined;
  }
}

/** What every account and channel of one status answer is judged against. */
interface StatusFacts {
  ctx: MethodContext;
  knobs: ReturnType<MethodContext["knobs"]["current"]>;
  /**
   * Taken once per answer, so all accounts are judged by the same reconciled state.
   */
  views: ReturnType<MethodContext["channelLifecycle"]["reconcile"]>;
  running: boolean;
  /** The probe's answer when the caller asked for one. */
  probeResult: { ok: boolean; status: string; error: string | null } | undefined;
}

/** One configured channel section with what the gateway recorded of it. */
interface ChannelFacts {
  name: string;
  section: JsonObject;
  enabled: boolean;
  /**
   * An empty object when nothing has been recorded for the channel.
   */
  stored: Record<string, unknown>;
  /** Only WhatsApp is linked or not. */
  linked: boolean | undefined;
  lastError: string | null;
}

/**
 * Builds the shared facts first, then walks the configured channels. A channel recorded in
 * ChannelState but absent from the config does not appear.
 */
function channelAccounts(ctx: MethodContext, config: JsonObject, probe = false) {
  const channels = isJsonObject(config.channels) ? config.channels : {};
  const runtime = new ChannelState(ctx.stateDir).read();
  const running = ctx.channelsRunning();
  const knobs = ctx.knobs.current();
  const knob = knobs.channelProbe;
  // Asking for a probe without a channelProbe knob gives a successful one. Without a request
  // probeResult stays undefined, and accountStatus may then use the account's own knob.
  const facts: StatusFacts = {
    ctx,
    knobs,
    views: ctx.channelLifecycle.reconcile(config, knobs.channelAccounts),
    running,
    probeResult: probe
      ? { ok: knob?.ok ?? true, status: knob?.status ?? "ok (stand-in)", error: knob?.error ?? null }
      : undefined,
  };
  const channelAccounts: Record<string, unknown[]> = {};
  const summary: Record<string, unknown> = {};
  for (const [name, section] of Object.entries(channels)) {
    // A section that is not an object is left out altogether, and so is missing from the order and
    // labels too.
    if (!isJsonObject(section)) continue;
    const stored = runtime[name] ?? {};
    // For channels other than WhatsApp `linked` is undefined rather than false. The later tests
    // are `linked !== false`, so those channels can count as connected.
    const channel: ChannelFacts = {
      name,
      section,
      enabled: section.enabled !== false,
      stored,
      linked: name === "whatsapp" ? stored.linked === true : undefined,
      lastError: typeof stored.lastError === "string" ? stored.lastError : null,
    };
    // Without an accounts object the section itself acts as a single account called "default". An
    // empty accounts object gives an empty account list, yet the channel still gets its summary.
    const accounts = isJsonObject(section.accounts)
      ? Object.entries(section.accounts)
      : [["default", section] as const];
    channelAccounts[name] = accounts.map(([accountId, account]) => accountStatus(facts, channel, accountId, account));
    summary[name] = channelSummary(facts, channel);
  }
  const order = Object.keys(summary);
  return {
    channelOrder: order,
    channelLabels: Object.fromEntries(order.map((id) => [id, CHANNEL_LABELS[id] ?? id])),
    channelMeta: order.map((id) => ({ id, label: CHANNEL_LABELS[id] ?? id })),
    channels: summary,
    channelAccounts,
  };
}

function accountStatus(facts: StatusFacts, channel: ChannelFacts, accountId: string, account: unknown) {
  const { ctx, knobs } = facts;
  // Both levels must allow it: a disabled channel disables all its accounts, and an account is on
  // unless it says false.
  const enabled = channel.enabled && !(isJsonObject(account) && account.enabled === false);
  const settings = isJsonObject(account) ? account : {};
  const view = ctx.channelLifecycle.viewOf(facts.views, channel.name, accountId);
  const accountKnob = channelAccountKnob(knobs.channelAccounts, channel.name, accountId);
  // The lifecycle view has the say when there is one; otherwise the enabled flag stands in for it.
  // Neither counts while the gateway's channels are stopped.
  const accountRunning = facts.running && (view ? view.running : enabled);
  // Derived, not recorded: an unlinked WhatsApp account is running but not connected, and the
  // neverConnect knob does the same to any account.
  const connected = accountRunning && channel.linked !== false && accountKnob.neverConnect !== true;
  const lastStartAt = view ? view.lastStartAt : ctx.startedAt;
  // A probe the caller asked for goes before the account's probeOk knob. With neither, the probe
  // field is left out and lastProbeAt is null.
  const accountProbe =
    facts.probeResult ?? (typeof accountKnob.probeOk === "boolean" ? { ok: accountKnob.probeOk } : undefined);
  return {
    accountId,
    name: accountKnob.staleName ?? (typeof settings.name === "string" ? settings.name : undefined),
    enabled,
    configured: true,
    running: accountRunning,
    connected,
    ...(channel.linked !== undefined ? { linked: channel.linked } : {}),
    ...accountSettings(channel, settings),
    restartPending: view?.restartPending ?? false,
    lastError: accountKnob.lastError ?? channel.lastError,
    lastStartAt,
    lastStopAt: view?.lastStopAt ?? null,
    lastConnectedAt: connected ? lastStartAt : null,
    lastProbeAt: accountProbe ? ctx.now() : null,
    ...(accountProbe ? { probe: accountProbe } : {}),
    lastInboundAt: null,
    lastOutboundAt: null,
  };
}

/** The account's own settings a status shows: the Nostr key and profile, its DM policy and allow list. */
function accountSettings(channel: ChannelFacts, settings: JsonObject) {
  const nostr = channel.name === "nostr";
  // The account's own key comes first and the channel section's key is the fallback.
  const publicKey = nostr ? nostrPublicKey(settings.privateKey ?? channel.section.privateKey) : undefined;
  return {
    ...(publicKey ? { publicKey } : {}),
    ...(nostr && isJsonObject(settings.profile) ? { profile: settings.profile } : {}),
    ...(typeof settings.dmPolicy === "string" ? { dmPolicy: settings.dmPolicy } : {}),
    ...(Array.isArray(settings.allowFrom) ? { allowFrom: settings.allowFrom } : {}),
  };
}

/**
 * Judges the channel by its enabled flag and the gateway's running flag without looking at the
 * account views. It can therefore say running while a single account is stopped.
 */
function channelSummary(facts: StatusFacts, channel: ChannelFacts) {
  const { ctx, running, probeResult } = facts;
  const { linked, stored } = channel;
  // Kept just while linked, so a time left from an earlier link is not reported. Linked at 1,000
  // and asked at 61,000, authAgeMs is 60,000.
  const linkedAtMs = linked && typeof stored.linkedAtMs === "number" ? stored.linkedAtMs : undefined;
  return {
    configured: true,
    running: channel.enabled && running,
    connected: channel.enabled && running && linked !== false,
    lastError: channel.lastError,
    ...(channel.name === "whatsapp"
      ? {
          linked,
          lastConnectedAt: linkedAtMs ?? null,
          authAgeMs: linkedAtMs !== undefined ? ctx.now() - linkedAtMs : null,
          lastMessageAt: null,
        }
      : {
          lastStartAt: ctx.startedAt,
          lastProbeAt: probeResult ? ctx.now() : null,
          ...(probeResult ? { probe: probeResult } : {}),
        }),
  };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Every model the configured providers list, plus the built-in stand-in model. */
function modelCatalogue(config: JsonObject) {
  const models = isJsonObject(config.models) ? config.models : {};
  const providers = isJsonObject(models.providers) ? models.providers : {};
  const out: Array<Record<string, unknown>> = [];
  for (const [provider, entry] of Object.entries(providers)) {
    // Badly shaped providers and models are skipped one at a time, so one wrong entry does not
    // empty the list.
    if (!isJsonObject(entry) || !Array.isArray(entry.models)) continue;
    for (const model of entry.models) {
      if (!isJsonObject(model) || typeof model.id !== "string") continue;
      out.push({
        id: model.id,
        name: typeof model.name === "string" ? model.name : model.id,
        provider,
        contextWindow: typeof model.contextWindow === "number" ? model.contextWindow : null,
        reasoning: model.reasoning === true,
      });
    }
  }
  // Added whatever the config holds, so the list has at least one model.
  out.push({
    id: "standin-echo",
    name: "Harnix stand-in model",
    provider: "standin",
    contextWindow: 8192,
    reasoning: false,
  });
  return out;
}

export const statusMethods: MethodTable = {
  health: {
    scopes: READ_SCOPES,
    run: (ctx) => {
      const { channels } = channelAccounts(ctx, ctx.config.snapshot().config);
      return { ok: true, ts: ctx.now(), uptimeMs: ctx.now() - ctx.startedAt, channels };
    },
  },
  status: {
    scopes: READ_SCOPES,
    // The recent sessions are the first five in the order the store returns them. The client count
    // is one below the presence length, so three entries give 2.
    run: (ctx) => {
      const config = ctx.config.snapshot();
      const sessions = ctx.sessions.list([]);
      return {
        ok: true,
        version: STANDIN_VERSION,
        host: os.hostname(),
        platform: process.platform,
        pid: process.pid,
        uptimeMs: ctx.now() - ctx.startedAt,
        configPath: config.path,
        configValid: config.valid,
        stateDir: ctx.stateDir,
        sessions: {
          count: sessions.length,
          recent: sessions.slice(0, 5).map((row) => ({ key: row.key, updatedAt: row.updatedAt })),
        },
        clients: ctx.presence().length - 1,
        channels: channelAccounts(ctx, config.config).channels,
      };
    },
  },
  "last-heartbeat": {
    scopes: READ_SCOPES,
    run: (ctx) => ctx.lastHeartbeat(),
  },
  "models.list": {
    scopes: READ_SCOPES,
    run: (ctx) => ({ models: modelCatalogue(ctx.config.snapshot().config) }),
  },
  "logs.tail": {
    scopes: READ_SCOPES,
    run: (ctx, params) => {
      // Anything but a finite number becomes undefined, including numeric strings: "10" is not
      // read as 10.
      const number = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : undefined);
      return ctx.log.tail({
        cursor: number(params.cursor),
        limit: number(params.limit),
        maxBytes: number(params.maxBytes),
      });
    },
  },
  "channels.status": {
    scopes: READ_SCOPES,
    run: (ctx, params) => ({
      ts: ctx.now(),
      ...channelAccounts(ctx, ctx.config.snapshot().config, params.probe === true),
    }),
  },
  "channels.logout": {
    scopes: WRITE_SCOPES,
    run: (ctx, params) => {
      const channel = requireText(params, "channel");
      // For WhatsApp this makes the next status say not connected, since channelAccounts reads
      // `linked` from the same record.
      new ChannelState(ctx.stateDir).set(channel, { linked: false, loggedOutAtMs: ctx.now() });
      return { channel, cleared: true, loggedOut: true };
    },
  },
  "web.login.start": {
    scopes: WRITE_SCOPES,
    run: async (ctx, params) => {
      const knob = ctx.knobs.current().whatsappLogin ?? {};
      // Thrown before ChannelState is touched, so a scripted start failure keeps an existing link.
      if (knob.startError) throw new GatewayMethodError("UNAVAILABLE", knob.startError);
      const state = new ChannelState(ctx.stateDir);
      // An existing link ends the call early without a QR code; `force` set to true goes on and
      // replaces it.
      if (state.read().whatsapp?.linked === true && params.force !== true) {
        return { message: "WhatsApp is already linked.", connected: true };
      }
      // The time and a random part make the text differ from one start to the next, and so the QR
      // code too.
      const code = `standin-whatsapp-link:${ctx.now()}:${Math.random().toString(36).slice(2)}`;
      // Written before the QR code is drawn. A forced start on a linked account therefore unlinks
      // it at once, not when the new code is scanned.
      state.set("whatsapp", { linked: false, pendingLinkAtMs: ctx.now() });
      return {
        message: "Scan this QR in WhatsApp → Linked Devices.",
        qrDataUrl: await QRCode.toDataURL(code, { margin: 1, width: 256 }),
      };
    },
  },
  "web.login.wait": {
    scopes: WRITE_SCOPES,
    run: async (ctx, params) => {
      const knob = ctx.knobs.current().whatsappLogin ?? {};
      const limit = typeof params.timeoutMs === "number" && params.timeoutMs > 0 ? params.timeoutMs : 120_000;
      // Waits for the shorter of the two times: with timeoutMs 100 and the default scan time of
      // 200 it answers after 100 ms. Without a timeout the limit is 120 seconds.
      await sleep(Math.min(limit, knob.scanAfterMs ?? 200));
      if (knob.scanned) {
        // linkedAtMs is what channelSummary later turns into lastConnectedAt and authAgeMs.
        new ChannelState(ctx.stateDir).set("whatsapp", { linked: true, linkedAtMs: ctx.now() });
        return { connected: true, message: "✅ Linked! WhatsApp is ready." };
      }
      // Not scanned yet is an ordinary answer rather than an error, and the stored state is left
      // as it was, so the caller can ask again.
      return { connected: false, message: "Still waiting for the QR scan." };
    },
  },
};
