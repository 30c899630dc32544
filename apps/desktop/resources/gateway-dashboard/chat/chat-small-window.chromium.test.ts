// The chat page in a small window (800x600), in the real dashboard against the stand-in gateway and model: the
// compose box and Send are in view from the first frame that draws them, and long messages (a pasted document
// past the Markdown limit, a code line too long for the bubble, one unbroken word) stay inside the thread.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useDashboardBrowser } from "../../../../../test/support/dashboard-browser.js";
import { REPO_ROOT } from "../../../../../test/support/stand-in-build.js";
import { startStandInGateway } from "../../../../../test/support/stand-in-gateway.js";
import { startModelService } from "../../../../../test/support/stand-in-services.js";
import { makeTempDir } from "../../../../../test/support/temp-dir.js";
import { waitFor } from "../../../../../test/support/wait-for.js";

const TOKEN = "chat-small-window-token-0123456789abcdef01234567";
const WAIT = 60_000;
// Pictures for a person to look at, in the repository's ignored output folder.
const SCREENSHOTS = path.join(REPO_ROOT, "test-results", "dashboard-chat");
const chromium = useDashboardBrowser();

/**
 * The model service starts first because its provider entry goes into the config, and the config
 * is on disk before the gateway is started with its path. The token written there is the one each
 * test puts in the page address.
 */
async function chatGateway() {
  const model = await startModelService();
  const dir = makeTempDir("pelmora-chat-small-");
  fs.writeFileSync(
    path.join(dir, "mavrel.json"),
    JSON.stringify({
      gateway: { mode: "local", auth: { mode: "token", token: TOKEN } },
      models: { providers: { svc: model.providerEntry(["standin-echo"]) } },
      agents: { defaults: { model: "svc/standin-echo" } },
    }),
  );
  return startStandInGateway({ configPath: path.join(dir, "mavrel.json") });
}

/**
 * The page is left on about:blank with its size already set, so a test can still register init
 * scripts before the dashboard loads, and the dashboard's first layout is already made at 800x600.
 */
async function openSmall(): Promise<Page> {
  const dash = await chromium.open({ url: "about:blank", bridge: { answers: { hasTeamAuthToken: true } } });
  await dash.page.setViewportSize({ width: 800, height: 600 });
  return dash.page;
}

/**
 * Runs in the page: which of the elements are not wholly on screen, with their boxes. An element is on screen
 * when its box lies inside the window and inside every box around it that clips what overflows it.
 */
function offScreen(selectors: string[]): Array<{ selector: string; box: number[]; clippedBy: string }> {
  const found: Array<{ selector: string; box: number[]; clippedBy: string }> = [];
  for (const selector of selectors) {
    const element = document.querySelector(selector);
    // An absent element is reported rather than skipped, so a renamed class fails the test instead
    // of passing it unnoticed.
    if (!element) {
      found.push({ selector, box: [], clippedBy: "missing" });
      continue;
    }
    const box = element.getBoundingClientRect();
    const round = (rect: DOMRect) => [rect.left, rect.top, rect.right, rect.bottom].map(Math.round);
    // Half a pixel of slack absorbs fractional layout: against a window 600 high, a bottom edge at
    // 600.4 passes and one at 600.6 does not.
    const inside = (outer: { left: number; top: number; right: number; bottom: number }) =>
      box.left >= outer.left - 0.5 &&
      box.top >= outer.top - 0.5 &&
      box.right <= outer.right + 0.5 &&
      box.bottom <= outer.bottom + 0.5;
    if (!inside({ left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight })) {
      found.push({ selector, box: round(box), clippedBy: "window" });
      continue;
    }
    // The walk starts at the parent, so the element's own overflow, such as a textarea that
    // scrolls its text, does not count against it.
    for (let up = element.parentElement; up; up = up.parentElement) {
      const style = getComputedStyle(up);
      // An ancestor is passed over only when it lets content overflow on both axes; hidden, auto
      // or scroll on either one makes its box count.
      if (style.overflowX === "visible" && style.overflowY === "visible") continue;
      const clip = up.getBoundingClientRect();
      // Content is clipped inside the border and beside the scrollbar, so the limit is the client
      // area, not the outer box. With left 0, a 1px border and a clientWidth of 783, the right
      // limit is 784, even if the outer box reaches 800.
      const inner = {
        left: clip.left + up.clientLeft,
        top: clip.top + up.clientTop,
        right: clip.left + up.clientLeft + up.clientWidth,
        bottom: clip.top + up.clientTop + up.clientHeight,
      };
      if (!inside(inner)) {
        found.push({ selector, box: round(box), clippedBy: `${up.className || up.tagName} ${round(clip).join(",")}` });
        // The nearest clipping ancestor is enough to explain the failure, so the ones further out
        // are not examined.
        break;
      }
    }
  }
  return found;
}

const COMPOSE = [".chat-compose", ".chat-compose textarea", ".chat-compose__send", ".chat-compose__secondary"];

describe("the chat page at 800x600", () => {
  it("shows the compose box and Send from the first frame that draws them, before and after connecting", async () => {
    const gateway = await chatGateway();
    const page = await openSmall();
    // Looked at in the first frame in which the compose box is drawn, whatever the page holds then.
    await page.addInitScript(
      ({ source, selectors }) => {
        // Only serialisable data can be handed to an init script, so the function arrives as
        // source text. The parentheses make its declaration an expression that can be returned.
        const check = new Function(`return (${source})`)() as typeof offScreen;
        const w = window as unknown as { __firstFrame?: ReturnType<typeof offScreen> };
        const look = () => {
          // The check runs once and the loop then stops, so later layout changes cannot overwrite
          // what the first frame showed.
          if (document.querySelector(".chat-compose__send")) w.__firstFrame = check(selectors);
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      },
      { source: offScreen.toString(), selectors: COMPOSE },
    );
    await page.goto(`${gateway.httpUrl}/chat?token=${TOKEN}`);
    // The value is undefined until the frame loop has stored its result. An empty array is a
    // result too: it says that nothing was off screen.
    const firstFrame = await waitFor(
      () => page.evaluate(() => (window as unknown as { __firstFrame?: unknown[] }).__firstFrame),
      "the first frame with the compose box",
      WAIT,
    );
    expect(firstFrame).toEqual([]);

    const box = page.getByRole("textbox", { name: "Message" });
    await waitFor(async () => (await box.isEnabled()) || null, "the connection", WAIT);
    await page.locator(".chat-welcome").waitFor();
    expect(await page.evaluate(offScreen, COMPOSE)).toEqual([]);
    fs.mkdirSync(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SCREENSHOTS, "chat-800x600-first-visit.png"), animations: "disabled" });

    await box.fill("Hello there");
    await box.press("Enter");
    await page.locator(".chat-group.assistant .chat-text", { hasText: "Echo from the stand-in" }).waitFor();
    // The reply's text can be there while it is still streaming. The order of the two waits
    // matters, since a count of zero streaming bubbles also holds before the reply has begun.
    await waitFor(async () => (await page.locator(".chat-bubble.streaming").count()) === 0 || null, "the reply", WAIT);
    expect(await page.evaluate(offScreen, COMPOSE)).toEqual([]);
  });

  it("shows the whole gateway address confirmation over the page", async () => {
    const gateway = await chatGateway();
    const page = await openSmall();
    await page.goto(`${gateway.httpUrl}/chat?token=${TOKEN}`);
    await page.getByRole("textbox", { name: "Message" }).waitFor();
    // Another gateway named in the address of a later visit.
    await page.goto(`${gateway.httpUrl}/chat?gatewayUrl=${encodeURIComponent("ws://127.0.0.1:1/elsewhere")}`);
    await page.getByRole("dialog", { name: "Change Gateway URL" }).waitFor();
    await page.getByRole("textbox", { name: "Message" }).waitFor();
    // The button is checked apart from its card, because a card that fits the window could still
    // clip or scroll away its own actions.
    expect(await page.evaluate(offScreen, [".exec-approval-card", ".exec-approval-actions .btn.primary"])).toEqual([]);
    fs.mkdirSync(SCREENSHOTS, { recursive: true });
    await page.screenshot({
      path: path.join(SCREENSHOTS, "chat-800x600-gateway-url-dialog.png"),
      animations: "disabled",
    });
  });

  it("keeps long messages and their replies inside the thread, the plain text of a pasted document included", async () => {
    const gateway = await chatGateway();
    const page = await openSmall();
    await page.goto(`${gateway.httpUrl}/chat?token=${TOKEN}`);
    const box = page.getByRole("textbox", { name: "Message" });
    await waitFor(async () => (await box.isEnabled()) || null, "the connection", WAIT);

    const paragraph = "A pasted report line that goes on like prose in a document. ".repeat(12);
    const cases = [
      {
        name: "a document past the Markdown limit, shown as plain text",
        text: `Report begins\n${Array.from({ length: 60 }, () => paragraph).join("\n")}\n${"x".repeat(3000)}\nReport ends`,
        mark: "Report begins",
      },
      {
        name: "a code block with a line too long for the bubble",
        text: `Code\n\n\`\`\`\n${"y".repeat(3000)}\n\`\`\``,
        mark: "Code",
      },
      { name: "one unbroken word", text: `Word ${"z".repeat(400)}`, mark: "Word" },
    ];
    // Guards the test's premise. The paragraph is 60 characters times 12, or 720; sixty of them
    // with line breaks give 43,259, and the opening, the 3000 x's and the ending bring the text to
    // 46,286.
    expect(cases[0]!.text.length).toBeGreaterThan(40_000);
    const outside: Array<{ name: string; bubbles: unknown[]; threadScrollsSideways: boolean }> = [];
    // All cases go into one conversation, so each measurement also covers the bubbles of the
    // earlier ones, and an overflow in the first case shows up in the later entries too.
    for (const { name, text, mark } of cases) {
      await box.fill(text);
      await box.press("Enter");
      // The mark must directly follow the service's prefix, which keeps the replies to earlier
      // cases from matching.
      const reply = page.locator(".chat-group.assistant .chat-text", { hasText: `stand-in model service: ${mark}` });
      await reply.last().waitFor();
      await waitFor(
        async () => (await page.locator(".chat-bubble.streaming").count()) === 0 || null,
        "the reply",
        WAIT,
      );
      if (mark === "Report begins") {
        await page.screenshot({ path: path.join(SCREENSHOTS, "chat-800x600-long-paste.png"), animations: "disabled" });
      }
      // Only left and right edges are compared, so bubbles scrolled out of view above still count.
      // The scroll width is measured as well, because content can spill out of a bubble whose own
      // box fits.
      const measured = await page.evaluate(() => {
        const thread = document.querySelector(".chat-thread")!;
        const edge = thread.getBoundingClientRect();
        const bubbles = [...thread.querySelectorAll(".chat-bubble")]
          .map((bubble) => bubble.getBoundingClientRect())
          .filter((rect) => rect.left < edge.left - 0.5 || rect.right > edge.right + 0.5)
          .map((rect) => [Math.round(rect.left), Math.round(rect.right)]);
        return { bubbles, threadScrollsSideways: thread.scrollWidth > thread.clientWidth + 1 };
      });
      outside.push({ name, ...measured });
    }
    // The results are compared together after the loop, so a failure names every case that
    // overflowed, not just the first.
    expect(outside).toEqual(cases.map(({ name }) => ({ name, bubbles: [], threadScrollsSideways: false })));
    // The plain text wraps like prose: the document's lines are not cut off at the bubble's edge.
    const plain = page.locator(".chat-group.user .chat-text pre.code-block").first();
    // A line that did not wrap would make the scroll width exceed the client width. The run of
    // 3000 x's is part of this text, so it has to break as well; the extra pixel allows for
    // rounding.
    expect(await plain.evaluate((element) => element.scrollWidth <= element.clientWidth + 1)).toBe(true);
  });
});
