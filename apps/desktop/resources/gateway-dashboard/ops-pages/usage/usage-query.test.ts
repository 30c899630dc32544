/*
 * Checks the usage filter language from text to result: cutting a query into terms, reading
 * numbers, matching wildcards, filtering sessions with their warnings, offering suggestions and
 * editing the query text. Most cases are tables whose rows pair an input with its exact expected
 * output, so a change in behaviour shows up as one named row. The filtering cases share one small
 * list of sessions, reached through two helpers that run the real filter and keep either the
 * matching keys or the warnings. The suggestion cases build their own sessions and totals, because
 * they need more distinct agents than the limit allows.
 */
import { describe, expect, it } from "vitest";
import {
  appendQueryToken,
  buildQuerySuggestions,
  filterUsageSessions,
  globToPattern,
  parseUsageNumber,
  removeQueryToken,
  replaceLastQueryToken,
  setQueryFilterValues,
  tokenizeUsageQuery,
} from "./usage-query.js";
import type { SessionUsageEntry, UsageAggregates } from "./usage-types.js";

/**
 * The three entries differ on purpose. The second has a key under "agent:ops" but a session id
 * starting "AGENT:MAIN", so it proves that key filters read both fields and ignore case. It also
 * has no model of its own, only one in modelUsage. The third has no usage at all, which exercises
 * missing numbers.
 */
const SESSIONS: SessionUsageEntry[] = [
  {
    key: "agent:main:cron:nightly",
    label: "Nightly cron",
    sessionId: "s-cron",
    agentId: "main",
    channel: "slack",
    chatType: "group",
    modelProvider: "openai",
    model: "gpt-4o",
    usage: {
      totalTokens: 2500,
      totalCost: 0.4,
      messageCounts: { total: 12, errors: 2 },
      toolUsage: { totalCalls: 3, tools: [{ name: "exec", count: 3 }] },
    },
    contextWeight: { systemPrompt: { chars: 10 } },
  },
  {
    key: "agent:ops:main",
    label: "daily report",
    sessionId: "AGENT:MAIN:legacy",
    agentId: "ops",
    channel: "telegram",
    origin: { provider: "anthropic" },
    usage: {
      totalTokens: 1500,
      totalCost: 0.6,
      messageCounts: { total: 4, errors: 0 },
      modelUsage: [{ provider: "local", model: "gpt-oss", count: 1 }],
    },
  },
  { key: "agent:main:main", label: "Main" },
];

const keysOf = (query: string) => filterUsageSessions(SESSIONS, query).sessions.map((session) => session.key);
const warningsOf = (query: string) => filterUsageSessions(SESSIONS, query).warnings;

describe("terms", () => {
  // A quote counts as an opening one only where a term begins. In label:"daily report" the quote
  // sits inside a term, so the blank still splits it and the first value keeps its quote. A colon
  // in first place makes no key, so ":x" stays plain text, while "agent:" is a key with an empty
  // value.
  it.each([
    ["key:agent:main:cron*", [{ key: "key", value: "agent:main:cron*", raw: "key:agent:main:cron*" }]],
    [
      'agent:main "label:My chat"',
      [
        { key: "agent", value: "main", raw: "agent:main" },
        { key: "label", value: "My chat", raw: "label:My chat" },
      ],
    ],
    [
      'label:"daily report"',
      [
        { key: "label", value: '"daily', raw: 'label:"daily' },
        { value: "report", raw: "report" },
      ],
    ],
    ['"cron', [{ value: "cron", raw: "cron" }]],
    ['""', [{ value: "", raw: "" }]],
    [
      ":x agent:",
      [
        { value: ":x", raw: ":x" },
        { key: "agent", value: "", raw: "agent:" },
      ],
    ],
    ["  ", []],
  ])("%j", (query, terms) => {
    expect(tokenizeUsageQuery(query)).toEqual(terms);
  });

  // Text left with no digits after the dollar sign or suffix is removed must give null, not 0.
  // Exponent and hexadecimal forms pass because the remainder goes through Number, which also
  // refuses the comma in "1,000".
  it.each([
    ["2000", 2000],
    ["2k", 2000],
    ["1.5k", 1500],
    ["2M", 2_000_000],
    ["$0.50", 0.5],
    ["$2.5", 2.5],
    ["1e3", 1000],
    [" 0x10 ", 16],
    ["1,000", null],
    ["10%", null],
    ["abc", null],
    ["$", null],
    ["k", null],
    ["", null],
    ["   ", null],
  ])("number %j reads as %s", (text, value) => {
    expect(parseUsageNumber(text)).toBe(value);
  });
});

describe("wildcards", () => {
  // A pattern has to cover the whole text, so "x:agent:main:cron" fails for want of a leading
  // star. "ab*ba" needs at least four characters, so "aba" cannot use its middle "b" for both
  // ends. Dots, brackets and plus signs are ordinary characters here.
  it.each([
    ["agent:main:cron*", "AGENT:MAIN:CRON:nightly", true],
    ["agent:main:cron*", "x:agent:main:cron", false],
    ["a?c", "abc", true],
    ["a?c", "abbc", false],
    ["*b*", "abc", true],
    ["a**b", "ab", true],
    ["a*b*c", "acb", false],
    ["a.c", "abc", false],
    ["(x+)+", "(x+)+", true],
    ["*", "", true],
    ["", "", true],
    ["ab*ba", "aba", false],
  ])("%j against %j: %s", (pattern, text, matches) => {
    expect(globToPattern(pattern).test(text)).toBe(matches);
  });

  it("stays fast on a pattern that makes a backtracking matcher explode", () => {
    // Gives ten middle parts "a" and the ending "b". The first text is refused at its last
    // character, before a middle part is placed; the second places the ten parts at indexes 0 to 9
    // and succeeds.
    const pattern = `${"*a".repeat(10)}*b`;
    const text = "a".repeat(5000);
    expect(globToPattern(pattern).test(text)).toBe(false);
    expect(globToPattern(pattern).test(`${text}b`)).toBe(true);
  });
});

describe("filtering", () => {
  // Separate terms must all hold: "cron ops" finds nothing because no single session contains both
  // words. Without quotes, "label:daily report" is a label filter plus a plain word, and the word
  // may be found in the label, key or session id. The session without usage counts as cost 0, so
  // it passes "maxCost:$0.5".
  it.each([
    ["key:agent:main:cron*", ["agent:main:cron:nightly"]],
    // Without wildcards: contained in the key or the session id, whatever the case.
    ["key:AGENT:MAIN", ["agent:main:cron:nightly", "agent:ops:main", "agent:main:main"]],
    ["id:agent:main:*", ["agent:main:cron:nightly", "agent:ops:main", "agent:main:main"]],
    ["model:gpt", ["agent:main:cron:nightly", "agent:ops:main"]],
    ["model:oss", ["agent:ops:main"]],
    ["provider:anthropic", ["agent:ops:main"]],
    ["provider:LOCAL", ["agent:ops:main"]],
    ["minTokens:2k", ["agent:main:cron:nightly"]],
    ["maxCost:$0.5", ["agent:main:cron:nightly", "agent:main:main"]],
    ["minMessages:5", ["agent:main:cron:nightly"]],
    ["has:Errors", ["agent:main:cron:nightly"]],
    ["has:tools", ["agent:main:cron:nightly"]],
    ["has:context", ["agent:main:cron:nightly"]],
    ["has:usage", ["agent:main:cron:nightly", "agent:ops:main"]],
    ["has:provider", ["agent:main:cron:nightly", "agent:ops:main"]],
    ["tool:EX", ["agent:main:cron:nightly"]],
    ["chat:grp", []],
    ["channel:tele agent:ops", ["agent:ops:main"]],
    ["cron", ["agent:main:cron:nightly"]],
    ["cron main", ["agent:main:cron:nightly"]],
    ["cron ops", []],
    ['"label:daily report"', ["agent:ops:main"]],
    ["label:daily report", ["agent:ops:main"]],
    ["label:daily cron", []],
  ])("%j keeps %j", (query, keys) => {
    expect(keysOf(query)).toEqual(keys);
  });

  // Warnings repeat the key as typed, follow the order of the terms and are not merged when equal.
  // An unknown key is reported before its missing value, as "foo:" shows.
  it.each([
    ["minCost:abc", ["Invalid number for minCost"]],
    ["foo:bar", ["Unknown filter: foo"]],
    ["agent:", ["Missing value for agent"]],
    ["has:things", ["Unknown has:things"]],
    ["foo: agent: agent:", ["Unknown filter: foo", "Missing value for agent", "Missing value for agent"]],
    ["has:Errors plain", []],
  ])("%j keeps every session it cannot read and warns %j", (query, warnings) => {
    expect(warningsOf(query)).toEqual(warnings);
    // The last row warns of nothing and does filter, so the full-length check applies just to the
    // rows with warnings.
    if (warnings.length > 0 && !query.includes("has:Errors")) expect(keysOf(query)).toHaveLength(SESSIONS.length);
  });

  it("gives the list itself for an empty query", () => {
    // Compares identity, not content: a blank query must hand back the same array.
    expect(filterUsageSessions(SESSIONS, "  ").sessions).toBe(SESSIONS);
  });
});

describe("suggestions", () => {
  // Eight sessions with seven distinct agents, since "a2" occurs twice; the limit of six therefore
  // leaves out "a7".
  const many: SessionUsageEntry[] = ["a1", "a2", "a3", "a2", "a4", "a5", "a6", "a7"].map((agentId, index) => ({
    key: `k${index}`,
    agentId,
    modelProvider: index === 0 ? "OpenAI" : undefined,
  }));
  // Holds just the parts that the suggestions read, hence the cast.
  const aggregates = {
    byProvider: [{ provider: "anthropic" }],
    byModel: [{ model: "claude" }],
    tools: { tools: [{ name: "exec", count: 1 }] },
  } as unknown as UsageAggregates;
  const values = (draft: string) => buildQuerySuggestions(draft, many, aggregates).map((s) => s.value);

  // The limit applies before the typed part narrows the list, so "agent:7" offers nothing although
  // "a7" exists. The typed part may sit anywhere in a candidate: "has:er" also finds "provider".
  it.each([
    ["", []],
    ["ag", ["agent:", "channel:", "provider:", "model:", "tool:", "has:errors", "has:tools", "minTokens:", "maxCost:"]],
    ["agent:", ["agent:a1", "agent:a2", "agent:a3", "agent:a4", "agent:a5", "agent:a6"]],
    ["agent:7", []],
    ["has:err", ["has:errors"]],
    ["has:er", ["has:errors", "has:provider"]],
    ["minTokens:", []],
    ["x provider:open", ["provider:OpenAI"]],
    ["provider: ", ["provider:OpenAI", "provider:anthropic"]],
    ["tool:", ["tool:exec"]],
    ["model:", ["model:claude"]],
  ])("%j offers %j", (draft, offered) => {
    expect(values(draft)).toEqual(offered);
  });
});

describe("editing the query", () => {
  // The edits run while the table is being built, so the test body merely compares finished
  // strings. Expected texts end in one blank unless no term is left.
  it.each([
    ["append to an empty text", appendQueryToken("", "channel:slack"), "channel:slack "],
    ["append completes a bare key", appendQueryToken("channel:", "channel:slack"), "channel:slack "],
    ["append twice only normalises", appendQueryToken("  channel:slack   x ", "channel:slack"), "channel:slack x "],
    ["append adds at the end", appendQueryToken("agent:main", "channel:slack"), "agent:main channel:slack "],
    ["replace the last token", replaceLastQueryToken("agent:main mod", "model:"), "agent:main model: "],
    ["replace in an empty text", replaceLastQueryToken("", "has:errors"), "has:errors "],
    [
      "remove every equal token",
      removeQueryToken("channel:slack  agent:main channel:slack", "channel:slack"),
      "agent:main ",
    ],
    ["remove the last token", removeQueryToken("channel:slack", "channel:slack"), ""],
    ["remove counts case", removeQueryToken("Channel:slack", "channel:slack"), "Channel:slack "],
    ["remove a quoted chip", removeQueryToken('agent:a "label:My chat" x', "label:My chat"), "agent:a x "],
    ["remove a chip as written", removeQueryToken('"label:My chat" x', '"label:My chat"'), "x "],
    ["set values", setQueryFilterValues("agent:x model:y", "agent", ["a", "b"]), "model:y agent:a agent:b "],
    ["set no values", setQueryFilterValues("agent:x model:y", "Agent", []), "model:y "],
    ["set keeps quoted terms whole", setQueryFilterValues('"label:My chat" agent:x', "agent", []), '"label:My chat" '],
    ["set on nothing", setQueryFilterValues("agent:x", "agent", []), ""],
  ])("%s", (_name, result, expected) => {
    expect(result).toBe(expected);
  });
});
