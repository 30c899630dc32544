// The Markdown converter loads after the chat's first frame. In the built dashboard against the stand-in
// gateway, with the converter's scripts held back: the history and a message the user sends arrive before
// it, show their text meanwhile, and once it is here are drawn exactly as in a page that had it from the start.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useDashboardBrowser } from "../../../../../test/support/dashboard-browser.js";
import { startStandInGateway } from "../../../../../test/support/stand-in-gateway.js";
import { makeTempDir } from "../../../../../test/support/temp-dir.js";
import { waitFor } from "../../../../../test/support/wait-for.js";

const TOKEN = "chat-markdown-token-0123456789abcdef0123456789ab";
/**
 * Limit for a single wait; the whole test gets five times as much because it waits many times in a
 * row.
 */
const WAIT = 60_000;
/**
 * Matches both the converter and its streaming part, whatever suffix the build puts in the file
 * name. Holding back just one would not be the case under test.
 */
const CONVERTER_SCRIPT = /\/assets\/markdown(-stream)?-[\w-]+\.js$/;
/**
 * Bold, a list, inline code, a link and a table look clearly different as plain text and as
 * converted HTML.
 */
const HISTORY = [
  { role: "user", text: "Which **steps** are left?" },
  {
    role: "assistant",
    text: "Two:\n\n1. Build with `npm run build`\n2. Check [the notes](https://example.test/notes)\n\n| step | state |\n| --- | --- |\n| build | done |",
  },
];
const SENT = "Then _run_ the `tests` too";
const chromium = useDashboardBrowser();

/**
 * Writes the config, the session index and the transcript before the gateway starts. The index
 * entry's `sessionId` "md-1" must match the transcript's file name.
 */
async function seededGateway() {
  const dir = makeTempDir("pelmora-chat-markdown-");
  fs.writeFileSync(
    path.join(dir, "mavrel.json"),
    JSON.stringify({ gateway: { mode: "local", auth: { mode: "token", token: TOKEN } } }, null, 2),
  );
  const store = path.join(dir, "agents", "main", "sessions");
  fs.mkdirSync(store, { recursive: true });
  // A minute in the past, so the seeded messages are older than the one sent during the test;
  // adding the index keeps them in order.
  const start = Date.now() - 60_000;
  fs.writeFileSync(
    path.join(store, "sessions.json"),
    JSON.stringify({ "agent:main:main": { sessionId: "md-1", updatedAt: start } }),
  );
  const lines = HISTORY.map((message, index) =>
    JSON.stringify({ role: message.role, content: [{ type: "text", text: message.text }], timestamp: start + index }),
  );
  fs.writeFileSync(path.join(store, "md-1.jsonl"), `${lines.join("\n")}\n`);
  return startStandInGateway({ configPath: path.join(dir, "mavrel.json") });
}

/** Each bubble's text as HTML, without the template library's markers (where they sit may differ). */
function bubbleTexts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll(".chat-group .chat-text")].map((node) =>
      node.innerHTML.replace(/<!--[\s\S]*?-->/g, ""),
    ),
  );
}

/**
 * Opens a blank page first, so that the route is in place before the dashboard requests its first
 * script.
 */
async function openChat(url: string, holdConverter: boolean) {
  const dash = await chromium.open({ url: "about:blank", bridge: { answers: { hasTeamAuthToken: true } } });
  // The promise's callback runs at once, so `release` is the real resolver by the time it is used
  // or returned.
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  if (holdConverter) {
    await dash.page.route(CONVERTER_SCRIPT, async (route) => {
      // Every held request waits on the same promise: one release lets them all go, and later ones
      // pass without delay.
      await held;
      await route.continue();
    });
  } else {
    release();
  }
  // The held script would hold the load event back too.
  await dash.page.goto(url, { waitUntil: "domcontentloaded" });
  return { ...dash, release };
}

describe("chat messages that arrive before the Markdown converter", () => {
  it(
    "show their text meanwhile and are drawn as with the converter from the start once it arrives",
    async () => {
      const gateway = await seededGateway();
      const url = `${gateway.httpUrl}/chat?token=${TOKEN}`;

      const late = await openChat(url, true);
      const pending = late.page.locator(".chat-group .chat-text__pending");
      // A count below two becomes null, the "not yet" value these wait callbacks share.
      await waitFor(async () => (await pending.count()) >= HISTORY.length || null, "the history as text", WAIT);
      expect(await late.page.locator(".chat-group .chat-text strong").count()).toBe(0);
      // The raw text, asterisks included, shows that the message is readable and not converted.
      expect(await pending.first().textContent()).toBe(HISTORY[0]!.text);
      // The script was asked for but not delivered, so the plain text comes from the hold and not
      // from a page that never wanted the converter.
      expect(late.requests.some((address) => CONVERTER_SCRIPT.test(address))).toBe(true);
      const box = late.page.getByRole("textbox", { name: "Message" });
      await waitFor(async () => (await box.isEnabled()) || null, "the connection", WAIT);
      await box.fill(SENT);
      await box.press("Enter");
      await waitFor(
        async () => (await pending.filter({ hasText: SENT }).count()) > 0 || null,
        "the sent message as text",
        WAIT,
      );

      // Released only after the sent message was seen as text, so both history and new message go
      // through the late conversion.
      late.release();
      await waitFor(async () => (await pending.count()) === 0 || null, "every text converted", WAIT);
      // No pending text is not enough: a reply still streaming would change the HTML between the
      // two readings.
      await waitFor(
        async () => (await late.page.locator(".chat-bubble.streaming").count()) === 0 || null,
        "the reply finished",
        WAIT,
      );
      const lateTexts = await bubbleTexts(late.page);
      // Two history messages and the sent one make at least three; a reply may add more.
      expect(lateTexts.length).toBeGreaterThanOrEqual(HISTORY.length + 1);

      // The same session in a page whose converter was there before any message.
      const early = await openChat(url, false);
      // Must come before the check for pending texts, since a page that has drawn nothing has none
      // of those either.
      await waitFor(
        async () => (await bubbleTexts(early.page)).length === lateTexts.length || null,
        "the same thread",
        WAIT,
      );
      await waitFor(async () => (await early.page.locator(".chat-text__pending").count()) === 0 || null, "", WAIT);
      expect(await bubbleTexts(early.page)).toEqual(lateTexts);
      // Equal pages alone would also pass if neither had converted anything, so the expected tags
      // are checked as well.
      expect(lateTexts[0]).toContain("<strong>steps</strong>");
      expect(lateTexts[1]).toContain("<table>");
      expect(lateTexts.some((text) => text.includes("<em>run</em>") && text.includes("<code>tests</code>"))).toBe(true);
    },
    5 * WAIT,
  );
});
