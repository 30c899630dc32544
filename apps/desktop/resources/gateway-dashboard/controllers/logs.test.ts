/*
 * Pins down how a log line becomes an entry and how repeated tail calls build the held list.
 * Parsing runs from a table, one row per layout, and compares just the fields a row names. The
 * tail tests give a scripted gateway and a fresh state object to `loadLogs` and call it several
 * times; the cursor and entries left by one call are the input of the next, so the order of calls
 * is part of what is tested. The last test holds replies back to make two tails overlap.
 */
import { describe, expect, it } from "vitest";
import {
  FakeGateway,
  FakeGatewayRequestError,
  flush,
} from "../../../../../test/support/dashboard-controller-fixtures.js";
import { opsState } from "../../../../../test/support/dashboard-ops-controller-fixtures.js";
import type { LogEntry } from "../data/logs.js";
import { LOG_ENTRIES_MAX, loadLogs, parseLogLine } from "./logs.js";

/**
 * The subsystem limit is compared with a strict less-than, so 120 characters is the shortest text
 * that is refused; 119 would still pass.
 */
const long = "x".repeat(120);

describe("log lines", () => {
  // A row holds the test's name, the raw line and the fields that matter to it. Fields a row
  // leaves out are not checked, so a new parsing rule needs its own expectation here.
  const cases: Array<[string, string, Partial<LogEntry>]> = [
    [
      "the gateway's own layout",
      JSON.stringify({
        0: JSON.stringify({ subsystem: "gateway/ws" }),
        1: "client connected",
        time: "2026-01-01T00:00:00.000Z",
        _meta: { logLevelName: "WARN", date: "2025-12-31T00:00:00.000Z", name: "harnix" },
      }),
      { time: "2026-01-01T00:00:00.000Z", level: "warn", subsystem: "gateway/ws", message: "client connected" },
    ],
    [
      "module in the context, date from the metadata, level field",
      JSON.stringify({ 0: '{"module":"cron"}', message: "tick", _meta: { level: "Debug", date: "d1" } }),
      { time: "d1", level: "debug", subsystem: "cron", message: "tick" },
    ],
    [
      "a level outside the six",
      JSON.stringify({ 1: "m", _meta: { logLevelName: "NOTICE" } }),
      { level: null, subsystem: null, message: "m" },
    ],
    [
      "plain first field as subsystem and, without member 1, as message",
      JSON.stringify({ 0: "agent" }),
      { subsystem: "agent", message: "agent" },
    ],
    [
      "a first field of 120 characters is no subsystem",
      JSON.stringify({ 0: long }),
      { subsystem: null, message: long },
    ],
    [
      "metadata name as first field",
      JSON.stringify({ 1: "hello", _meta: { name: "harnix" } }),
      { subsystem: "harnix", message: "hello" },
    ],
    [
      "context object without a message falls back to the message field, then the raw line",
      JSON.stringify({ 0: '{"subsystem":"s"}' }),
      { subsystem: "s", message: JSON.stringify({ 0: '{"subsystem":"s"}' }) },
    ],
    ["not JSON", "plain text line", { raw: "plain text line", message: "plain text line", level: null, time: null }],
    ["JSON that is no object", "[1,2]", { message: "[1,2]", subsystem: null }],
    ["blank", "   ", { raw: "   ", message: "   " }],
  ];

  it.each(cases)("%s", (_label, line, expected) => {
    const entry = parseLogLine(line);
    // `raw` is expected in every row, because the untouched line must survive whichever branch the
    // parser takes.
    expect(entry).toMatchObject({ raw: line, ...expected });
  });

  it("keeps the metadata object", () => {
    expect(parseLogLine(JSON.stringify({ 1: "m", _meta: { name: "n" } })).meta).toEqual({ name: "n" });
    expect(parseLogLine("x").meta).toBeUndefined();
  });
});

function lines(from: number, count: number): string[] {
  return Array.from({ length: count }, (_, i) => JSON.stringify({ 1: `line ${from + i}` }));
}

describe("log tail", () => {
  it("keeps the newest 2000 of a reply longer than that, replacing or appending", async () => {
    // The answer reads `size` when it is called, so assigning it later changes what the next tail
    // returns.
    let size = 2500;
    const gateway = new FakeGateway({
      "logs.tail": () => ({ cursor: size, lines: lines(0, size) }),
    });
    const app = opsState(gateway);
    await loadLogs(app);
    expect([app.logsEntries.length, app.logsEntries[0]?.message, app.logsEntries.at(-1)?.message]).toEqual([
      LOG_ENTRIES_MAX,
      "line 500",
      "line 2499",
    ]);
    size = 2001;
    await loadLogs(app, { quiet: true });
    expect([app.logsEntries.length, app.logsEntries[0]?.message, app.logsEntries.at(-1)?.message]).toEqual([
      LOG_ENTRIES_MAX,
      "line 1",
      "line 2000",
    ]);
  });

  it("first tail replaces, later ones append from the cursor and keep the newest 2000", async () => {
    let next = 0;
    const gateway = new FakeGateway({
      "logs.tail": () => {
        const answer = {
          file: "/state/logs/gateway.log",
          cursor: next + 500,
          lines: lines(next, 500),
          truncated: false,
        };
        next += 500;
        return answer;
      },
    });
    const app = opsState(gateway);
    // The cursor is still null at this point, so the first tail replaces this entry although no
    // reset is asked for.
    app.logsEntries = [parseLogLine("stale")];
    await loadLogs(app);
    expect(gateway.calls[0]?.params).toEqual({ limit: 500, maxBytes: 250000 });
    expect(app.logsEntries).toHaveLength(500);
    for (let i = 0; i < 4; i += 1) await loadLogs(app, { quiet: true });
    expect(gateway.calls[1]?.params).toEqual({ cursor: 500, limit: 500, maxBytes: 250000 });
    expect(app.logsEntries).toHaveLength(LOG_ENTRIES_MAX);
    expect(app.logsEntries[0]?.message).toBe("line 500");
    expect(app.logsEntries.at(-1)?.message).toBe("line 2499");
    expect([app.logsCursor, app.logsFile]).toEqual([2500, "/state/logs/gateway.log"]);
    // The state still holds cursor 2500, but a reset leaves it out of the request and swaps the
    // 2000 entries for the 500 of the reply.
    await loadLogs(app, { reset: true });
    expect(gateway.calls.at(-1)?.params).toEqual({ limit: 500, maxBytes: 250000 });
    expect(app.logsEntries).toHaveLength(500);
  });

  it("a reply saying reset replaces; truncated is shown; a failure keeps the entries", async () => {
    // The 4 is not a string and is filtered out. The cursor of 10 matters too: with it set, the
    // next reply would append unless it says `reset`.
    const gateway = new FakeGateway({ "logs.tail": () => ({ cursor: 10, lines: ["a", 4, "b"] }) });
    const app = opsState(gateway);
    await loadLogs(app);
    gateway.answers["logs.tail"] = () => ({ cursor: 3, lines: ["c"], reset: true, truncated: true });
    await loadLogs(app, { quiet: true });
    expect(app.logsEntries.map((entry) => entry.raw)).toEqual(["c"]);
    expect(app.logsTruncated).toBe(true);
    gateway.answers["logs.tail"] = () => {
      throw new FakeGatewayRequestError("log file unreadable");
    };
    await loadLogs(app, { quiet: true });
    expect(app.logsError).toBe("GatewayRequestError: log file unreadable");
    expect(app.logsEntries).toHaveLength(1);
  });

  it("one tail at a time: a poll during a tail is skipped, a Refresh waits and its answer alone stands", async () => {
    const gateway = new FakeGateway({ "logs.tail": () => ({ cursor: 2, lines: ["one", "two"] }) });
    const app = opsState(gateway);
    await loadLogs(app);
    // From here requests stay pending until released by index, which lets the test decide when
    // each tail ends.
    gateway.hold("logs.tail");
    const poll = loadLogs(app, { quiet: true });
    await flush();
    // Awaiting this poll returns at once while the first is still held, which shows it was dropped
    // and not queued.
    await loadLogs(app, { quiet: true });
    expect(gateway.heldCount).toBe(1);
    // The Refresh marks the running poll as outdated immediately but sends nothing until that poll
    // has ended, so one request is still held.
    const refresh = loadLogs(app, { reset: true });
    await flush();
    expect(gateway.heldCount).toBe(1);
    // The poll's lines belong to the position before the Refresh.
    gateway.release(0, { cursor: 3, lines: ["three"] });
    await flush();
    // "three" was discarded, not appended. The Refresh asks again without a cursor, and had both
    // answers counted, the line would appear twice.
    expect(app.logsEntries.map((entry) => entry.raw)).toEqual(["one", "two"]);
    expect(gateway.heldCount).toBe(2);
    expect(gateway.calls.at(-1)?.params).toEqual({ limit: 500, maxBytes: 250000 });
    gateway.release(1, { cursor: 3, lines: ["one", "two", "three"] });
    await Promise.all([poll, refresh]);
    expect(app.logsEntries.map((entry) => entry.raw)).toEqual(["one", "two", "three"]);
    expect(app.logsLoading).toBe(false);
  });
});
