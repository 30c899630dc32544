// The shared formatters, as tables of inputs and the texts the pages show for them.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  formatDurationCoarse,
  formatDurationCompact,
  formatList,
  formatRelativeTime,
  formatTimestamp,
  truncateText,
} from "./format.js";
import { logDownloadFileName } from "./log-download.js";

/**
 * Months count from zero, so 2 is March; the log file name at the end of this file shows the same
 * moment.
 */
const NOW = Date.UTC(2026, 2, 1, 9, 30, 5);
const S = 1000;
const M = 60 * S;
const H = 60 * M;

describe("formatRelativeTime", () => {
  // formatRelativeTime reads Date.now() itself, so the clock has to stand at NOW for the
  // differences in the table to be exact.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The half values show the rounding carried from unit to unit: 89.5 minutes are 5370 seconds,
  // which round to 90 minutes and then, from 1.5, to 2 hours. Days begin at 48 rounded hours, so
  // 47 hours stay hours.
  it.each([
    [NOW - 30 * S, "just now"],
    [NOW + 30 * S, "in <1m"],
    [NOW, "just now"],
    [NOW - 59.5 * S, "1m ago"],
    [NOW - 59 * M, "59m ago"],
    [NOW - 89.5 * M, "2h ago"],
    [NOW - 47 * H, "47h ago"],
    [NOW - 47.5 * H, "2d ago"],
    [NOW + 3 * H, "in 3h"],
    [NOW + 5 * 24 * H, "in 5d"],
    [undefined, "n/a"],
    [null, "n/a"],
    [Number.NaN, "n/a"],
  ])("%s gives %j", (time, text) => {
    expect(formatRelativeTime(time)).toBe(text);
  });

  it("uses the fallback given for a missing time", () => {
    expect(formatRelativeTime(undefined, { fallback: "never" })).toBe("never");
  });
});

describe("durations", () => {
  // The test for less than a second comes before rounding, so 999.6 gives "1000ms" and not "1s".
  // Only two units are shown: 25 hours and a minute lose the minute.
  it.each([
    [0, undefined, undefined],
    [-5, undefined, undefined],
    [undefined, undefined, undefined],
    [Number.POSITIVE_INFINITY, undefined, undefined],
    [999.4, undefined, "999ms"],
    [999.6, undefined, "1000ms"],
    [1499, undefined, "1s"],
    [M, undefined, "1m"],
    [3 * M + 20 * S, undefined, "3m20s"],
    [3 * M + 20 * S, true, "3m 20s"],
    [2 * H + 5 * M + 40 * S, undefined, "2h5m"],
    [24 * H, undefined, "1d"],
    [27 * H, undefined, "1d3h"],
    [27 * H, true, "1d 3h"],
    [25 * H + M, undefined, "1d1h"],
  ])("compact %s (spaced %s) gives %j", (ms, spaced, text) => {
    expect(formatDurationCompact(ms, { spaced })).toBe(text);
  });

  // Here zero is a valid duration, unlike in the compact form. Halves round up: 90 seconds are 1.5
  // minutes and become "2m".
  it.each([
    [0, "0ms"],
    [-1, "n/a"],
    [undefined, "n/a"],
    [999.5, "1000ms"],
    [90 * S, "2m"],
    [59 * S, "59s"],
    [90 * M, "2h"],
    [23 * H, "23h"],
    [36 * H, "2d"],
  ])("coarse %s gives %j", (ms, text) => {
    expect(formatDurationCoarse(ms)).toBe(text);
  });

  it("gives the fallback of the caller for a missing coarse duration", () => {
    expect(formatDurationCoarse(undefined, "-")).toBe("-");
  });
});

describe("texts and lists", () => {
  // Either year is accepted because the text is in local time, and zones west of UTC still have
  // 1969 at that moment.
  it("formats 0 as a moment of 1970 and a missing time as n/a", () => {
    expect(formatTimestamp(0)).toMatch(/1970|1969/);
    expect(formatTimestamp(undefined)).toBe("n/a");
    expect(formatTimestamp(Number.NaN)).toBe("n/a");
  });

  // "none" stands for an empty or missing list only; a list of blanks gives an empty text. Entries
  // that stay are joined untrimmed.
  it.each([
    [undefined, "none"],
    [[], "none"],
    [["  ", ""], ""],
    [["a", " ", "b"], "a, b"],
    [[" a ", null, "b"], " a , b"],
  ])("list %j gives %j", (values, text) => {
    expect(formatList(values)).toBe(text);
  });

  // The ellipsis takes one unit of the limit, so 121 units cut to 120 keep 119 letters. A limit of
  // 0 still leaves the ellipsis.
  it.each([
    ["x".repeat(121), 120, `${"x".repeat(119)}…`],
    ["x".repeat(120), 120, "x".repeat(120)],
    ["abcdef", 3, "ab…"],
    ["abcdef", 0, "…"],
  ])("truncates %j to %i units", (text, max, expected) => {
    expect(truncateText(text, max)).toBe(expected);
  });

  it("uses 120 units by default", () => {
    expect(truncateText("y".repeat(200))).toHaveLength(120);
  });

  it("names a log export by label and UTC time", () => {
    expect(logDownloadFileName("filtered", new Date(NOW))).toBe("harnix-logs-filtered-2026-03-01-09-30-05.log");
  });
});
