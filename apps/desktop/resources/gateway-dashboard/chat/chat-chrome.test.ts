/*
 * Checks the rules that name, order and filter sessions for the chat header, as plain function
 * calls without a browser or gateway. The first group turns session keys and optional rows into
 * display names and tells cron keys from others. The second feeds one small session list through
 * the option builder, the hidden count and the lookup of the main key. The functions keep no
 * state, so the cases may run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  countHiddenCronSessions,
  isCronSessionKey,
  optionsMainSessionKey,
  resolveMainSessionKey,
  sessionDisplayName,
  sessionKeyDisplayParts,
  sessionOptions,
} from "./chat-chrome.js";

describe("session names", () => {
  // The columns are key, row fields and expected name. Near misses matter here: agent:ops:cron has
  // nothing after cron and stays raw, and Agent with a capital letter matches none of the agent
  // patterns.
  it.each([
    ["main", undefined, "Main Session"],
    ["agent:main:main", undefined, "Main Session"],
    ["agent:main:telegram:direct:12345", undefined, "Telegram · 12345"],
    ["agent:ops:slack:group:C01", undefined, "Slack Group"],
    ["agent:ops:line:direct:u1", undefined, "Line · u1"],
    ["whatsapp:+4411", undefined, "WhatsApp Session"],
    ["bluebubbles", undefined, "iMessage Session"],
    ["cron:nightly", undefined, "Cron Job:"],
    ["agent:ops:cron:nightly", undefined, "Cron Job:"],
    ["agent:ops:cron:nightly", { label: "Nightly" }, "Cron: Nightly"],
    ["agent:ops:cron:nightly", { label: "cron: nightly" }, "cron: nightly"],
    ["agent:ops:cron:nightly", { label: "CRON:nightly" }, "CRON:nightly"],
    ["agent:ops:cron", undefined, "agent:ops:cron"],
    ["agent:x:subagent:y", undefined, "Subagent:"],
    ["agent:x:subagent:y", { displayName: " helper " }, "Subagent: helper"],
    ["agent:ops:main", { label: "agent:ops:main", displayName: "Ops" }, "Ops"],
    ["agent:ops:main", { label: "agent:ops:main", displayName: "agent:ops:main" }, "Main Session · ops"],
    ["Agent:ops:telegram:direct:1", undefined, "Agent:ops:telegram:direct:1"],
  ])("%s %j reads %j", (key, row, name) => {
    // The key is copied into the row, as in a real list, so a label equal to it can be recognised
    // as no name.
    expect(sessionDisplayName(key, row ? { key, ...row } : undefined)).toBe(name);
  });

  it("gives cron sessions their prefix and no other key one", () => {
    expect(sessionKeyDisplayParts("CRON:x")).toEqual({ prefix: "Cron:", fallbackName: "Cron Job:" });
    expect(sessionKeyDisplayParts("agent:a:main").prefix).toBe("");
  });

  // An empty piece between colons is skipped, while cron behind a channel name, as in
  // telegram:cron:x, does not count.
  it.each([
    ["cron:nightly", true],
    ["CRON:x", true],
    ["agent:ops:cron:nightly", true],
    ["agent:ops::cron:nightly", true],
    ["agent:ops:cron", false],
    ["agent:ops:main", false],
    ["telegram:cron:x", false],
    ["  ", false],
  ])("cron session %j: %s", (key, cron) => {
    expect(isCronSessionKey(key)).toBe(cron);
  });
});

describe("session options", () => {
  // The list deliberately starts with a cron session and has main second, so a result in plain
  // list order would fail.
  const result = {
    sessions: [
      { key: "agent:ops:cron:nightly", label: "Nightly" },
      { key: "main", displayName: "Home" },
      { key: "agent:ops:telegram:direct:7" },
      { key: "cron:weekly" },
    ],
  };

  it("lists main first, then the current session, then the rest without cron sessions", () => {
    expect(sessionOptions("agent:ops:telegram:direct:7", result, "main", true)).toEqual([
      { key: "main", displayName: "Home" },
      { key: "agent:ops:telegram:direct:7", displayName: "Telegram · 7" },
    ]);
    // The current session stays although it is a cron session and the filter is on.
    expect(sessionOptions("agent:ops:cron:nightly", result, "main", true).map((o) => o.key)).toEqual([
      "main",
      "agent:ops:cron:nightly",
      "agent:ops:telegram:direct:7",
    ]);
    expect(sessionOptions("main", result, "main", false).map((o) => o.key)).toEqual([
      "main",
      "agent:ops:cron:nightly",
      "agent:ops:telegram:direct:7",
      "cron:weekly",
    ]);
    // Without a list or a main key the current session is still offered.
    expect(sessionOptions("agent:x:main", null, null, true)).toEqual([
      { key: "agent:x:main", displayName: "Main Session · x" },
    ]);
  });

  it("counts hidden cron sessions other than the current one", () => {
    expect(countHiddenCronSessions("main", result)).toBe(2);
    // cron:weekly is current and therefore not hidden, which leaves nightly.
    expect(countHiddenCronSessions("cron:weekly", result)).toBe(1);
    expect(countHiddenCronSessions("main", null)).toBe(0);
  });

  it("takes the main key from the hello, else from a listed main session", () => {
    const hello = { snapshot: { sessionDefaults: { mainSessionKey: " agent:ops:main ", mainKey: "main" } } };
    expect(optionsMainSessionKey(hello, null)).toBe("agent:ops:main");
    expect(optionsMainSessionKey({ snapshot: { sessionDefaults: { mainKey: "home" } } }, null)).toBe("home");
    expect(optionsMainSessionKey(null, result)).toBe("main");
    // Only the bare key main counts in the list, so this gives null.
    expect(optionsMainSessionKey(null, { sessions: [{ key: "agent:ops:main" }] })).toBeNull();
    expect(resolveMainSessionKey({ hello: null })).toBe("main");
  });
});
