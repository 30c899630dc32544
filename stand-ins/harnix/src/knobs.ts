import fs from "node:fs";
import path from "node:path";
import type { ChannelAccountKnobs } from "./channel-lifecycle.js";
import type { ScriptedRunKnob } from "./chat-runs.js";
import { errorText } from "./fs-util.js";
import type { JsonValue } from "./merge-patch.js";
import type { MethodFailureKnob } from "./method-failures.js";
import type { NostrProfileKnob } from "./nostr-http.js";

/**
 * Fault knobs for tests. All times are milliseconds; the windows (healthzDownMs, readyzDownMs, unavailableMs)
 * run from the moment the gateway first listened, the other delays from the process start.
 * They come from the JSON in STANDIN_HARNIX_KNOBS, overlaid by the knob file (STANDIN_HARNIX_KNOBS_FILE, else
 * harnix-knobs.json in the state folder), which is read again on every use so a test can change it live.
 * The names avoid the HARNIX_ prefix because the desktop strips those variables from the child's environment.
 */
export interface GatewayKnobs {
  readyDelayMs?: number;
  readyNever?: boolean;
  healthzDownMs?: number;
  readyzDownMs?: number;
  fatal?: { message?: string; exitCode?: number; afterMs?: number };
  crashAfterMs?: number;
  crashExitCode?: number;
  ignoreSigterm?: boolean;
  stderrNoise?: boolean | string[];
  noChallenge?: boolean;
  challengeDelayMs?: number;
  unavailableMs?: number;
  unavailableRetryAfterS?: number;
  conflictWrites?: number;
  rateLimit?: { count?: number; retryAfterS?: number; methods?: string[] };
  slowMs?: number;
  slowMethods?: Record<string, number>;
  drop?: { methods?: string[]; count?: number };
  /** These methods answer with this refusal instead of their result. */
  failMethods?: Record<string, MethodFailureKnob>;
  autoApprovePairing?: boolean;
  restartDelayMs?: number;
  restartDownMs?: number;
  restartPaths?: string[];
  /** The next `count` connects (all when absent) are refused with this detail code and message. */
  refuseConnects?: { code: string; message?: string; count?: number; details?: Record<string, JsonValue> };
  /** Failed authentications per client address before connects are refused with AUTH_RATE_LIMITED. */
  authRateLimit?: { maxAttempts?: number; windowMs?: number };
  /** Applied once per connection for each new value: skip that many sequence numbers, or start again at 1. */
  eventSeq?: { skip?: number; restart?: boolean };
  /** Each new value closes every socket once with this code and reason. */
  closeAll?: { code?: number; reason?: string };
  /** The hello's `snapshot.updateAvailable`. */
  updateAvailable?: { currentVersion: string; latestVersion: string; channel?: string } | null;
  /** Chat runs whose user message matches play these steps instead of asking a model. */
  scriptedRun?: ScriptedRunKnob;
  /** Large fixtures: a 5000-node config schema, and (written into the state folder at start) 1000 usage
   * sessions and 120 cron jobs with 500 runs. */
  largeFixtures?: boolean;
  /** WhatsApp QR login: `scanned` makes the wait report a link after `scanAfterMs` (200). */
  whatsappLogin?: { scanned?: boolean; scanAfterMs?: number; startError?: string };
  /** `skills.install`: succeed (with this message) after `delayMs`; without `ok` it refuses. */
  skillInstall?: { ok?: boolean; message?: string; delayMs?: number };
  /** The outcome `cron.run` records (nothing is executed). */
  cronRun?: { status?: "ok" | "error" | "skipped"; error?: string; summary?: string; deliveryStatus?: string };
  /** `cron.list` pages: `stuckNextOffset` answers every page with `hasMore` true and the asked offset as `nextOffset`. */
  cronList?: { stuckNextOffset?: boolean };
  /**
   * Odd `sessions.usage` answers, as a careless or newer gateway may send: a JSON merge patch per session
   * key ("*" for every session) over each session record, and one over the aggregates.
   */
  usageAnswer?: { sessions?: Record<string, JsonValue>; aggregates?: JsonValue };
  /** Refuse `sessions.usage` / `usage.cost` date parameters as an older gateway does. */
  usageRejectDateParams?: boolean;
  /** Outcomes of the Nostr profile HTTP paths. */
  nostrProfile?: NostrProfileKnob;
  /** Per-account lifecycle knobs, keyed "<channel>:<account>", "<channel>:*" or "*" (see channel-lifecycle.ts). */
  channelAccounts?: ChannelAccountKnobs;
  /** A change below `channels` schedules an in-process restart after `delayMs` (default: as other restarts). */
  channelRestart?: { delayMs?: number };
  /** What a probing `channels.status` reports as each channel's probe (default ok). */
  channelProbe?: { ok?: boolean; status?: string; error?: string };
  /** File names `agents.files.list` reports for every workspace, as `missing` where the file does not exist. */
  agentFilesListed?: string[];
  /** What `update.run` answers. */
  updateRun?: { status?: string; reason?: string; error?: string };
  /** Command line: exit code of `doctor`. */
  doctorExitCode?: number;
  /** `scripts/ui.js build`: fail with this code (after writing `stderr`), or succeed without an index page. */
  uiBuild?: { exitCode?: number; stderr?: string; skipIndex?: boolean };
  /**
   * The Weixin QR login worker. `stages` replaces its status lines (objects are printed as JSON, texts as
   * they are); `nonJsonLines` come first; `writeLogin: false` stores no login even when a stage is "success"; `stderr` is written before the exit with `exitCode`; `silence` prints nothing at all; `hang`
   * never exits after printing.
   */
  weixinQrWorker?: {
    stages?: Array<Record<string, JsonValue> | string>;
    nonJsonLines?: string[];
    writeLogin?: boolean;
    stderr?: string;
    exitCode?: number;
    silence?: boolean;
    hang?: boolean;
    /** After its output the worker sends itself this signal (as something other than the desktop would). */
    selfSignal?: "SIGTERM" | "SIGINT";
    /** Printed last: a line of this many bytes with no line feed after it. */
    unterminatedBytes?: number;
  };
  /** `pairing request|approve`: never exit. */
  pairingHang?: boolean;
}

export const DEFAULT_STDERR_NOISE = [
  "(node:4242) [DEP0040] DeprecationWarning: The `punycode` module is deprecated.",
  "Config warnings:\n- plugins.entries.legacy: stale config entry ignored",
];

/** The knobs of a file's text, or null when the text is empty or not JSON (a writer may be halfway). */
function parseKnobText(text: string, source: string): GatewayKnobs | null {
  if (!text.trim()) return null;
  try {
    const value = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as GatewayKnobs) : {};
  } catch (error) {
    process.stderr.write(`[standin] ignoring unreadable knobs from ${source}: ${errorText(error)}\n`);
    return null;
  }
}

export class KnobSource {
  private readonly envKnobs: GatewayKnobs;
  private readonly filePath: string;
  private readonly used = new Map<string, number>();
  private fileKnobs: GatewayKnobs = {};

  constructor(env: NodeJS.ProcessEnv, stateDir: string) {
    this.envKnobs = parseKnobText(env.STANDIN_HARNIX_KNOBS ?? "", "STANDIN_HARNIX_KNOBS") ?? {};
    this.filePath = env.STANDIN_HARNIX_KNOBS_FILE?.trim() || path.join(stateDir, "harnix-knobs.json");
  }

  current(): GatewayKnobs {
    let fileText: string | undefined;
    try {
      fileText = fs.readFileSync(this.filePath, "utf8");
    } catch {
      fileText = undefined;
    }
    // A missing file means no knobs; an empty or unparsable one is read while a test rewrites it, so the
    // knobs last read stay in force until the new text is whole.
    if (fileText === undefined) this.fileKnobs = {};
    else this.fileKnobs = parseKnobText(fileText, this.filePath) ?? this.fileKnobs;
    return { ...this.envKnobs, ...this.fileKnobs };
  }

  /**
   * Takes one use of a counted knob ("the next K writes"). The count starts over whenever the knob's value
   * changes, so rewriting the knob file re-arms it.
   */
  takeCounted(name: string, value: unknown, limit: number | undefined): boolean {
    const key = `${name}:${JSON.stringify(value)}`;
    const used = this.used.get(key) ?? 0;
    if (limit !== undefined && used >= limit) return false;
    this.used.set(key, used + 1);
    return true;
  }
}
