// The transcript sync against files that are not the tidy ones: a main transcript the gateway is still
// writing, a run transcript far larger than memory should hold, and a store entry that names the main
// transcript itself as a run.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { makeTempDir } from "../../../../../../test/support/temp-dir.js";
import { CronTranscriptSync } from "./cron-weixin-session-target-fixer.js";

const quiet = { info: () => undefined, warn: () => undefined };

/**
 * Gives one record without its line feed. Each caller adds the "\n" itself, so a test can cut a
 * record at any character and write the two halves at different times.
 */
const line = (id: string, role: string, text: string) =>
  JSON.stringify({ type: "message", id, parentId: null, message: { role, content: [{ type: "text", text }] } });

/**
 * Writes only the session store, with one main entry and one run entry. The test itself writes
 * both transcripts before its first pass. Passing another `runEntry` changes which file the run
 * key names, while `runPath` stays at run-1.jsonl.
 */
function agent(runEntry: Record<string, unknown> = { sessionFile: "run-1.jsonl" }) {
  const stateDir = makeTempDir("pelmora-cron-bounds-");
  const sessionsDir = path.join(stateDir, "agents", "main", "sessions");
  fs.mkdirSync(sessionsDir, { recursive: true });
  fs.writeFileSync(
    path.join(sessionsDir, "sessions.json"),
    JSON.stringify({ "agent:main:main": { sessionId: "main-session" }, "agent:main:cron:daily:run:r1": runEntry }),
  );
  const mainPath = path.join(sessionsDir, "main-session.jsonl");
  const runPath = path.join(sessionsDir, "run-1.jsonl");
  return {
    stateDir,
    sessionsDir,
    mainPath,
    runPath,
    /** Every line of the main transcript parsed on its own: throws on one that two writes glued together. */
    mainLines: () =>
      fs
        .readFileSync(mainPath, "utf8")
        .split("\n")
        .filter((text) => text !== "")
        .map((text) => JSON.parse(text) as { id: string; message?: { content: Array<{ text: string }> } }),
    // Throws while there is no marker, so a test that expects none has to use `existsSync` on the
    // path instead.
    marker: () => fs.readFileSync(`${runPath}.synced-to-main`, "utf8"),
  };
}

// The process's sync looks only at folders the file system reports changed: what a pass leaves undone must
// be taken up all the same, with nothing reported.
describe.each([
  ["every folder each pass", false],
  ["with change reports", true],
])("scheduled-job transcript sync, main transcript still being written (%s)", (_name, changeHints) => {
  it("waits while the main transcript ends inside a line, appends after the gateway finishes it", async () => {
    const f = agent();
    // The cut after 30 characters leaves `{"type":"message","id":"m2","p`, which ends inside the
    // key `parentId` and has no line feed. A copied line appended now would be glued to that half
    // and spoil both records.
    fs.writeFileSync(f.mainPath, `${line("m1", "user", "hello")}\n${line("m2", "assistant", "half").slice(0, 30)}`);
    fs.writeFileSync(f.runPath, `${line("a", "assistant", "from the job")}\n`);
    const sync = new CronTranscriptSync({ changeHints, log: quiet });
    onTestFinished(() => sync.close());

    // The waiting pass must leave no marker either. A count written here would mark the job's line
    // as done, and the later pass would skip it.
    expect((await sync.syncAll(f.stateDir)).total).toBe(0);
    expect(fs.existsSync(`${f.runPath}.synced-to-main`)).toBe(false);
    // The gateway writes the rest of its line.
    fs.appendFileSync(f.mainPath, `${line("m2", "assistant", "half").slice(30)}\n`);
    expect((await sync.syncAll(f.stateDir)).total).toBe(1);
    const lines = f.mainLines();
    expect(lines.map((entry) => entry.message?.content[0]?.text)).toEqual(["hello", "half", "from the job"]);
    expect(f.marker()).toBe("1");
  });

  it("closes an unfinished last line nobody writes any more with one line feed at a later pass", async () => {
    const f = agent();
    // 25 characters end just after the `m` of the id, so this line can't be parsed, and the test
    // never writes the rest of it.
    const torn = line("m2", "assistant", "torn").slice(0, 25);
    fs.writeFileSync(f.mainPath, `${line("m1", "user", "hello")}\n${torn}`);
    fs.writeFileSync(f.runPath, `${line("a", "assistant", "one")}\n${line("b", "assistant", "two")}\n`);
    const sync = new CronTranscriptSync({ changeHints, log: quiet });
    onTestFinished(() => sync.close());

    expect((await sync.syncAll(f.stateDir)).total).toBe(0);
    // The second pass finds the same unfinished ending as the first and goes ahead. Two lines are
    // copied but the total is 1, so `total` is not a count of lines.
    expect((await sync.syncAll(f.stateDir)).total).toBe(1);
    const text = fs.readFileSync(f.mainPath, "utf8").split("\n");
    // The torn text has to stay as it was, on a line of its own. Index 1 is that line, and indexes
    // 2 and 3 are the copies that follow the added line feed.
    expect(text[1]).toBe(torn);
    expect(text.slice(2, 4).map((entry) => JSON.parse(entry).message.content[0].text)).toEqual(["one", "two"]);
    expect(f.marker()).toBe("2");
  });
});

describe("scheduled-job transcript sync at the edges", () => {
  it("does not read again a run transcript that failed until it changes", async () => {
    const f = agent();
    fs.writeFileSync(f.mainPath, `${line("m1", "user", "hello")}\n`);
    fs.writeFileSync(f.runPath, `${line("a", "assistant", "one")}\n`);
    // Keeps the real function from before the spy is set. The mock needs it for every other file,
    // and calling `fs.promises.open` from inside the mock would call the mock again.
    const open = fs.promises.open;
    const opened: string[] = [];
    const failing = vi.spyOn(fs.promises, "open").mockImplementation(async (file, ...rest) => {
      opened.push(String(file));
      if (String(file) === f.runPath) throw Object.assign(new Error("EIO: i/o error"), { code: "EIO" });
      return open(file, ...rest);
    });
    const warn = vi.fn();
    const sync = new CronTranscriptSync({ log: { info: () => undefined, warn } });
    try {
      expect((await sync.syncAll(f.stateDir)).total).toBe(0);
      expect((await sync.syncAll(f.stateDir)).total).toBe(0);
      // Two passes but a single open: the failure is remembered for the file as it stands, which
      // also keeps the warning from repeating at each pass.
      expect(opened.filter((file) => file === f.runPath)).toHaveLength(1);
      expect(warn).toHaveBeenCalledTimes(1);
    } finally {
      failing.mockRestore();
    }
    // The append changes the file's size, and with the mock removed it can be opened again. Both
    // lines are still due, since the failed read copied nothing: 1 line in the main transcript
    // plus 2 makes 3.
    fs.appendFileSync(f.runPath, `${line("b", "assistant", "two")}\n`);
    expect((await sync.syncAll(f.stateDir)).total).toBe(1);
    expect(f.mainLines()).toHaveLength(3);
  });

  // The first case needs no preparation. The second gives the main transcript another name in the
  // same folder, so comparing paths as text would not show that both entries lead to one file.
  it.each([
    ["by its file name", (f: ReturnType<typeof agent>) => void f, { sessionFile: "main-session.jsonl" }],
    [
      "through a link",
      (f: ReturnType<typeof agent>) => fs.symlinkSync(f.mainPath, path.join(f.sessionsDir, "alias.jsonl")),
      { sessionFile: "alias.jsonl" },
    ],
  ])("copies nothing from a run entry that names the main transcript %s", async (_case, prepare, runEntry) => {
    const f = agent(runEntry);
    fs.writeFileSync(
      f.mainPath,
      `${[line("m1", "user", "a"), line("m2", "assistant", "b"), line("m3", "user", "c")].join("\n")}\n`,
    );
    prepare(f);
    const sync = new CronTranscriptSync({ log: quiet });
    // Several passes are needed because copying a file into itself gives each pass new lines to
    // copy. These messages have no deduplication key, so duplicate removal would not stop the
    // growth.
    for (let pass = 0; pass < 5; pass += 1) expect((await sync.syncAll(f.stateDir)).total).toBe(0);
    expect(f.mainLines()).toHaveLength(3);
  });

  it("copies a run transcript larger than 512 MiB in bounded memory", async () => {
    const f = agent();
    fs.writeFileSync(f.mainPath, `${line("m1", "user", "hello")}\n`);
    const first = `${line("a", "assistant", "before the gap")}\n`;
    const last = `\n${line("z", "assistant", "after the gap")}\n`;
    // 520 MiB is 545,259,520 bytes, so reading the file whole would go far beyond both memory
    // limits checked at the end.
    const gap = 520 * 1024 * 1024;
    // A sparse file: the gap costs no disk, and reads as one line of zero bytes far over any line limit.
    const fd = fs.openSync(f.runPath, "w");
    fs.writeSync(fd, first);
    // The third argument is a file position beyond the end, which leaves the hole. `last` starts
    // with a line feed that ends the line of zeros, so the file has three lines, two of them
    // messages.
    fs.writeSync(fd, last, Buffer.byteLength(first) + gap);
    fs.closeSync(fd);

    // `gc` exists only when Node runs with the garbage collector exposed; otherwise the optional
    // call does nothing and the starting values are a little higher.
    globalThis.gc?.();
    const before = process.memoryUsage();
    let peakRss = before.rss;
    let peakBuffers = before.arrayBuffers;
    // The timer can fire only when the sync yields to the event loop, so one more sample is taken
    // after the pass.
    const sample = setInterval(() => {
      const now = process.memoryUsage();
      peakRss = Math.max(peakRss, now.rss);
      peakBuffers = Math.max(peakBuffers, now.arrayBuffers);
    }, 5);
    let total: number;
    try {
      total = (await new CronTranscriptSync({ log: quiet }).syncAll(f.stateDir)).total;
    } finally {
      clearInterval(sample);
    }
    const after = process.memoryUsage();
    peakRss = Math.max(peakRss, after.rss);
    peakBuffers = Math.max(peakBuffers, after.arrayBuffers);

    expect(total).toBe(1);
    expect(f.mainLines().map((entry) => entry.message?.content[0]?.text)).toEqual([
      "hello",
      "before the gap",
      "after the gap",
    ]);
    // The line of zeros is counted although nothing of it is copied. The marker counts lines read,
    // so the next pass starts behind the gap.
    expect(f.marker()).toBe("3");
    // Buffers get the tighter limit because file contents are read into them. The resident size
    // covers the whole process, heap included, and needs more room.
    expect(peakBuffers - before.arrayBuffers).toBeLessThan(64 * 1024 * 1024);
    expect(peakRss - before.rss).toBeLessThan(128 * 1024 * 1024);
  });
});
