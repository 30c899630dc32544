/*
 * Pins the exact text of the usage page's downloads, from a single field up to whole files. The
 * field and redaction rules are checked alone first, then small made-up sessions and days go
 * through the builders, which apply the same rules inside their rows. The function that shortens
 * keys for display is tested beside the redaction, because one drops a secret parameter where the
 * other replaces its value. The tests share nothing but the two header strings, so their order
 * does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  buildDailyCsv,
  buildSessionsCsv,
  buildUsageJson,
  csvField,
  csvRow,
  redactUsageToken,
  usageExportFileNames,
} from "./usage-export.js";
import { cutSessionToken } from "./usage-labels.js";
import type { SessionUsageEntry, UsageAggregates } from "./usage-types.js";

/**
 * Spelled out rather than taken from the module, so a renamed or moved column fails here. With 17
 * columns, each record needs 16 separating commas, even when nearly all its fields are empty.
 */
const SESSIONS_HEADER =
  "key,label,agentId,channel,provider,model,updatedAt,durationMs,messages,errors,toolCalls,inputTokens,outputTokens,cacheReadTokens,cacheWriteTokens,totalTokens,totalCost";
const DAILY_HEADER =
  "date,inputTokens,outputTokens,cacheReadTokens,cacheWriteTokens,totalTokens,inputCost,outputCost,cacheReadCost,cacheWriteCost,totalCost";

describe("CSV fields", () => {
  it.each([
    ["plain", "plain"],
    ["a,b", '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ["two\nlines", '"two\nlines"'],
    ["carriage\rreturn", '"carriage\rreturn"'],
    ["=1+2", "'=1+2"],
    ["+cmd", "'+cmd"],
    ["-5", "'-5"],
    ["@SUM(A1)", "'@SUM(A1)"],
    ["\tx", "'\tx"],
    ["\rx", '"\'\rx"'],
    ['=HYPERLINK("a,b")', '"\'=HYPERLINK(""a,b"")"'],
    [-5, "-5"],
    [0.1 + 0.2, "0.30000000000000004"],
    [1e-7, "1e-7"],
    [1e21, "1e+21"],
    [123456789012, "123456789012"],
    [undefined, ""],
    [null, ""],
    [true, "true"],
  ])("%j is written %j", (value, field) => {
    // The type decides the guard: the text "-5" gets an apostrophe, the number -5 does not. The
    // guard goes on before quoting, so "\rx" ends up with the apostrophe inside the quotes.
    expect(csvField(value)).toBe(field);
  });

  it("joins fields with commas", () => {
    expect(csvRow(["a", 1, undefined, "b,c"])).toBe('a,1,,"b,c"');
  });

  it.each([
    ["agent:main?token=abc", "agent:main?token=redacted"],
    ["agent:main:main?x=1&TOKEN=abc&y=2", "agent:main:main?x=1&TOKEN=redacted&y=2"],
    ["agent:main?tokens=abc", "agent:main?tokens=abc"],
    ["agent:main?token=", "agent:main?token="],
    ["my token=abc", "my token=abc"],
    ["agent:main?access_token=abc&x=1", "agent:main?access_token=redacted&x=1"],
    ["agent:main#token=abc", "agent:main#token=redacted"],
    ["agent:main%3Ftoken%3Dabc%26x%3D1", "agent:main%3Ftoken%3Dredacted%26x%3D1"],
    ["https://h/p?x=1#id_token=a.b.c&state=s", "https://h/p?x=1#id_token=redacted&state=s"],
    ["agent:main?desktopGatewayToken=abc;api_key=k", "agent:main?desktopGatewayToken=redacted;api_key=redacted"],
    ["agent:main?password=p w", "agent:main?password=redacted w"],
  ])("redacts %j as %j", (text, redacted) => {
    // Only the value changes; the name, the separators and later parameters stay. A value ends at
    // "&", ";", a space or an encoded "%26", and an empty one stays empty.
    expect(redactUsageToken(text)).toBe(redacted);
  });

  it.each([
    ["agent:main?token=abc", "agent:main"],
    ["agent:main:x#access_token=abc", "agent:main:x"],
    ["agent:main%3Fx%3D1%26token%3Dabc", "agent:main%3Fx%3D1"],
    ["agent:main?tokens=3", "agent:main?tokens=3"],
    ["label?token=abc", "label?token=abc"],
  ])("the page shows %j as %j", (text, shown) => {
    expect(cutSessionToken(text)).toBe(shown);
  });

  it("reads a long run of separators and escapes in one pass", () => {
    // About 250,000 characters of separators with no secret name among them. A pattern that
    // rescanned the rest from each separator would need billions of steps here.
    const hostile = `agent:${"%3F".repeat(50_000)}${"?a".repeat(50_000)}`;
    expect(redactUsageToken(hostile)).toBe(hostile);
    expect(cutSessionToken(`${hostile}&token=x`)).toBe(`${hostile}`);
  });
});

describe("the CSV files", () => {
  it("sessions: one line per session, guarded and redacted, numbers as numbers", () => {
    // The empty modelProvider still wins over providerOverride, since ?? passes over null and
    // undefined alone. The times 0, NaN and 1e20 must all give an empty field; toISOString would
    // throw on the last two.
    const sessions: SessionUsageEntry[] = [
      {
        key: "agent:main?token=abc",
        label: 'Team, "ops"\nnight',
        agentId: "main",
        channel: "slack",
        modelProvider: "",
        providerOverride: "ignored",
        modelOverride: "gpt-mini",
        updatedAt: Date.UTC(2025, 0, 5, 10, 20, 30),
        usage: {
          durationMs: 1500,
          messageCounts: { total: 3, errors: -5, toolCalls: 1 },
          input: 10,
          output: 20,
          cacheRead: 0,
          cacheWrite: 1e-7,
          totalTokens: 30,
          totalCost: 0.125,
        },
      },
      { key: "=1+2", label: "-5", updatedAt: 0 },
      { key: "carriage", label: "a\rb", updatedAt: Number.NaN },
      { key: "far", updatedAt: 1e20 },
    ];
    // Splitting on line feeds also cuts the first session's quoted label, so five records make six
    // pieces.
    expect(buildSessionsCsv(sessions).split("\n")).toEqual([
      SESSIONS_HEADER,
      'agent:main?token=redacted,"Team, ""ops""',
      'night",main,slack,,gpt-mini,2025-01-05T10:20:30.000Z,1500,3,-5,1,10,20,0,1e-7,30,0.125',
      "'=1+2,'-5,,,,,,,,,,,,,,,",
      'carriage,"a\rb",,,,,,,,,,,,,,,',
      "far,,,,,,,,,,,,,,,,",
    ]);
    expect(buildSessionsCsv([])).toBe(SESSIONS_HEADER);
  });

  it("daily: cost parts empty when absent, the total kept", () => {
    const csv = buildDailyCsv([
      { date: "2025-01-05", input: 1, output: 2, cacheRead: 3, cacheWrite: 4, totalTokens: 10, totalCost: 0.5 },
      {
        date: "2025-01-06",
        input: 0,
        output: 0,
        cacheRead: 0,
        cacheWrite: 0,
        totalTokens: 0,
        inputCost: 0.1,
        outputCost: 0.2,
        cacheReadCost: 0,
        cacheWriteCost: 0,
        totalCost: 0.3,
      },
    ]);
    // The first day lacks the four cost parts and leaves them empty, while the second day's real
    // zeros are written as 0.
    expect(csv).toBe(`${DAILY_HEADER}\n2025-01-05,1,2,3,4,10,,,,,0.5\n2025-01-06,0,0,0,0,0,0.1,0.2,0,0,0.3`);
    expect(csv.endsWith("\n")).toBe(false);
    expect(csv.charCodeAt(0)).not.toBe(0xfeff);
  });
});

describe("the JSON file", () => {
  it("keeps the members' order, writes missing totals as null and redacts keys and labels", () => {
    const aggregates = { messages: { total: 1 } } as UsageAggregates;
    const text = buildUsageJson({
      totals: null,
      sessions: [{ label: "x?token=secret", key: "agent:main?token=abc", sessionId: "s1" }],
      daily: [{ date: "2025-01-05", totalCost: 1 }],
      aggregates,
    });
    expect(text).not.toContain("abc");
    expect(text).not.toContain("secret");
    const parsed = JSON.parse(text);
    expect(Object.keys(parsed)).toEqual(["totals", "sessions", "daily", "aggregates"]);
    expect(parsed.totals).toBeNull();
    expect(parsed.sessions).toEqual([{ label: "x?token=redacted", key: "agent:main?token=redacted", sessionId: "s1" }]);
    // toEqual ignores the order of members, so the order is compared separately.
    expect(Object.keys(parsed.sessions[0])).toEqual(["label", "key", "sessionId"]);
    expect(text.split("\n")[1]).toBe('  "totals": null,');
  });

  it("file names carry the local date of the moment the page was drawn", () => {
    // Built from local parts (month 0 is January), so the expected date holds in whatever time
    // zone the tests run.
    const drawn = new Date(2025, 0, 5, 12);
    expect(usageExportFileNames(drawn)).toEqual({
      sessionsCsv: "harnix-usage-sessions-2025-01-05.csv",
      dailyCsv: "harnix-usage-daily-2025-01-05.csv",
      json: "harnix-usage-2025-01-05.json",
    });
  });
});
