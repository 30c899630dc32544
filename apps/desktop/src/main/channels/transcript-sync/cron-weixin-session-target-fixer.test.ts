/*
 * Checks the scheduled-job transcript sync on real files in a temporary state folder. Most tests
 * write a session store, a main transcript and a run transcript, run one or more passes, then
 * compare the main transcript and the marker beside the run transcript. The main behaviours run
 * twice, with the file cache and without it, and must give the same result. Later groups cover
 * what the sync remembers between passes, the two pure helpers for keys and paths, and the
 * repeating watcher, which is driven by hand-fired timers.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { makeTempDir } from "../../../../../../test/support/temp-dir.js";
import { buildMessageDedupKey, resolveSessionTranscriptPath, type TranscriptEntry } from "./cron-transcript-entries.js";
import {
  CronTranscriptSync,
  type CronTranscriptSyncTimers,
  watchCronStoreForWeixinSessionFix,
} from "./cron-weixin-session-target-fixer.js";

const quiet = { info: () => undefined, warn: () => undefined };

/**
 * Every path comes from an agent id, so one state folder can hold several agents. `mainLines`
 * reads the fixed name main-session.jsonl, so a store used with it has to name that file in its
 * main entry.
 */
interface Fixture {
  stateDir: string;
  sessionsDir(agentId: string): string;
  writeStore(agentId: string, store: Record<string, unknown>): void;
  /**
   * `raw` is written after the lines without a line feed, which makes an unfinished last line.
   * `append` adds to the file instead of replacing it. The full path is returned.
   */
  writeLines(agentId: string, file: string, lines: unknown[], options?: { append?: boolean; raw?: string }): string;
  mainLines(agentId: string): TranscriptEntry[];
  marker(agentId: string, file: string): string | null;
}

function fixture(): Fixture {
  const stateDir = makeTempDir("pelmora-cron-sync-");
  const sessionsDir = (agentId: string) => path.join(stateDir, "agents", agentId, "sessions");
  return {
    stateDir,
    sessionsDir,
    writeStore(agentId, store) {
      fs.mkdirSync(sessionsDir(agentId), { recursive: true });
      fs.writeFileSync(path.join(sessionsDir(agentId), "sessions.json"), JSON.stringify(store));
    },
    writeLines(agentId, file, lines, options = {}) {
      fs.mkdirSync(sessionsDir(agentId), { recursive: true });
      const target = path.join(sessionsDir(agentId), file);
      // A string goes in as it stands and anything else as JSON, so a test can mix in lines that
      // are not valid JSON, or empty ones.
      const text = lines.map((line) => (typeof line === "string" ? line : JSON.stringify(line))).join("\n");
      // An empty list gives an empty file, not one with a single blank line, which the sync would
      // count.
      const body = (text ? `${text}\n` : "") + (options.raw ?? "");
      if (options.append) fs.appendFileSync(target, body);
      else fs.writeFileSync(target, body);
      return target;
    },
    mainLines(agentId) {
      const file = path.join(sessionsDir(agentId), "main-session.jsonl");
      if (!fs.existsSync(file)) return [];
      return fs
        .readFileSync(file, "utf8")
        .split("\n")
        .filter((line) => line.trim() !== "")
        .map((line) => JSON.parse(line));
    },
    // Null means that no marker was written, which the tests keep apart from a marker that holds a
    // count.
    marker(agentId, file) {
      const target = path.join(sessionsDir(agentId), `${file}.synced-to-main`);
      return fs.existsSync(target) ? fs.readFileSync(target, "utf8") : null;
    },
  };
}

/**
 * Without `extra` the message has no deduplication key, so only the count of lines already read
 * keeps it from being copied twice. The `extra` fields land inside `message`, where the key
 * builder looks for them.
 */
const message = (id: string, role: string, text: string, extra: Record<string, unknown> = {}) => ({
  type: "message",
  id,
  parentId: null,
  timestamp: "2026-12-01T08:00:00.000Z",
  message: { role, content: [{ type: "text", text }], ...extra },
});

/**
 * Leaves the main transcript with two lines, the session line and m1, so the first copied line
 * stands at index 2. The run transcript is named in the store but not written here.
 */
function agentWithRun(f: Fixture, agentId = "main", runFile = "run-1.jsonl"): void {
  f.writeStore(agentId, {
    [`agent:${agentId}:main`]: { sessionId: "main-session" },
    [`agent:${agentId}:cron:daily:run:r1`]: { sessionFile: runFile },
  });
  f.writeLines(agentId, "main-session.jsonl", [{ type: "session", id: "s0" }, message("m1", "user", "hello")]);
}

// Every behaviour is checked on both the cached sync the process uses and one that reads every file whole,
// which is what the cache must never differ from.
describe.each([
  ["cached", true],
  ["uncached", false],
])("scheduled-job transcript sync (%s)", (_name, cache) => {
  const newSync = () => new CronTranscriptSync({ cache, log: quiet });

  it("appends user, assistant and tool-result lines chained from the main transcript, then only new ones", async () => {
    const f = fixture();
    agentWithRun(f);
    f.writeLines("main", "run-1.jsonl", [
      { type: "session", id: "x0" },
      message("a", "user", "run the job"),
      message("b", "assistant", "done"),
      message("c", "toolResult", "42", { toolCallId: "call-1" }),
    ]);
    const sync = newSync();
    // Three messages are copied and the total is still 1. The agent is listed once, however many
    // lines its transcript gained.
    expect(await sync.syncAll(f.stateDir)).toEqual({ total: 1, syncedAgentIds: ["main"] });
    const main = f.mainLines("main");
    expect(main.map((line) => line.message?.role ?? line.type)).toEqual([
      "session",
      "user",
      "user",
      "assistant",
      "toolResult",
    ]);
    // The copies form one chain: the first hangs on m1, the last message already there, and each
    // later one on the copy before it. The ids "a", "b" and "c" are replaced by new ones of eight
    // hex digits, so the parents have to be rewritten to match.
    expect(main[2]?.parentId).toBe("m1");
    expect(main[3]?.parentId).toBe(main[2]?.id);
    expect(main[4]?.parentId).toBe(main[3]?.id);
    for (const line of main.slice(2)) expect(line.id).toMatch(/^[0-9a-f]{8}$/);
    expect(main[2]?.timestamp).toBe("2026-12-01T08:00:00.000Z");
    // Four, not three: the session line is not copied but counts as read. The line appended below
    // is therefore the fifth.
    expect(f.marker("main", "run-1.jsonl")).toBe("4");

    expect(await sync.syncAll(f.stateDir)).toEqual({ total: 0, syncedAgentIds: [] });
    f.writeLines("main", "run-1.jsonl", [message("d", "assistant", "one more")], { append: true });
    expect((await sync.syncAll(f.stateDir)).total).toBe(1);
    expect(
      f
        .mainLines("main")
        .slice(5)
        .map((line) => line.message?.content),
    ).toEqual([[{ type: "text", text: "one more" }]]);
    expect(f.marker("main", "run-1.jsonl")).toBe("5");
  });

  // `readMarker` accepts a plain decimal without sign or leading zero: "0" and "12" are counts,
  // "01" and "+1" are not. Whatever else the file holds means the transcript is finished.
  it.each([
    ["a time stamp", "2026-12-01T08:00:00Z"],
    ["a leading zero", "01"],
    ["a sign", "+1"],
  ])("never reads a transcript whose marker holds %s", async (_case, marker) => {
    const f = fixture();
    agentWithRun(f);
    f.writeLines("main", "run-1.jsonl", [message("a", "user", "x"), message("b", "assistant", "y")]);
    fs.writeFileSync(path.join(f.sessionsDir("main"), "run-1.jsonl.synced-to-main"), marker);
    expect((await newSync().syncAll(f.stateDir)).total).toBe(0);
    // Just the two lines from `agentWithRun`. Had the marker been taken as a count of 0 or 1, at
    // least one message would have been added.
    expect(f.mainLines("main")).toHaveLength(2);
  });

  it("drops duplicates against the main transcript and within a batch, still advancing and announcing", async () => {
    const f = fixture();
    agentWithRun(f);
    // Puts the key `idempotency:user:k-1` into the main transcript before the sync reads it. Run
    // line "a" gives the same key, since role and idempotency key both match, and is dropped.
    f.writeLines("main", "main-session.jsonl", [message("m2", "user", "sent", { idempotencyKey: "k-1" })], {
      append: true,
    });
    f.writeLines("main", "run-1.jsonl", [
      message("a", "user", "sent again", { idempotencyKey: "k-1" }),
      message("b", "toolResult", "first", { toolCallId: "call-9" }),
      message("c", "toolResult", "second", { toolCallId: "call-9" }),
    ]);
    expect(await newSync().syncAll(f.stateDir)).toEqual({ total: 1, syncedAgentIds: ["main"] });
    const appended = f.mainLines("main").slice(3);
    // "first" and "second" share the key `toolResult:call-9`, and neither was in the main
    // transcript before. The key of the first must be noted as soon as it is taken, or the second
    // would go out in the same batch.
    expect(appended.map((line) => line.message?.content)).toEqual([[{ type: "text", text: "first" }]]);
    // All three lines count as read, the two dropped ones included. Counting only what was copied
    // would give 1 and bring the others back at the next pass.
    expect(f.marker("main", "run-1.jsonl")).toBe("3");
  });

  it("copies nothing and announces nothing for custom and system lines, but advances the marker", async () => {
    const f = fixture();
    agentWithRun(f);
    // Each of the four is passed over for its own reason: a type other than "message", a role that
    // is not copied, invalid JSON, and an empty line. All four still count, or the marker would no
    // longer match the positions in the file.
    f.writeLines("main", "run-1.jsonl", [{ type: "custom", id: "a" }, message("b", "system", "setup"), "not json", ""]);
    expect((await newSync().syncAll(f.stateDir)).total).toBe(0);
    expect(f.mainLines("main")).toHaveLength(2);
    expect(f.marker("main", "run-1.jsonl")).toBe("4");
  });

  it("takes only this agent's run keys and skips an agent without a main entry", async () => {
    const f = fixture();
    // Only the last key fits: the second lacks the `:run:` part and the third belongs to another
    // agent. The main transcript is named but does not exist yet, so the copy also has to create
    // it.
    f.writeStore("writer", {
      "agent:writer:main": { sessionFile: "main-session.jsonl" },
      "agent:writer:cron:daily": { sessionFile: "not-a-run.jsonl" },
      "agent:other:cron:daily:run:r1": { sessionFile: "foreign.jsonl" },
      "agent:writer:cron:daily:run:r2": { sessionFile: "run.jsonl" },
    });
    // All three files exist and hold a message that could be copied. A missing marker therefore
    // shows that the key ruled the file out, not that there was nothing to read.
    for (const file of ["not-a-run.jsonl", "foreign.jsonl", "run.jsonl"])
      f.writeLines("writer", file, [message(file, "user", file)]);
    f.writeStore("lonely", { "agent:lonely:cron:daily:run:r1": { sessionFile: "run.jsonl" } });
    f.writeLines("lonely", "run.jsonl", [message("a", "user", "x")]);

    expect((await newSync().syncAll(f.stateDir)).syncedAgentIds).toEqual(["writer"]);
    expect(f.mainLines("writer").map((line) => line.message?.content)).toEqual([[{ type: "text", text: "run.jsonl" }]]);
    expect(f.marker("writer", "not-a-run.jsonl")).toBeNull();
    expect(f.marker("writer", "foreign.jsonl")).toBeNull();
    expect(f.marker("lonely", "run.jsonl")).toBeNull();
  });

  it("holds back a last line without its line feed until it is complete, then copies it once", async () => {
    const f = fixture();
    agentWithRun(f);
    const full = JSON.stringify(message("b", "assistant", "partial reply"));
    f.writeLines("main", "run-1.jsonl", [message("a", "user", "go")], { raw: full.slice(0, 20) });
    const sync = newSync();
    expect((await sync.syncAll(f.stateDir)).total).toBe(1);
    // The 20 characters of the second line are not counted. A marker of 2 would make the next pass
    // skip the reply once it is complete.
    expect(f.marker("main", "run-1.jsonl")).toBe("1");
    fs.appendFileSync(path.join(f.sessionsDir("main"), "run-1.jsonl"), `${full.slice(20)}\n`);
    expect((await sync.syncAll(f.stateDir)).total).toBe(1);
    // The third pass guards against a second copy. The reply has no deduplication key, so the
    // position reached has to account for it.
    expect((await sync.syncAll(f.stateDir)).total).toBe(0);
    const replies = f.mainLines("main").filter((line) => line.message?.role === "assistant");
    expect(replies.map((line) => line.message?.content)).toEqual([[{ type: "text", text: "partial reply" }]]);
    expect(f.marker("main", "run-1.jsonl")).toBe("2");
  });

  it("reads a run transcript replaced by a shorter one anew, from the marker's count", async () => {
    const f = fixture();
    agentWithRun(f);
    const run = f.writeLines("main", "run-1.jsonl", [
      message("a", "user", "1"),
      message("b", "user", "2"),
      message("c", "user", "3"),
    ]);
    const sync = newSync();
    await sync.syncAll(f.stateDir);
    // Removing the file first puts a new one in its place instead of shortening the old one, while
    // the marker beside it still says 3.
    fs.rmSync(run);
    f.writeLines("main", "run-1.jsonl", [message("x", "user", "new 1")]);
    // The new file has one line and the marker skips three, so nothing is due yet, and the count
    // is not lowered to fit.
    expect((await sync.syncAll(f.stateDir)).total).toBe(0);
    f.writeLines(
      "main",
      "run-1.jsonl",
      [message("y", "user", "new 2"), message("z", "user", "new 3"), message("w", "user", "new 4")],
      {
        append: true,
      },
    );
    // With four lines in the file the first three are skipped and "new 4" is copied. It stands at
    // index 5, after two original lines and the three copied from the earlier file.
    expect((await sync.syncAll(f.stateDir)).total).toBe(1);
    expect(
      f
        .mainLines("main")
        .slice(5)
        .map((line) => line.message?.content),
    ).toEqual([[{ type: "text", text: "new 4" }]]);
    expect(f.marker("main", "run-1.jsonl")).toBe("4");
  });

  it("never reads or writes outside the agent's sessions folder", async () => {
    const f = fixture();
    const outside = path.join(f.stateDir, "x.jsonl");
    fs.writeFileSync(outside, `${JSON.stringify(message("a", "user", "secret"))}\n`);
    f.writeStore("main", {
      "agent:main:main": { sessionId: "main-session" },
      "agent:main:cron:a:run:1": { sessionFile: "../../x.jsonl" },
      "agent:main:cron:b:run:2": { sessionFile: outside },
    });
    f.writeLines("main", "main-session.jsonl", []);
    // The link's own name lies inside the folder, so a check of the path text lets it through. It
    // is refused once `realTarget` follows it to x.jsonl.
    fs.symlinkSync(outside, path.join(f.sessionsDir("main"), "linked.jsonl"));
    f.writeStore("main", {
      "agent:main:main": { sessionId: "main-session" },
      "agent:main:cron:a:run:1": { sessionFile: "../../x.jsonl" },
      "agent:main:cron:b:run:2": { sessionFile: outside },
      "agent:main:cron:c:run:3": { sessionFile: "linked.jsonl" },
    });
    // The other way round: the run transcript is a proper one, but the main entry leads to x.jsonl
    // outside the folder. The danger here is writing, not reading.
    f.writeStore("evil", {
      "agent:evil:main": { sessionFile: "../../../x.jsonl" },
      "agent:evil:cron:a:run:1": { sessionId: "r" },
    });
    f.writeLines("evil", "r.jsonl", [message("a", "user", "x")]);

    expect((await newSync().syncAll(f.stateDir)).total).toBe(0);
    // The full listing also shows that no marker was left beside x.jsonl. The next check splits
    // the file into its one line and the empty rest, so nothing was appended to it.
    expect(fs.readdirSync(f.stateDir).sort()).toEqual(["agents", "x.jsonl"]);
    expect(fs.readFileSync(outside, "utf8").split("\n")).toHaveLength(2);
    expect(f.mainLines("main")).toEqual([]);
    expect(f.marker("evil", "r.jsonl")).toBeNull();
  });
});

describe("scheduled-job transcript sync state in memory", () => {
  it("copies nothing twice when the marker cannot be written, and logs that once", async () => {
    const f = fixture();
    agentWithRun(f);
    f.writeLines("main", "run-1.jsonl", [message("a", "assistant", "no key")]);
    const warn = vi.fn();
    // Without the file cache every pass goes back to the marker, which is where a lost count would show.
    const sync = new CronTranscriptSync({ cache: false, log: { info: () => undefined, warn } });
    // A folder where the marker should be makes its rename fail.
    fs.mkdirSync(path.join(f.sessionsDir("main"), "run-1.jsonl.synced-to-main", "blocker"), { recursive: true });
    expect((await sync.syncAll(f.stateDir)).total).toBe(1);
    // `readMarker` gives 0 for a folder, since reading it as a file throws. The sync therefore has
    // to remember the count of 1 itself, or this pass would copy "no key" again.
    expect((await sync.syncAll(f.stateDir)).total).toBe(0);
    f.writeLines("main", "run-1.jsonl", [message("b", "assistant", "next")], { append: true });
    expect((await sync.syncAll(f.stateDir)).total).toBe(1);
    expect((await sync.syncAll(f.stateDir)).total).toBe(0);
    expect(f.mainLines("main").filter((line) => line.message?.role === "assistant")).toHaveLength(2);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]?.[0])).toContain("[desktop-cron]");
  });

  it("reads nothing of unchanged stores and transcripts once it has seen them", async () => {
    const f = fixture();
    agentWithRun(f);
    f.writeLines("main", "run-1.jsonl", [message("a", "user", "x")]);
    const sync = new CronTranscriptSync({ log: quiet });
    await sync.syncAll(f.stateDir);
    const before = sync.bytesRead;
    await sync.syncAll(f.stateDir);
    // The counter must stand still for a pass without changes, because passes repeat twice a
    // second for as long as the watcher runs.
    expect(sync.bytesRead).toBe(before);
    const added = `${JSON.stringify(message("b", "user", "y"))}\n`;
    fs.appendFileSync(path.join(f.sessionsDir("main"), "run-1.jsonl"), added);
    await sync.syncAll(f.stateDir);
    // Only the new line: the main transcript's keys were kept from the sync's own earlier append.
    expect(sync.bytesRead - before).toBe(Buffer.byteLength(added));
  });

  it("with change hints looks at a folder the file system reports, and finds an unreported change by its sweep", async () => {
    const f = fixture();
    agentWithRun(f);
    const run = f.writeLines("main", "run-1.jsonl", [message("a", "user", "x")]);
    const sync = new CronTranscriptSync({ changeHints: true, log: quiet });
    try {
      expect((await sync.syncAll(f.stateDir)).total).toBe(1);
      fs.appendFileSync(run, `${JSON.stringify(message("b", "user", "y"))}\n`);
      // The report of a change arrives at some later moment, so the pass is repeated until one
      // copies the line. A pass that comes too early returns 0, the expectation throws, and
      // `waitFor` tries again after 20 ms.
      await vi.waitFor(async () => expect((await sync.syncAll(f.stateDir)).total).toBe(1), {
        timeout: 2000,
        interval: 20,
      });

      // Passes in a row without yielding to the event loop never see the watch's report: only the sweep,
      // which comes round within 20 passes, finds this line.
      fs.appendFileSync(run, `${JSON.stringify(message("c", "user", "z"))}\n`);
      let copied = 0;
      for (let pass = 0; pass < 20; pass += 1) copied += (await sync.syncAll(f.stateDir)).total;
      // The sum over all 20 passes is exactly 1: the line is found within the round, and no later
      // pass copies it again.
      expect(copied).toBe(1);
      expect(f.mainLines("main").map((line) => line.message?.content)).toEqual([
        undefined,
        [{ type: "text", text: "hello" }],
        [{ type: "text", text: "x" }],
        [{ type: "text", text: "y" }],
        [{ type: "text", text: "z" }],
      ]);
    } finally {
      // Placed in `finally` so that the folder watches are released even when an expectation
      // fails.
      sync.close();
    }
  });

  it("logs an agent's failure and goes on with the next", async () => {
    const f = fixture();
    agentWithRun(f, "a-first");
    f.writeLines("a-first", "run-1.jsonl", [message("a", "user", "x")]);
    // The main transcript is a folder: the append fails and the lines stay for the next pass.
    fs.rmSync(path.join(f.sessionsDir("a-first"), "main-session.jsonl"));
    fs.mkdirSync(path.join(f.sessionsDir("a-first"), "main-session.jsonl"));
    agentWithRun(f, "b-second");
    f.writeLines("b-second", "run-1.jsonl", [message("a", "user", "x")]);
    const sync = new CronTranscriptSync({ log: quiet });
    expect((await sync.syncAll(f.stateDir)).syncedAgentIds).toEqual(["b-second"]);
    // The marker must not be written before the append has succeeded. With a count of 1 on disk
    // the failed line would be skipped from then on.
    expect(f.marker("a-first", "run-1.jsonl")).toBeNull();
  });
});

describe("buildMessageDedupKey", () => {
  // The order of the checks decides the key: an idempotency key wins over a tool call id, and a
  // tool call id counts only for the role `toolResult`. In the mixed case any closing tag ends any
  // opening one, tags match in either letter case, and the JSON is cut from the unchanged text.
  // Text parts are joined with a line feed before the search, so a closing tag in the second part
  // is found.
  it.each([
    [{ message: { role: "user", idempotencyKey: " k ", toolCallId: "t" } }, "idempotency:user:k"],
    [{ message: { role: "toolResult", toolCallId: "t-1" } }, "toolResult:t-1"],
    [{ message: { role: "assistant", toolCallId: "t-1", content: "plain" } }, null],
    [
      {
        message: {
          role: "assistant",
          content: 'x <MAVREL-EVOLUTION-PROPOSAL> {"proposalId":"p1"} </mavrel-evolution-review> y',
        },
      },
      "selfEvolution:p1",
    ],
    [
      {
        message: {
          role: "assistant",
          content: [
            { type: "text", text: '<mavrel-evolution-review>{"reviewKey":"r9"}' },
            { text: "</mavrel-evolution-review>" },
          ],
        },
      },
      "selfEvolution:r9",
    ],
    [{ message: { role: "assistant", content: "<mavrel-evolution-review>not json</mavrel-evolution-review>" } }, null],
    [{ message: { role: "assistant", content: "<mavrel-evolution-review>{}" } }, null],
    [{ type: "custom" }, null],
  ])("%j gives %s", async (entry, key) => {
    expect(buildMessageDedupKey(entry as TranscriptEntry)).toBe(key);
  });
});

describe("resolveSessionTranscriptPath", () => {
  // A `sessionFile` is trimmed and wins over a `sessionId`, which gets the ending .jsonl. A
  // subfolder is allowed. "../../e" becomes agents/e.jsonl, two levels up, and is refused like the
  // absolute path.
  it.each([
    [{ sessionFile: " a.jsonl ", sessionId: "b" }, "a.jsonl"],
    [{ sessionId: "b" }, "b.jsonl"],
    [{ sessionFile: "sub/c.jsonl" }, "sub/c.jsonl"],
    [{ sessionFile: "../d.jsonl" }, null],
    [{ sessionId: "../../e" }, null],
    [{ sessionFile: "/etc/passwd" }, null],
    [{}, null],
  ])("%j gives %s", async (entry, expected) => {
    const sessionsDir = path.join(makeTempDir(), "agents", "main", "sessions");
    fs.mkdirSync(sessionsDir, { recursive: true });
    // None of these transcripts exists. `realTarget` climbs to the sessions folder, which does,
    // and puts the missing names back, so a transcript not yet written still gets its path.
    const resolved = resolveSessionTranscriptPath(sessionsDir, entry);
    expect(resolved).toBe(expected === null ? null : path.join(sessionsDir, expected));
  });
});

describe("watchCronStoreForWeixinSessionFix", () => {
  it("passes at once and every 500 ms, calls back only after passes that copied, and stops", async () => {
    const f = fixture();
    agentWithRun(f);
    f.writeLines("main", "run-1.jsonl", [message("a", "user", "x")]);
    // Holds each timer in the order it was armed. Nothing fires by itself, so the test decides
    // when a tick comes and can fire one that was already cleared.
    const armed: Array<{ callback: () => void; ms: number; cleared: boolean }> = [];
    const timers: CronTranscriptSyncTimers = {
      setTimeout: (callback, ms) => {
        const handle = { callback, ms, cleared: false };
        armed.push(handle);
        return handle;
      },
      clearTimeout: (handle) => {
        (handle as { cleared: boolean }).cleared = true;
      },
    };
    const results: unknown[] = [];
    const sync = new CronTranscriptSync({ log: quiet });
    const passes: Array<Promise<unknown>> = [];
    const syncAll = sync.syncAll.bind(sync);
    // Replaces the method on this one instance to collect the promise of each pass. The original
    // is bound beforehand, since the watcher calls through the new function and the real pass
    // still has to run.
    sync.syncAll = (stateDir) => {
      const pass = syncAll(stateDir);
      passes.push(pass);
      return pass;
    };
    // The pass and the callback and bookkeeping chained on it.
    const settled = async () => {
      await passes.at(-1);
      // `setImmediate` runs after the promise callbacks already waiting, so the result callback
      // and whatever follows the pass are done before the test looks.
      await new Promise((resolve) => setImmediate(resolve));
    };
    const stop = watchCronStoreForWeixinSessionFix({ stateDir: f.stateDir }, (result) => results.push(result), {
      sync,
      timers,
    });
    await settled();
    expect(results).toEqual([{ total: 1, syncedAgentIds: ["main"] }]);
    expect(armed.map((timer) => timer.ms)).toEqual([500]);
    // The first tick starts the second pass and arms timer 1. Firing that at once falls into the
    // running pass, so timer 2 is armed but the number of passes stays at 2.
    armed[0]?.callback();
    // A tick while a pass runs only arms the next one.
    armed[1]?.callback();
    expect(passes).toHaveLength(2);
    await settled();
    // The second pass found nothing new, so the callback was not called for it.
    expect(results).toHaveLength(1);
    f.writeLines("main", "run-1.jsonl", [message("b", "user", "y")], { append: true });
    armed[2]?.callback();
    await settled();
    expect(results).toHaveLength(2);
    stop();
    expect(armed[3]?.cleared).toBe(true);
    // Fires the cleared timer all the same, as if the tick had already been due when `stop` ran.
    // It must not arm a fifth one, or the loop would start again.
    armed[3]?.callback();
    expect(armed).toHaveLength(4);
  });
});
