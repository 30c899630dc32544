import { isJsonObject, type JsonObject, type JsonValue } from "./merge-patch.js";

/**
 * Per-account fault knobs of the channel lifecycle, keyed "<channel>:<account>", "<channel>:*" or "*".
 * `delayMs`: how long a (re)start or stop takes; `probeOk`: the `probe.ok` the account reports;
 * `lastError`: its last error; `staleName`: the name it keeps reporting; `neverConnect`: it runs but never
 * connects.
 */
export interface ChannelAccountKnob {
  delayMs?: number;
  probeOk?: boolean;
  lastError?: string;
  staleName?: string;
  neverConnect?: boolean;
}

export type ChannelAccountKnobs = Record<string, ChannelAccountKnob>;

interface TrackedAccount {
  fingerprint: string;
  enabled: boolean;
  /** When the current (re)start or stop began, and how long it takes. */
  changedAt: number;
  delayMs: number;
  /** Whether a run was going on when the change began. */
  wasRunning: boolean;
  lastStartAt: number | null;
  lastStopAt: number | null;
}

export interface ChannelAccountView {
  running: boolean;
  restartPending: boolean;
  lastStartAt: number | null;
  lastStopAt: number | null;
}

/** The same text for documents that differ only in key order. */
function canonical(value: JsonValue | undefined): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(",")}]`;
  if (isJsonObject(value)) {
    const keys = Object.keys(value).sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonical(value[key])}`).join(",")}}`;
  }
  return JSON.stringify(value ?? null);
}

export function channelAccountKnob(
  knobs: ChannelAccountKnobs | undefined,
  channel: string,
  accountId: string,
): ChannelAccountKnob {
  if (!knobs) return {};
  return knobs[`${channel}:${accountId}`] ?? knobs[`${channel}:*`] ?? knobs["*"] ?? {};
}

export interface ConfiguredChannelAccount {
  channel: string;
  accountId: string;
  enabled: boolean;
  settings: JsonObject;
}

/** The accounts of the document's channel sections: each `accounts` entry, or the section as "default". */
export function configuredChannelAccounts(config: JsonObject): ConfiguredChannelAccount[] {
  const channels = isJsonObject(config.channels) ? config.channels : {};
  const out: ConfiguredChannelAccount[] = [];
  for (const [channel, section] of Object.entries(channels)) {
    if (!isJsonObject(section)) continue;
    const sectionEnabled = section.enabled !== false;
    const { accounts, ...sectionSettings } = section;
    const entries = isJsonObject(accounts) ? Object.entries(accounts) : [["default", section] as const];
    for (const [accountId, account] of entries) {
      const settings = isJsonObject(account) ? account : {};
      out.push({
        channel,
        accountId,
        enabled: sectionEnabled && settings.enabled !== false,
        settings: isJsonObject(accounts) ? { section: sectionSettings, account: settings } : { section },
      });
    }
  }
  return out;
}

/**
 * Follows every channel account of the live document as a running gateway would: an account starts when it
 * appears or its settings change (pending meanwhile), stops when it is switched off, and is forgotten when it
 * leaves the document. A gateway restart starts every account again.
 */
export class ChannelLifecycle {
  private readonly tracked = new Map<string, TrackedAccount>();

  constructor(private readonly now: () => number) {}

  private key(channel: string, accountId: string): string {
    return `${channel}\u0000${accountId}`;
  }

  static view(account: TrackedAccount, at: number): ChannelAccountView {
    const due = account.changedAt + account.delayMs;
    if (account.enabled) {
      if (at < due) {
        return {
          running: false,
          restartPending: true,
          lastStartAt: account.lastStartAt,
          lastStopAt: account.lastStopAt,
        };
      }
      return { running: true, restartPending: false, lastStartAt: due, lastStopAt: account.lastStopAt };
    }
    if (at < due && account.wasRunning) {
      return { running: true, restartPending: false, lastStartAt: account.lastStartAt, lastStopAt: account.lastStopAt };
    }
    return {
      running: false,
      restartPending: false,
      lastStartAt: account.lastStartAt,
      lastStopAt: account.wasRunning ? due : account.lastStopAt,
    };
  }

  private begin(account: TrackedAccount, enabled: boolean, delayMs: number, at: number): void {
    const current = ChannelLifecycle.view(account, at);
    account.lastStartAt = current.lastStartAt;
    account.lastStopAt = current.running && enabled ? at : current.lastStopAt;
    account.wasRunning = current.running;
    account.enabled = enabled;
    account.changedAt = at;
    account.delayMs = delayMs;
  }

  /** Brings the tracked accounts in line with the document; answers each account's state, in document order. */
  reconcile(config: JsonObject, knobs: ChannelAccountKnobs | undefined): Map<string, ChannelAccountView> {
    const at = this.now();
    const seen = new Set<string>();
    const views = new Map<string, ChannelAccountView>();
    for (const configured of configuredChannelAccounts(config)) {
      const key = this.key(configured.channel, configured.accountId);
      seen.add(key);
      const fingerprint = canonical(configured.settings);
      const delayMs = Math.max(0, channelAccountKnob(knobs, configured.channel, configured.accountId).delayMs ?? 0);
      let account = this.tracked.get(key);
      if (!account) {
        account = {
          fingerprint,
          enabled: configured.enabled,
          changedAt: at,
          delayMs,
          wasRunning: false,
          lastStartAt: null,
          lastStopAt: null,
        };
        this.tracked.set(key, account);
      } else if (account.fingerprint !== fingerprint) {
        account.fingerprint = fingerprint;
        this.begin(account, configured.enabled, delayMs, at);
      }
      views.set(key, ChannelLifecycle.view(account, at));
    }
    for (const key of [...this.tracked.keys()]) if (!seen.has(key)) this.tracked.delete(key);
    return views;
  }

  viewOf(views: Map<string, ChannelAccountView>, channel: string, accountId: string): ChannelAccountView | undefined {
    return views.get(this.key(channel, accountId));
  }

  /** The gateway restarts: every enabled account stops and starts again. */
  restartAll(knobs: ChannelAccountKnobs | undefined): void {
    const at = this.now();
    for (const [key, account] of this.tracked) {
      if (!account.enabled) continue;
      const [channel = "", accountId = ""] = key.split("\u0000");
      this.begin(account, true, Math.max(0, channelAccountKnob(knobs, channel, accountId).delayMs ?? 0), at);
    }
  }
}
