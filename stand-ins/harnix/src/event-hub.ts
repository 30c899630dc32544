import fs from "node:fs";
import path from "node:path";
import { WebSocket } from "ws";
import { errorText } from "./fs-util.js";
import type { KnobSource } from "./knobs.js";
import { type OutboxEntry, outboxDir } from "./outbox.js";

/** What the event hub needs of a connection. */
export interface EventTarget {
  ws: WebSocket;
  connected: boolean;
  /** Last sequence number sent on this connection (0 before the first event). */
  seq: number;
  /** Sequence knobs already applied to this connection, by their value. */
  seqKnobsApplied: Set<string>;
}

const OUTBOX_POLL_MS = 100;

/**
 * Sends events to connected clients with a running number per connection (the challenge is not counted) and
 * plays the sequence and close knobs: `eventSeq` {skip, restart} is applied once per connection for each new
 * knob value, `closeAll` {code, reason} closes every socket once for each new knob value.
 */
export class EventHub {
  private timer: NodeJS.Timeout | undefined;
  private readonly closeAllApplied = new Set<string>();
  private lastUpdateAvailable: string | undefined;

  constructor(
    private readonly knobs: KnobSource,
    private readonly targets: () => Iterable<EventTarget>,
    private readonly stateDir: string,
  ) {}

  start(): void {
    // The knob value that is present at start counts as already applied: only a change closes sockets.
    const initial = this.knobs.current().closeAll;
    if (initial) this.closeAllApplied.add(JSON.stringify(initial));
    this.lastUpdateAvailable = JSON.stringify(this.knobs.current().updateAvailable ?? null);
    this.timer ??= setInterval(() => this.poll(), OUTBOX_POLL_MS);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  send(target: EventTarget, event: string, payload: unknown): void {
    if (!target.connected || target.ws.readyState !== WebSocket.OPEN) return;
    const knob = this.knobs.current().eventSeq;
    if (knob) {
      const key = JSON.stringify(knob);
      if (!target.seqKnobsApplied.has(key)) {
        target.seqKnobsApplied.add(key);
        if (knob.restart) target.seq = 0;
        if (typeof knob.skip === "number" && knob.skip > 0) target.seq += Math.floor(knob.skip);
      }
    }
    target.seq += 1;
    target.ws.send(JSON.stringify({ type: "event", event, payload, seq: target.seq }));
  }

  /** Exec approval requests announced and not yet resolved, by id (they may come from the command line). */
  readonly pendingApprovals = new Map<string, Record<string, unknown>>();

  broadcast(event: string, payload: unknown, filter: (target: EventTarget) => boolean = () => true): void {
    if (event === "exec.approval.requested" && payload && typeof payload === "object") {
      const id = (payload as { id?: unknown }).id;
      if (typeof id === "string" && id.trim()) this.pendingApprovals.set(id.trim(), payload as Record<string, unknown>);
    }
    for (const target of this.targets()) if (filter(target)) this.send(target, event, payload);
  }

  closeAll(code = 1012, reason = "service restart"): void {
    for (const target of this.targets()) target.ws.close(code, reason);
  }

  private poll(): void {
    const knob = this.knobs.current().closeAll;
    if (knob) {
      const key = JSON.stringify(knob);
      if (!this.closeAllApplied.has(key)) {
        this.closeAllApplied.add(key);
        this.closeAll(knob.code, knob.reason);
      }
    }
    // A new `updateAvailable` knob value is announced the way a gateway announces a found update.
    const update = this.knobs.current().updateAvailable ?? null;
    const updateKey = JSON.stringify(update);
    if (updateKey !== this.lastUpdateAvailable) {
      this.lastUpdateAvailable = updateKey;
      this.broadcast("update.available", { updateAvailable: update });
    }
    const dir = outboxDir(this.stateDir);
    let names: string[];
    try {
      names = fs
        .readdirSync(dir)
        .filter((name) => name.endsWith(".json") && !name.startsWith("."))
        .sort();
    } catch {
      return;
    }
    for (const name of names) {
      const file = path.join(dir, name);
      let entry: OutboxEntry;
      try {
        entry = JSON.parse(fs.readFileSync(file, "utf8")) as OutboxEntry;
      } catch (error) {
        process.stderr.write(`[standin] dropping unreadable outbox entry ${name}: ${errorText(error)}\n`);
        fs.rmSync(file, { force: true });
        continue;
      }
      fs.rmSync(file, { force: true });
      if (entry.kind === "close-all") this.closeAll(entry.code, entry.reason);
      else if (entry.kind === "event" && typeof entry.event === "string") this.broadcast(entry.event, entry.payload);
    }
  }
}
