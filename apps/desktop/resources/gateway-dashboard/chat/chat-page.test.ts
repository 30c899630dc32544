/*
 * Pins the exact keys, order and grouping that buildChatItems gives a thread, along with the texts
 * of the session cards and the shape of attachment ids. Each thread test lays a few plain rows
 * over the defaults in `props`, and most of them compare the flattened form that `summary` makes
 * of the result. The clock stands still at NOW in every test, because the notice's timestamp, the
 * relative times and the ids are all read from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildChatItems, chatMessageKey, groupChatItems } from "./chat-items.js";
import type { ChatPageProps } from "./chat-page.js";
import { createChatAttachmentId, formatSessionCardTime, sessionCardSubtitle, sessionCardTitle } from "./chat-thread.js";

const NOW = 1_800_000_000_000;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The patch is spread last, so a test names only the fields it is about. The cast is needed
 * because the object holds just the part of the page's props that building items takes.
 */
function props(patch: Partial<ChatPageProps>) {
  return {
    sessionKey: "main",
    showThinking: true,
    messages: [],
    toolMessages: [],
    streamSegments: [],
    stream: null,
    streamStartedAt: null,
    ...patch,
  } as Parameters<typeof buildChatItems>[0];
}

/**
 * Writes a group as `key[message keys]` and anything else as its bare key, so one array comparison
 * checks order, grouping and both levels of keys.
 */
function summary(items: ReturnType<typeof buildChatItems>) {
  return items.map((item) =>
    item.kind === "group" ? `${item.key}[${item.messages.map((m) => m.key).join(",")}]` : item.key,
  );
}

describe("thread items", () => {
  it("shows the last 200 history messages after a notice", () => {
    const messages = Array.from({ length: 250 }, (_, i) => ({
      role: i % 2 ? "assistant" : "user",
      content: `m${i}`,
      id: `m${i}`,
    }));
    const items = buildChatItems(props({ messages }));
    const first = items[0]!;
    expect(first.kind).toBe("group");
    // Only narrows the type for the lines below: the expectation above has already failed the test
    // if the first item is not a group.
    if (first.kind !== "group") return;
    expect(first.messages[0]!.key).toBe("chat:history:notice");
    expect(first.messages[0]!.message).toEqual({
      role: "system",
      content: "Showing last 200 messages (50 hidden).",
      timestamp: NOW,
    });
    const keys = items.flatMap((item) => (item.kind === "group" ? item.messages.map((m) => m.key) : []));
    // Index 0 is the notice. Of m0 to m249 the first 50 are hidden, so the history starts at m50,
    // and the total is 200 messages plus the notice.
    expect(keys.slice(1, 3)).toEqual(["msg:m50", "msg:m51"]);
    expect(keys).toHaveLength(201);
    // Exactly 200 messages is still within the limit, so no notice is put in front.
    expect(buildChatItems(props({ messages: messages.slice(0, 200) }))[0]!.key).toBe("group:user:msg:m0");
  });

  it("groups by role and sender, splits at dividers, and keys messages by their ids", () => {
    // " Bob " joins Bob's group because labels are compared trimmed. A message without an id is
    // keyed by role, timestamp and list index (`user:3:2`), and one without a timestamp by role
    // and index alone (`tool_result:8`).
    const messages = [
      { role: "user", content: "a", senderLabel: "Ann", timestamp: 1 },
      { role: "user", content: "b", senderLabel: "Bob", timestamp: 2 },
      { role: "user", content: "c", senderLabel: " Bob ", timestamp: 3 },
      { role: "assistant", content: "d", messageId: "x" },
      { role: "system", content: "", __harnix: { kind: "compaction", id: "c1" } },
      { role: "assistant", content: "e", timestamp: 5 },
      { role: "system", __harnix: { kind: "compaction" }, timestamp: 6 },
      { role: "toolResult", toolCallId: "t1", content: "out" },
      { role: "tool_result", content: "out2" },
    ];
    expect(summary(buildChatItems(props({ messages })))).toEqual([
      "group:user:msg:user:1:0[msg:user:1:0]",
      "group:user:msg:user:2:1[msg:user:2:1,msg:user:3:2]",
      "group:assistant:msg:x[msg:x]",
      "divider:compaction:c1",
      "group:assistant:msg:assistant:5:5[msg:assistant:5:5]",
      "divider:compaction:6:6",
      "group:tool:tool:t1[tool:t1,msg:tool_result:8]",
    ]);
    // With thinking hidden the history's tool results go (a bare "tool_result" role is not one to the
    // normaliser), but live tool messages stay.
    const hidden = buildChatItems(
      props({
        messages,
        showThinking: false,
        toolMessages: [{ role: "toolResult", toolCallId: "live", content: "x" }],
      }),
    );
    // The group is now named after its new first message, yet that message keeps index 8:
    // positions are counted in the full history, before hidden results are dropped.
    expect(summary(hidden).slice(-2)).toEqual([
      "divider:compaction:6:6",
      "group:tool:msg:tool_result:8[msg:tool_result:8,tool:live]",
    ]);
  });

  it("interleaves frozen stream segments and live tool messages, then the live stream", () => {
    const base = {
      messages: [{ role: "user", content: "q", id: "u" }],
      streamSegments: [
        { text: "first", ts: 10 },
        { text: "  ", ts: 11 },
      ],
      toolMessages: [
        { role: "assistant", toolCallId: "a", content: [{ type: "toolcall", name: "exec" }] },
        { role: "assistant", toolCallId: "b", content: [{ type: "toolcall", name: "read" }] },
      ],
    };
    // The blank second segment yields no item, so nothing separates tools a and b and they share
    // one group.
    expect(summary(buildChatItems(props({ ...base, stream: "", streamStartedAt: 20 })))).toEqual([
      "group:user:msg:u[msg:u]",
      "stream-seg:main:0",
      "group:tool:tool:a[tool:a,tool:b]",
      "stream:main:20",
    ]);
    // An empty stream differs from a null one: the run has begun without text, which gives a
    // reading indicator under the stream's key.
    const reading = buildChatItems(props({ ...base, stream: "", streamStartedAt: 20 })).at(-1);
    expect(reading?.kind).toBe("reading-indicator");
    const live = buildChatItems(props({ stream: "partial", streamStartedAt: null })).at(-1);
    expect(live).toEqual({ kind: "stream", key: "stream:main:live", text: "partial", startedAt: NOW });
  });

  it("builds message keys from the first id a message has", () => {
    expect(chatMessageKey({ toolCallId: "t", id: "i" }, 3)).toBe("tool:t");
    expect(chatMessageKey({ id: "", messageId: "m" }, 3)).toBe("msg:m");
    expect(chatMessageKey({ role: 5, timestamp: 9 }, 3)).toBe("msg:unknown:9:3");
    expect(chatMessageKey({ role: "user" }, 3)).toBe("msg:user:3");
    expect(groupChatItems([])).toEqual([]);
  });
});

describe("session cards", () => {
  // Times are rounded, not cut off: 31 seconds reads as 1 minute, 90 minutes as 2 hours and 36
  // hours as 2 days. A time in the future reads as just updated.
  it.each([
    [undefined, "刚刚开始"],
    [0, "刚刚开始"],
    [NOW + 60_000, "刚刚更新"],
    [NOW - 29_000, "刚刚更新"],
    [NOW - 31_000, "1 分钟前"],
    [NOW - 59 * 60_000, "59 分钟前"],
    [NOW - 90 * 60_000, "2 小时前"],
    [NOW - 23 * 3_600_000, "23 小时前"],
    [NOW - 36 * 3_600_000, "2 天前"],
  ])("time %j reads %s", (updatedAt, text) => {
    expect(formatSessionCardTime(updatedAt)).toBe(text);
  });

  it("titles and subtitles a row from its first non-blank field", () => {
    expect(sessionCardTitle({ key: "k", displayName: " ", subject: " Topic " }, 0)).toBe("Topic");
    expect(sessionCardTitle({ key: "main" }, 4)).toBe("主会话");
    expect(sessionCardTitle({ key: "agent:a:b" }, 4)).toBe("新Agent 5");
    expect(sessionCardSubtitle({ key: "k", model: "", modelProvider: " openai " })).toBe("openai");
    expect(sessionCardSubtitle({ key: "k" })).toBe("k");
  });

  it("makes attachment ids of the epoch time and seven base-36 characters", () => {
    // With the clock stopped all 50 ids share their time part, so only the suffix can tell them
    // apart.
    const ids = new Set(Array.from({ length: 50 }, createChatAttachmentId));
    for (const id of ids) expect(id).toMatch(new RegExp(`^att-${NOW}-[0-9a-z]{7}$`));
    expect(ids.size).toBeGreaterThan(45);
  });
});
