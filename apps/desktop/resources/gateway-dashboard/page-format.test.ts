/*
 * Pins the exact texts the page-format helpers give for complete, partial and wrongly typed
 * gateway records. The clock is frozen before each test, so relative times such as "5m ago" do not
 * depend on when the run happens. Expected values that vary with locale or zone are built through
 * formatTimestamp or the platform's own date methods instead of being written out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { formatTimestamp } from "./format.js";
import {
  channelConfigSection,
  formatConfigValue,
  formatCronSchedule,
  formatJsonPretty,
  formatPresenceAge,
  formatPresenceSummary,
  formatSessionTokens,
  formatWakeTime,
  hasFieldErrors,
} from "./page-format.js";

/**
 * Months count from 0 in Date.UTC, so 5 is June: 15 June 2026, 12:00 UTC.
 */
const NOW = Date.UTC(2026, 5, 15, 12, 0, 0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

afterEach(() => {
  // Without this the frozen clock would outlast the test that set it.
  vi.useRealTimers();
});

describe("partial gateway records", () => {
  it.each([
    [{ host: "box", ip: "10.0.0.2", mode: "gateway", version: "1.2" }, "box (10.0.0.2) gateway 1.2"],
    [{ host: "box", version: "1.2" }, "box   1.2"],
    [{ ip: "::1" }, "unknown (::1)"],
    [{}, "unknown"],
    [null, "unknown"],
    [{ host: { nested: true }, mode: 7 }, "unknown  7"],
  ])("presence summary of %j", (entry, expected) => {
    // Empty middle parts still get their separators: "box", "", "" and "1.2" joined by one space
    // leave three blanks between host and version, while trailing blanks are trimmed.
    expect(formatPresenceSummary(entry)).toBe(expected);
  });

  it.each([
    [{ ts: NOW - 5 * 60_000 }, "5m ago"],
    [{ ts: 0 }, "n/a"],
    [{ ts: "yesterday" }, "n/a"],
    [{ ts: 1e20 }, "n/a"],
    [{}, "n/a"],
    [undefined, "n/a"],
  ])("presence age of %j", (entry, expected) => {
    // 1e20 is finite but beyond the 8.64e15 ms a Date can hold, so a finiteness check alone would
    // let it through.
    expect(formatPresenceAge(entry)).toBe(expected);
  });

  it("wake time names the weekday, the moment and the distance", () => {
    const at = NOW + 2 * 3_600_000;
    const weekday = new Date(at).toLocaleDateString(undefined, { weekday: "short" });
    expect(formatWakeTime(at)).toBe(`${weekday}, ${formatTimestamp(at)} (in 2h)`);
    for (const bad of [0, undefined, null, Number.NaN, 9e15]) expect(formatWakeTime(bad)).toBe("n/a");
  });

  it.each([
    [{ totalTokens: 1200, contextTokens: 8000 }, "1200 / 8000"],
    [{ totalTokens: 1200, contextTokens: 0 }, "1200"],
    [{ totalTokens: 0 }, "0"],
    [{ contextTokens: 8000 }, "n/a"],
    [{ totalTokens: "12" }, "n/a"],
    [null, "n/a"],
  ])("session tokens of %j", (row, expected) => {
    // A context of 0 drops the slash, yet a total of 0 is still shown; numeric strings are not
    // parsed.
    expect(formatSessionTokens(row)).toBe(expected);
  });

  it("pretty JSON falls back to the plain text form", () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(formatJsonPretty(undefined)).toBe("");
    expect(formatJsonPretty({ a: [1] })).toBe('{\n  "a": [\n    1\n  ]\n}');
    // The cycle makes JSON.stringify throw, as does the bigint below, and both end in
    // String(value).
    expect(formatJsonPretty(cyclic)).toBe("[object Object]");
    expect(formatJsonPretty(10n)).toBe("10");
    expect(formatJsonPretty(null)).toBe("null");
  });

  it.each([
    [
      { schedule: { kind: "at", at: "2026-06-16T08:00:00Z" } },
      `At ${formatTimestamp(Date.parse("2026-06-16T08:00:00Z"))}`,
    ],
    [{ schedule: { kind: "at", at: "tomorrow-ish" } }, "At tomorrow-ish"],
    [{ schedule: { kind: "at" } }, "At n/a"],
    [{ schedule: { kind: "every", everyMs: 90 * 60_000 } }, "Every 2h"],
    [{ schedule: { kind: "every" } }, "Every n/a"],
    [{ schedule: { kind: "cron", expr: "0 7 * * *", tz: "Europe/Berlin" } }, "Cron 0 7 * * * (Europe/Berlin)"],
    [{ schedule: { kind: "cron", expr: "0 7 * * *" } }, "Cron 0 7 * * *"],
    [{ schedule: { kind: "cron" } }, "Cron n/a"],
    [{ schedule: "daily" }, "n/a"],
    [{ name: "no schedule" }, "n/a"],
    [undefined, "n/a"],
  ])("cron schedule of %j", (job, expected) => {
    // 90 minutes is 1.5 hours and reads "2h" because the coarse duration rounds. An unparsable
    // `at` is shown as written.
    expect(formatCronSchedule(job)).toBe(expected);
  });

  it("finds a channel's section nested first, then at the top level", () => {
    const slack = { botToken: "x" };
    // toBe compares identity, so the section must be the config's own object, not a copy.
    expect(channelConfigSection({ channels: { slack }, slack: { old: true } }, "slack")).toBe(slack);
    expect(channelConfigSection({ channels: { slack: "off" }, slack }, "slack")).toBe(slack);
    expect(channelConfigSection({ channels: null, slack: [1] }, "slack")).toBeUndefined();
    expect(channelConfigSection(undefined, "slack")).toBeUndefined();
    // Every plain object inherits these names; the lookup accepts own keys only, so neither may be
    // found.
    expect(channelConfigSection({ channels: {} }, "constructor")).toBeUndefined();
    expect(channelConfigSection({}, "__proto__")).toBeUndefined();
  });

  it.each([
    [null, "n/a"],
    [undefined, "n/a"],
    ["text", "text"],
    [0, "0"],
    [false, "false"],
    [{ a: [1, 2] }, '{"a":[1,2]}'],
    [10n, "n/a"],
  ])("config value %s", (value, expected) => {
    // Unlike formatJsonPretty, a bigint reads "n/a" here, while 0 and false are kept as real
    // values.
    expect(formatConfigValue(value)).toBe(expected);
  });

  it("field errors are present when any key is", () => {
    expect([undefined, null, {}, { name: "cron.errors.nameRequired" }].map(hasFieldErrors)).toEqual([
      false,
      false,
      false,
      true,
    ]);
  });
});
