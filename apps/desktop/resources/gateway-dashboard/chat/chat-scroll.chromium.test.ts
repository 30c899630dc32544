// Where the chat thread stands, in the real dashboard against the stand-in gateway: a session of 60 messages
// opens (and reopens after a reload) at its newest message, and a message the user sends comes into view with
// its reply, also when the user had scrolled up to read older ones.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useDashboardBrowser } from "../../../../../test/support/dashboard-browser.js";
import { startStandInGateway } from "../../../../../test/support/stand-in-gateway.js";
import { startModelService } from "../../../../../test/support/stand-in-services.js";
import { makeTempDir } from "../../../../../test/support/temp-dir.js";
import { waitFor } from "../../../../../test/support/wait-for.js";

const TOKEN = "chat-scroll-token-0123456789abcdef0123456789abcd";
const WAIT = 60_000;
const chromium = useDashboardBrowser();

async function seededGateway() {
  const dir = makeTempDir("pelmora-chat-scroll-");
  fs.writeFileSync(
    path.join(dir, "mavrel.json"),
    JSON.stringify({ gateway: { mode: "local", auth: { mode: "token", token: TOKEN } } }, null, 2),
  );
  const store = path.join(dir, "agents", "main", "sessions");
  fs.mkdirSync(store, { recursive: true });
  const start = Date.now() - 60 * 60_000;
  fs.writeFileSync(
    path.join(store, "sessions.json"),
    JSON.stringify({ "agent:main:main": { sessionId: "long-1", updatedAt: start + 60 * 60_000 } }),
  );
  // Long enough messages that 60 of them make the thread many screens high.
  const lines = Array.from({ length: 60 }, (_, index) =>
    JSON.stringify({
      role: index % 2 === 0 ? "user" : "assistant",
      content: [{ type: "text", text: `Message ${index + 1}. ${"A line of earlier conversation. ".repeat(6)}` }],
      timestamp: start + index * 60_000,
    }),
  );
  fs.writeFileSync(path.join(store, "long-1.jsonl"), `${lines.join("\n")}\n`);
  return startStandInGateway({ configPath: path.join(dir, "mavrel.json") });
}

/** Whether the element with the text lies inside the visible part of the chat thread. */
function inView(page: Page, text: string): Promise<boolean> {
  return page.evaluate((wanted) => {
    const thread = document.querySelector(".chat-thread");
    const bubble = [...document.querySelectorAll(".chat-text")].find((node) => node.textContent?.includes(wanted));
    if (!thread || !bubble) return false;
    const box = thread.getBoundingClientRect();
    const item = bubble.getBoundingClientRect();
    return item.bottom > box.top && item.top < box.bottom;
  }, text);
}

describe("the chat thread's position", () => {
  it(
    "opens a 60-message session at its newest message, also after a reload, and shows a sent message with its reply",
    async () => {
      const gateway = await seededGateway();
      const dash = await chromium.open({ url: "about:blank", bridge: { answers: { hasTeamAuthToken: true } } });
      const { page } = dash;
      await page.setViewportSize({ width: 1100, height: 720 });
      // What the session select shows, at every frame from its first render on.
      await page.addInitScript(() => {
        const shown: string[] = [];
        (window as unknown as { __selectShown: string[] }).__selectShown = shown;
        const look = () => {
          const select = document.querySelector<HTMLSelectElement>(".chat-controls select");
          if (select) {
            const text = select.selectedOptions[0]?.textContent?.trim() ?? "";
            if (shown.at(-1) !== text) shown.push(text);
          }
          requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      });
      await page.goto(`${gateway.httpUrl}/chat?token=${TOKEN}`);
      const newestInView = () =>
        waitFor(async () => (await inView(page, "Message 60.")) || null, "the newest message in view", WAIT);
      await newestInView();
      expect(await inView(page, "Message 1.")).toBe(false);
      expect(await page.evaluate(() => (window as unknown as { __selectShown: string[] }).__selectShown)).toEqual([
        "Main Session",
      ]);

      await page.reload();
      await waitFor(
        async () => (await page.locator(".chat-text", { hasText: "Message 1." }).count()) > 0,
        "history",
        WAIT,
      );
      await newestInView();

      // The user reads far up, then sends: the message and the reply come into view all the same.
      await page.evaluate(() => {
        const thread = document.querySelector(".chat-thread");
        if (thread) thread.scrollTop = 0;
      });
      await waitFor(async () => !(await inView(page, "Message 60.")) || null, "the reader far up", WAIT);
      const box = page.getByRole("textbox", { name: "Message" });
      await waitFor(async () => (await box.isEnabled()) || null, "the connection", WAIT);
      await box.fill("Where do we stand?");
      await box.press("Enter");
      await waitFor(async () => (await inView(page, "Where do we stand?")) || null, "the sent message in view", WAIT);
      const replies = page.locator(".chat-group.assistant .chat-text");
      const before = 30;
      // The finished reply's text: the live bubble's first delta reads "…word\n" (the paragraph's line end),
      // which the finished text never contains.
      const streaming = page.locator(".chat-bubble.streaming");
      await waitFor(
        async () => ((await replies.count()) > before && (await streaming.count()) === 0) || null,
        "the finished reply",
        WAIT,
      );
      const reply = ((await replies.last().textContent()) ?? "").trim();
      await waitFor(async () => (await inView(page, reply.slice(0, 40))) || null, "the reply in view", WAIT);
      expect(await page.locator(".chat-new-messages, button:has-text('New messages')").count()).toBe(0);
      // Each step above waits for its own event, up to WAIT: the test as a whole may take as long as its steps.
    },
    6 * WAIT,
  );

  it(
    "follows a reply taller than the thread to its end, with no new-messages button",
    async () => {
      const paragraphs = Array.from({ length: 40 }, (_, index) => `Paragraph ${index + 1} of a long answer.`);
      const model = await startModelService({ reply: { text: paragraphs.join("\n\n"), chunks: 8, chunkDelayMs: 100 } });
      const dir = makeTempDir("pelmora-chat-scroll-long-");
      fs.writeFileSync(
        path.join(dir, "mavrel.json"),
        JSON.stringify({
          gateway: { mode: "local", auth: { mode: "token", token: TOKEN } },
          models: { providers: { svc: model.providerEntry(["standin-echo"]) } },
          agents: { defaults: { model: "svc/standin-echo" } },
        }),
      );
      const gateway = await startStandInGateway({ configPath: path.join(dir, "mavrel.json") });
      const dash = await chromium.open({ url: "about:blank", bridge: { answers: { hasTeamAuthToken: true } } });
      const { page } = dash;
      await page.setViewportSize({ width: 1100, height: 720 });
      await page.goto(`${gateway.httpUrl}/chat?token=${TOKEN}`);
      const box = page.getByRole("textbox", { name: "Message" });
      await waitFor(async () => (await box.isEnabled()) || null, "the connection", WAIT);
      await box.fill("Tell me everything.");
      await box.press("Enter");
      const gapToEnd = () =>
        page.evaluate(() => {
          const thread = document.querySelector(".chat-thread");
          return thread ? thread.scrollHeight - thread.scrollTop - thread.clientHeight : Number.POSITIVE_INFINITY;
        });
      await waitFor(
        async () => ((await inView(page, "Paragraph 40 of a long answer.")) && (await gapToEnd()) < 2) || null,
        "the reply's end in view",
        WAIT,
      );
      expect(await page.locator(".chat-new-messages, button:has-text('New messages')").count()).toBe(0);
    },
    3 * WAIT,
  );
});
