// The chat page drawn from fixture props in headless Chromium with the dashboard's stylesheet: the history
// limit, tool cards and the side panel, the divider, pasted images, the queue box, the compose keys, remote
// image parts and hostile texts; and screenshots of both looks.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  bundleForBrowser,
  launchHeadlessChromium,
  type ModulePage,
  openModulePage,
} from "../../../../../test/support/browser-module.js";
import { REPO_ROOT } from "../../../../../test/support/stand-in-build.js";
import type * as MessageModule from "./chat-message.js";
import type * as PageModule from "./chat-page.js";

/**
 * ES modules have no __dirname, so the folder comes from the module URL. Both the stylesheet paths
 * and the bundle's relative imports are resolved from it.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
// Pictures for a person to look at, in the repository's ignored output folder.
const SCREENSHOTS = path.join(REPO_ROOT, "test-results", "dashboard-chat");
/**
 * Serves as the data of an existing attachment, as the bytes of both pasted files and as an inline
 * image part. The last of these is compared character for character in an img src.
 */
const PNG_BASE64 = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==";

/**
 * One callback the page made: the prop's name and its arguments. The arguments are read back from
 * the browser through evaluate, so they have to be values that can be copied between the two
 * processes.
 */
interface Call {
  name: string;
  args: unknown[];
}

/**
 * Types for the globals that exist only in the browser page. The functions given to evaluate run
 * there but are compiled here, so they need these declarations. The modules are imported as types
 * alone and are not loaded in Node.
 */
declare global {
  interface Window {
    chatPage: typeof PageModule &
      typeof MessageModule & {
        render: typeof import("lit").render;
        renderTrimmed: (text: string) => string;
        MARKDOWN_CORPUS: Record<string, string>;
      };
    __calls: Call[];
    /**
     * The complete props of the latest mount, callbacks included. A test can spread them into the
     * next mount to keep everything on screen and change a single part.
     */
    __props: Record<string, unknown>;
    __mount: (patch: Record<string, unknown>) => void;
    /**
     * Filled only by the hostile payloads, if one of them ever runs. An empty array at the end
     * shows that none did.
     */
    __pwned: string[];
  }
}

/**
 * Browser, bundle and head are made once and shared by all tests, while each call of open gets a
 * new page, so no DOM or recorded calls carry over.
 */
let browser: Browser;
let bundle: string;
let head: string;
/**
 * Held outside open so that afterEach can close the page even when an expectation throws halfway
 * through a test.
 */
let current: ModulePage | undefined;

/**
 * The order matters: where two rules are equally specific, the one in the later sheet wins.
 */
function stylesheet(): string {
  const dir = path.join(HERE, "..", "styles");
  return ["theme.css", "shell.css", "chat.css"].map((name) => fs.readFileSync(path.join(dir, name), "utf8")).join("\n");
}

beforeAll(async () => {
  // A small entry module re-exports everything the tests call in the page under window.chatPage.
  // Lit's render comes from the same bundle as the templates it draws, and the Markdown corpus is
  // included so that long texts need not be passed in from Node.
  bundle = await bundleForBrowser(
    `export * from "./chat-page.js"; export * from "./chat-message.js"; export { render } from "lit";
    export { renderTrimmed } from "./markdown.js"; export { MARKDOWN_CORPUS } from "../../../../../test/support/markdown-corpus.js";`,
    { resolveDir: HERE, globalName: "chatPage" },
  );
  // The root gets the full viewport height, because a scrolling thread needs a bounded parent. A
  // flex item does not shrink below its content by default, so without min-height: 0 a long thread
  // would stretch the card instead of scrolling inside it.
  head = `<style>${stylesheet()}
    #root { height: 100vh; display: flex; flex-direction: column; padding: 16px; }
    #root > .card { flex: 1; min-height: 0; }</style>`;
  browser = await launchHeadlessChromium();
});

afterAll(async () => {
  // The browser is still undefined when bundling or launching failed in beforeAll. The optional
  // call keeps that first error from being followed by a second one here.
  await browser?.close();
});

afterEach(async () => {
  await current?.close();
  current = undefined;
});

/** A page with `__mount(patch)`: draws the chat page from default props plus the patch, recording callbacks. */
async function open(viewport = { width: 1280, height: 820 }): Promise<Page> {
  current = await openModulePage(browser, bundle, { head });
  const { page } = current;
  await page.setViewportSize(viewport);
  // This function is sent to the browser as source text, so it cannot use variables of the Node
  // side. It must run before any mount or calls, as both rely on the globals it creates.
  await page.evaluate(() => {
    const w = window;
    w.__calls = [];
    w.__pwned = [];
    // Makes a callback that logs its name and arguments and does nothing else. The page therefore
    // never gets changed props back by itself; a test that wants the effect of a callback has to
    // mount it. DOM events are logged as the word "event" because the log is later copied out to
    // Node.
    const record =
      (name: string) =>
      (...args: unknown[]) => {
        w.__calls.push({ name, args: args.map((arg) => (arg instanceof Event ? "event" : arg)) });
      };
    // Each mount starts again from these defaults, not from the previous props: mounting only
    // sidebarOpen after a mount with messages empties the thread. The root stays the same, so lit
    // updates the existing DOM and elements such as the textarea keep their state between mounts.
    w.__mount = (patch) => {
      const props: Record<string, unknown> = {
        sessionKey: "main",
        showThinking: true,
        loading: false,
        sending: false,
        compactionStatus: null,
        fallbackStatus: null,
        assistantAvatarUrl: null,
        messages: [],
        toolMessages: [],
        streamSegments: [],
        stream: null,
        streamStartedAt: null,
        draft: "",
        queue: [],
        connected: true,
        disabledReason: null,
        error: null,
        sessions: { sessions: [{ key: "main", updatedAt: Date.now() - 5 * 60_000, model: "stand-in/gpt" }] },
        focusMode: false,
        attachments: [],
        canAbort: false,
        showNewMessages: false,
        sidebarOpen: false,
        sidebarContent: null,
        sidebarError: null,
        splitRatio: 0.6,
        assistantName: "Nova",
        assistantAvatar: null,
        ...patch,
      };
      for (const name of [
        "onSessionKeyChange",
        "onToggleFocusMode",
        "onChatScroll",
        "onDraftChange",
        "onAttachmentsChange",
        "onSend",
        "onAbort",
        "onQueueRemove",
        "onNewSession",
        "onScrollToBottom",
        "onOpenSidebar",
        "onCloseSidebar",
        "onSplitRatioChange",
      ]) {
        // The test is for the key, not the value, so a callback in the patch is kept even if it is
        // null. This also keeps the earlier recorders when a test spreads __props into its patch.
        if (!(name in patch)) props[name] = record(name);
      }
      w.__props = props;
      // Lit renders synchronously, so the template's DOM is in place when the mount returns. What
      // the page does later, such as converting the remaining messages, has to be polled for.
      w.chatPage.render(w.chatPage.renderChatPage(props as never), document.getElementById("root")!);
    };
  });
  return page;
}

/**
 * The patch is copied into the browser, so it can hold data but no functions. A test that needs
 * callbacks or proxies in its props calls __mount inside evaluate instead.
 */
async function mount(page: Page, patch: Record<string, unknown>): Promise<void> {
  await page.evaluate((value) => window.__mount(value), patch);
}

/**
 * Returns a copy of the log since open. Mounting does not clear it, so counts add up over a whole
 * test and the tests read the newest entry with at(-1).
 */
async function calls(page: Page, name?: string): Promise<Call[]> {
  const all = await page.evaluate(() => window.__calls);
  return name ? all.filter((call) => call.name === name) : all;
}

/**
 * The text is JSON on one line, which lets the side panel test see it indented and put in a json
 * block. No tool call in these fixtures carries its call id, so the result keeps a card of its
 * own.
 */
const TOOL_RESULT = {
  role: "toolResult",
  toolCallId: "call-1",
  toolName: "read",
  content: [{ type: "toolresult", name: "read", text: '{"path":"/tmp/a.txt","lines":3}' }],
  timestamp: 1_700_000_000_000,
};

/**
 * The arguments are a JSON string here, while other tests pass an object, so both forms are
 * covered. The doubled backticks in the command force a longer inline code delimiter around it.
 */
const TOOL_CALL = {
  role: "assistant",
  id: "a1",
  content: [{ type: "toolcall", name: "exec", arguments: '{"command":"echo ``x`` done"}' }],
  timestamp: 1_700_000_000_000,
};

describe("chat page", () => {
  it("shows the notice and the last 200 of 250 history messages", async () => {
    const page = await open();
    await page.evaluate(() => {
      // Message numbers are one higher than the index: index 50 is "message 51" and comes from the
      // user. The filler adds 46 × 40 = 1,840 characters to each message, about 368,000 over the
      // 200 shown, which makes the conversion long enough to be spread out.
      const messages = Array.from({ length: 250 }, (_, i) => ({
        role: i % 2 ? "assistant" : "user",
        content: `message **${i + 1}**\n\n${"A paragraph of filler text for the converter. ".repeat(40)}`,
        id: `m${i}`,
      }));
      window.__mount({ messages });
    });
    // A render converts for a moment only, from the newest message up; the others follow right after.
    expect(await page.locator(".chat-text").last().locator("strong").textContent()).toBe("250");
    await expect.poll(() => page.locator(".chat-text__pending").count()).toBe(0);
    // The notice is a .chat-text as well but has no bold number. That gives 200 strong elements
    // and 201 texts, and with 250 - 200 = 50 hidden the first message shown is number 51.
    expect(await page.locator(".chat-text strong").count()).toBe(200);
    const texts = await page.locator(".chat-text").allTextContents();
    expect(texts).toHaveLength(201);
    expect(texts[0]!.trim()).toBe("Showing last 200 messages (50 hidden).");
    expect(texts[1]!.trim()).toMatch(/^message 51\s+A paragraph/);
    expect(texts.at(-1)!.trim()).toMatch(/^message 250\s+A paragraph/);
  });

  it("opens the side panel from tool cards, with JSON in a json block and the no-output text", async () => {
    const page = await open();
    await mount(page, { messages: [TOOL_CALL, TOOL_RESULT] });
    const cards = page.locator(".chat-tool-card");
    await expect.poll(() => cards.count()).toBe(2);
    expect(await cards.nth(0).textContent()).toContain("Completed");
    expect(await cards.nth(1).locator(".chat-tool-card__view").textContent()).toBe("View");

    // The result card is opened by mouse and the call card by keyboard, so both ways are covered.
    // The log keeps this order: opened[0] is the result's JSON and opened[1] the text for the
    // command without output.
    await cards.nth(1).click();
    await cards.nth(0).focus();
    await page.keyboard.press("Enter");
    const opened = (await calls(page, "onOpenSidebar")).map((call) => call.args[0] as string);
    expect(opened[0]).toBe('```json\n{\n  "path": "/tmp/a.txt",\n  "lines": 3\n}\n```');
    // The command holds a run of two backticks: the inline code around it takes three.
    expect(opened[1]).toBe(
      "## Exec\n\n**Command:** ``` with print text, `echo ``x`` done` ```\n\n*No output — tool completed successfully.*",
    );

    // A click only reports the text. The test plays the owner of the state and hands the reported
    // text back as sidebarContent, which checks that what the cards produce also renders as
    // intended.
    await mount(page, { messages: [TOOL_CALL, TOOL_RESULT], sidebarOpen: true, sidebarContent: opened[0] });
    await expect.poll(() => page.locator(".sidebar-content pre code.language-json").count()).toBe(1);
    expect(await page.locator(".sidebar-content pre").textContent()).toContain('"lines": 3');

    await mount(page, { sidebarOpen: true, sidebarContent: opened[1] });
    expect(await page.locator(".sidebar-content h2").count()).toBe(1);
    expect(await page.locator(".sidebar-content em").last().textContent()).toBe(
      "No output — tool completed successfully.",
    );

    await mount(page, { sidebarOpen: true, sidebarContent: null });
    expect(await page.locator(".sidebar-content").textContent()).toContain("No content available");

    // An error offers the raw text, fenced longer than any fence inside it.
    await mount(page, { sidebarOpen: true, sidebarContent: "a ``` b", sidebarError: "render failed" });
    await page.getByRole("button", { name: "View Raw Text" }).click();
    expect((await calls(page, "onOpenSidebar")).at(-1)!.args[0]).toBe("````\na ``` b\n````");
    await page.getByRole("button", { name: "Close sidebar" }).click();
    expect(await calls(page, "onCloseSidebar")).toHaveLength(1);
  });

  it("reports divider drags between 0.4 and 0.7 and stops after the release", async () => {
    const page = await open();
    await mount(page, { sidebarOpen: true, sidebarContent: "x", splitRatio: 0.6 });
    const divider = page.locator("resizable-divider");
    // The drag starts at the divider's centre, and its distance is measured against the parent's
    // width, because the ratio is a share of that width.
    const box = (await divider.boundingBox())!;
    const parentWidth = await divider.evaluate((element) => element.parentElement!.getBoundingClientRect().width);
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    expect(await divider.evaluate((element) => element.classList.contains("dragging"))).toBe(true);
    // Starting from 0.6, the three moves ask for 0.6 + 0.05 = 0.65, 0.6 + 0.5 = 1.1 and 0.6 - 1 =
    // -0.4. The last two lie outside the range and are reported as 0.7 and 0.4.
    await page.mouse.move(x + parentWidth * 0.05, y);
    await page.mouse.move(x + parentWidth * 0.5, y);
    await page.mouse.move(x - parentWidth, y);
    await page.mouse.up();
    await page.mouse.move(x + 10, y);
    const ratios = (await calls(page, "onSplitRatioChange")).map((call) => call.args[0] as number);
    // Three moves with the button down give three reports. The move after the release would be a
    // fourth if the divider were still listening.
    expect(ratios).toHaveLength(3);
    expect(ratios[0]).toBeCloseTo(0.65, 2);
    expect(ratios.slice(1)).toEqual([0.7, 0.4]);
    expect(await divider.evaluate((element) => element.classList.contains("dragging"))).toBe(false);
  });

  it("turns every image of a paste into an attachment and lets text-only pastes through", async () => {
    const page = await open();
    await mount(page, {
      attachments: [{ id: "att-old", dataUrl: `data:image/png;base64,${PNG_BASE64}`, mimeType: "image/png" }],
    });
    const prevented = await page.evaluate((base64) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      // Builds a paste event by hand and returns whether the page took it over. The event has to
      // be cancelable, or defaultPrevented would stay false whatever the handler did.
      const paste = (files: File[], text: string) => {
        const data = new DataTransfer();
        for (const file of files) data.items.add(file);
        if (text) data.items.add(text, "text/plain");
        const event = new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true });
        document.querySelector("textarea")!.dispatchEvent(event);
        return event.defaultPrevented;
      };
      return [
        paste(
          [new File([bytes], "a.png", { type: "image/png" }), new File([bytes], "b.jpg", { type: "image/jpeg" })],
          "caption",
        ),
        paste([], "only text"),
      ];
    }, PNG_BASE64);
    // A paste with images is taken over even though it also carries a caption. A paste of text
    // alone keeps the browser's default, which inserts the text.
    expect(prevented).toEqual([true, false]);
    // Files are read asynchronously, so the report arrives after the event has ended. Both images
    // come in a single call; one call per image would each start from the old list, and the later
    // one would lose the other image.
    await expect.poll(async () => (await calls(page, "onAttachmentsChange")).length).toBe(1);
    const [list] = (await calls(page, "onAttachmentsChange"))[0]!.args as [Array<Record<string, string>>];
    expect(list.map((item) => item.mimeType)).toEqual(["image/png", "image/png", "image/jpeg"]);
    expect(list[0]!.id).toBe("att-old");
    for (const item of list.slice(1)) {
      expect(item.id).toMatch(/^att-\d+-[0-9a-z]{7}$/);
      expect(item.dataUrl).toMatch(/^data:image\/(png|jpeg);base64,/);
    }
    // The new list was only recorded, not mounted, so the page still shows att-old alone. That is
    // why the locator finds one image and removing it reports an empty list.
    expect(await page.locator(".chat-attachment img").getAttribute("alt")).toBe("Attachment preview");
    expect(await page.getByRole("textbox").getAttribute("placeholder")).toBe("Add a message or paste more images...");
    await page.getByRole("button", { name: "Remove attachment" }).click();
    expect((await calls(page, "onAttachmentsChange")).at(-1)!.args[0]).toEqual([]);
  });

  it("lists only the shown session's queued sends", async () => {
    const page = await open();
    const image = { id: "i", dataUrl: "data:image/png;base64,AA", mimeType: "image/png" };
    await mount(page, {
      sending: true,
      queue: [
        { id: "q1", text: "next question", sessionKey: "main", attachments: [] },
        { id: "q2", text: "", sessionKey: "main", attachments: [image, { ...image, id: "j" }] },
        { id: "q3", text: "elsewhere", sessionKey: "agent:ops:main" },
      ],
    });
    const box = page.getByRole("status").filter({ hasText: "Queued" });
    // Three sends are queued, but q3 belongs to another session and is not counted. q2 has no
    // text, so its line gives the number of its images instead.
    expect(await box.locator(".chat-queue__title").textContent()).toBe("Queued (2)");
    expect((await box.locator(".chat-queue__text").allTextContents()).map((t) => t.trim())).toEqual([
      "next question",
      "Image (2)",
    ]);
    await box.getByRole("button", { name: "Remove queued message" }).first().click();
    expect((await calls(page, "onQueueRemove"))[0]!.args).toEqual(["q1"]);
    expect((await page.locator(".chat-compose__send").textContent())!.trim()).toBe("Queue↵");
  });

  it("sends on Enter, breaks lines on Shift+Enter and leaves Enter to an input method", async () => {
    const page = await open();
    await mount(page, { draft: "hi" });
    const box = page.getByRole("textbox", { name: "Message" });
    await box.focus();
    // Puts the caret behind the text, so the line break typed later lands at the end and the value
    // becomes "hi" plus a newline.
    await page.keyboard.press("End");
    await page.keyboard.press("Enter");
    expect(await calls(page, "onSend")).toHaveLength(1);
    // Enter sent the message without also adding a line break. The text is still there because the
    // recorder does not clear the draft as an app would.
    expect(await box.inputValue()).toBe("hi");
    await page.keyboard.press("Shift+Enter");
    expect(await box.inputValue()).toBe("hi\n");
    expect((await calls(page, "onDraftChange")).at(-1)!.args).toEqual(["hi\n"]);
    const composing = await box.evaluate((element) => {
      // The Enter that confirms an input method's candidate can show itself in two ways: by
      // isComposing, or by key code 229. Each event here carries just one of the signs, so each
      // check is tested by itself.
      const during = new KeyboardEvent("keydown", { key: "Enter", isComposing: true, cancelable: true });
      const legacy = new KeyboardEvent("keydown", { key: "Enter", cancelable: true });
      // The event reads keyCode through a getter on its prototype; a property defined on the event
      // itself hides that getter.
      Object.defineProperty(legacy, "keyCode", { value: 229 });
      element.dispatchEvent(during);
      element.dispatchEvent(legacy);
      return [during.defaultPrevented, legacy.defaultPrevented];
    });
    expect(composing).toEqual([false, false]);
    // Still the one send from the plain Enter above, as the log runs through the whole test.
    expect(await calls(page, "onSend")).toHaveLength(1);

    await mount(page, { connected: false, disabledReason: "Disconnected from gateway." });
    expect(await box.isDisabled()).toBe(true);
    expect(await page.locator(".chat-compose__send").isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "New session" }).isDisabled()).toBe(true);
    expect(await box.getAttribute("placeholder")).toBe("Connect to the gateway to start chatting…");
    expect(await page.locator(".chat > .callout").first().textContent()).toBe("Disconnected from gateway.");
  });

  it("sizes the compose box to a draft set from outside: grown for a long one, back to one line once a send clears it", async () => {
    const page = await open();
    await mount(page, { draft: "" });
    const box = page.getByRole("textbox", { name: "Message" });
    const empty = await box.evaluate((element) => element.getBoundingClientRect().height);
    await box.focus();
    await page.keyboard.type("line");
    // Five line breaks after "line" make six lines. The draft prop is still empty at this point,
    // so the growth comes from typing alone.
    for (let line = 0; line < 5; line += 1) await page.keyboard.press("Shift+Enter");
    const typed = await box.evaluate((element) => element.getBoundingClientRect().height);
    expect(typed).toBeGreaterThan(empty);
    // The app keeps the typed text as the draft; the send then clears it.
    await mount(page, { draft: await box.inputValue() });
    // The draft now changes from the typed text to nothing. Had the typed text not been mounted
    // first, the prop would have been empty before and after, with no change for the page to react
    // to.
    await mount(page, { draft: "" });
    expect(await box.evaluate((element) => element.getBoundingClientRect().height)).toBe(empty);
    await mount(page, { draft: "another session's\ndraft\nof\nfive\nlines" });
    expect(await box.evaluate((element) => element.getBoundingClientRect().height)).toBeGreaterThan(empty);
  });

  it("loads no remote image part and renders hostile labels, names and tool arguments inert", async () => {
    const page = await open();
    // Two payloads in one text: an image whose failed load runs a handler, and a script element. A
    // script inserted through innerHTML does not run, so an empty __pwned proves little about it;
    // the elements themselves are therefore counted as well.
    const hostile = `<img src=x onerror="__pwned.push('html')"><script>__pwned.push('script')</script>`;
    await mount(page, {
      assistantName: hostile,
      error: hostile,
      sessions: {
        sessions: [
          { key: "main", displayName: hostile, model: hostile },
          { key: hostile, subject: hostile },
        ],
      },
      messages: [
        {
          role: "user",
          senderLabel: hostile,
          content: [
            { type: "text", text: "look" },
            { type: "image", url: "http://remote.test/a.png" },
            { type: "image_url", image_url: { url: "https://remote.test/b.png" } },
            { type: "image", url: "//remote.test/c.png" },
            { type: "image", source: { type: "base64", data: PNG_BASE64 } },
          ],
        },
        {
          role: "assistant",
          content: [{ type: "toolcall", name: hostile, arguments: { command: hostile, path: hostile } }],
        },
      ],
    });
    await page.locator(".chat-tool-card").click();
    const content = (await calls(page, "onOpenSidebar"))[0]!.args[0] as string;
    // Spreading the current props keeps the hostile thread on screen while the panel opens beside
    // it. This happens inside the page because the props hold functions, which cannot pass through
    // mount.
    await page.evaluate(
      (text) => window.__mount({ ...window.__props, sidebarOpen: true, sidebarContent: text }),
      content,
    );
    // The locator accepts exactly one match, so this also shows that the hostile tool name and
    // arguments added no bold text of their own to the panel.
    expect(await page.locator(".sidebar-content strong").textContent()).toBe("Command:");
    expect(current!.remoteRequests).toEqual([]);
    expect(await page.evaluate(() => window.__pwned)).toEqual([]);
    expect(await page.locator("#root script, #root img[src='x']").count()).toBe(0);
    const images = page.locator(".chat-message-images img");
    // Of the four image parts only the inline one is drawn. The http, https and protocol-relative
    // addresses each leave a blocked placeholder. The inline part names no media type and is shown
    // as image/png.
    expect(await images.count()).toBe(1);
    expect(await images.getAttribute("src")).toBe(`data:image/png;base64,${PNG_BASE64}`);
    expect(await page.locator(".chat-message-image--blocked").count()).toBe(3);
    // The markup appears as literal text: the label is escaped, not removed.
    expect(await page.locator(".chat-session-card__title").first().textContent()).toBe(hostile);
  });

  it("shows the welcome panel for an empty thread, the indicators and the live states", async () => {
    const page = await open();
    await mount(page, { loading: true });
    expect(await page.locator(".chat-welcome__title").textContent()).toBe("Nova");
    expect(await page.getByText("Loading chat…").count()).toBe(0);
    expect(await page.locator(".chat-welcome__badge").textContent()).toContain("已连接端侧网关");

    // The ages below are counted back from the page's own clock, the one the page compares them
    // with.
    const now = await page.evaluate(() => Date.now());
    await mount(page, {
      messages: [{ role: "user", content: "hello", timestamp: now }],
      stream: "",
      streamStartedAt: now,
      sending: true,
      compactionStatus: { active: false, startedAt: now - 9000, completedAt: now - 1000 },
      fallbackStatus: {
        phase: "active",
        selected: "a/x",
        active: "b/y",
        reason: "rate limit",
        attempts: ["a/x: 429", "c/z: 500", "d/w: 503", "e/v: 1"],
        occurredAt: now - 7000,
      },
    });
    // The stream is an empty string, not null: a reply has begun but has no text yet, so the
    // reading indicator stands in for it.
    expect(await page.locator(".chat-reading-indicator").count()).toBe(1);
    expect(await page.getByText("Context compacted").count()).toBe(1);
    const fallback = page.locator(".fallback-indicator");
    expect((await fallback.textContent())!.trim()).toBe("Fallback active: b/y");
    // Four attempts were given and the tooltip lists the first three.
    expect(await fallback.getAttribute("title")).toBe(
      "Selected: a/x • Active: b/y • Reason: rate limit • Attempts: a/x: 429 | c/z: 500 | d/w: 503",
    );
    await mount(page, {
      messages: [{ role: "user", content: "hello", timestamp: now }],
      compactionStatus: { active: false, completedAt: now - 5000 },
      fallbackStatus: { phase: "cleared", selected: "a/x", active: "b/y", occurredAt: now - 8000 },
    });
    // A compaction that ended one second ago was still announced above; one that ended five
    // seconds ago is not.
    expect(await page.locator(".compaction-indicator").count()).toBe(0);
  });

  it("looks right in both themes", async () => {
    fs.mkdirSync(SCREENSHOTS, { recursive: true });
    for (const theme of ["dark", "light"] as const) {
      const page = await open({ width: 1360, height: 860 });
      await page.evaluate((value) => {
        document.documentElement.dataset.theme = value;
      }, theme);
      const now = await page.evaluate(() => Date.now());
      await mount(page, {
        sessionKey: "agent:main:main",
        sessions: {
          sessions: [
            { key: "agent:main:main", displayName: "主会话", updatedAt: now - 2 * 60_000, model: "stand-in/gpt" },
            {
              key: "agent:ops:telegram:direct:42",
              subject: "部署巡检",
              updatedAt: now - 3 * 3_600_000,
              modelProvider: "openai",
            },
            { key: "agent:ops:cron:nightly", updatedAt: now - 3 * 86_400_000 },
          ],
        },
        messages: [
          { role: "user", content: "帮我检查一下 `/var/log` 里的错误，并总结。", timestamp: now - 120_000 },
          {
            role: "assistant",
            content: [
              { type: "text", text: "好的，我先看看日志目录。" },
              { type: "toolcall", name: "exec", arguments: { command: "ls -la /var/log" } },
            ],
            timestamp: now - 110_000,
          },
          { ...TOOL_RESULT, timestamp: now - 100_000 },
          {
            role: "assistant",
            content: "发现 **3** 处错误：\n\n1. `nginx` 启动失败\n2. 磁盘空间不足\n3. 证书过期\n\n```bash\ndf -h\n```",
            timestamp: now - 90_000,
          },
          { role: "user", content: "继续处理第二项", timestamp: now - 30_000 },
        ],
        stream: "正在清理 `/tmp` 下的旧文件，目前已释放 **2.1 GB**……",
        streamStartedAt: now - 5000,
        sending: false,
        canAbort: true,
        queue: [{ id: "q", text: "然后重启 nginx", sessionKey: "agent:main:main" }],
        sidebarOpen: true,
        sidebarContent: '```json\n{\n  "path": "/tmp/a.txt",\n  "lines": 3\n}\n```',
        draft: "",
      });
      // Brings the streaming reply into the picture, since the newest content is at the bottom of
      // the thread.
      await page.locator(".chat-thread").evaluate((element) => {
        element.scrollTop = element.scrollHeight;
      });
      // With animations disabled Playwright puts them in a fixed state for the picture, so the
      // pulsing border does not differ from run to run.
      await page.screenshot({ path: path.join(SCREENSHOTS, `chat-page-${theme}.png`), animations: "disabled" });
      // Each theme has its own page, closed here before the next one opens. Clearing current keeps
      // afterEach from closing the last page again.
      await current!.close();
      current = undefined;
    }
  });
});

describe("the thread while a reply streams", () => {
  it("draws no history message again on a delta, and the reply's DOM, live and finished, is the whole text's", async () => {
    const page = await open();
    // The whole scenario runs in one evaluate call, because the proxies and their counter exist
    // only in the page and each delta has to be followed by its own frame.
    const result = await page.evaluate(async () => {
      const { MARKDOWN_CORPUS, renderTrimmed } = window.chatPage;
      // Waits for the next animation frame and then for one more task, so work scheduled for that
      // frame has run before the next delta.
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      // Each history message counts how often its role is read: drawing its bubble reads it.
      let roleReads = 0;
      const texts = Object.values(MARKDOWN_CORPUS);
      const messages = Array.from({ length: 40 }, (_, i) => {
        const message = {
          role: i % 2 ? "assistant" : "user",
          id: `h${i}`,
          content: texts[i % texts.length],
          timestamp: 1_000 + i,
        };
        // The proxy passes every read on unchanged and only counts those of role. The same proxies
        // are mounted each time, so the page can recognise the messages as unchanged.
        return new Proxy(message, {
          get(target, key, receiver) {
            if (key === "role") roleReads++;
            return Reflect.get(target, key, receiver);
          },
        });
      });
      window.__mount({ messages });
      // History that is still being converted would be drawn again later and counted as a redraw
      // caused by the stream, so the count starts after it has settled.
      while (document.querySelector(".chat-text__pending")) await frame();
      // Longer than a text the thread converts in one go, so the finished reply takes the streamed HTML.
      const pieces = texts.filter((text) => !text.includes("]:"));
      let reply = "";
      for (let i = 0; reply.length < 6_000; i++)
        reply += `${reply ? "\n\n" : ""}## Part ${i}\n\n${pieces.join("\n\n")}`;
      // It looks the same as the text's DOM: beside it, a bubble holding that DOM has its blocks at the same
      // places and the same height.
      const looksLikeWhole = (liveText: Element, wholeHtml: string) => {
        // The twin copies the bubble and text elements without their children, so it has the same
        // classes and, in the same group, the same width. Only the HTML inside differs, and any
        // shift comes from the run boxes.
        const twin = liveText.closest(".chat-bubble")!.cloneNode(false) as Element;
        const twinText = liveText.cloneNode(false) as Element;
        twinText.innerHTML = wholeHtml;
        twin.append(twinText);
        liveText.closest(".chat-group-messages")!.append(twin);
        const places = (text: Element) => {
          const origin = text.parentElement!.getBoundingClientRect().top;
          // The run boxes are skipped because the twin has none; with them the two lists could not
          // line up. Positions are taken from each bubble's own top, since the twin stands lower
          // on the page.
          return [...text.querySelectorAll("*:not(.chat-text__kept, .chat-text__tail)")].map((node) =>
            Math.round(node.getBoundingClientRect().top - origin),
          );
        };
        const height = (text: Element) => text.parentElement!.getBoundingClientRect().height;
        const same =
          JSON.stringify(places(liveText)) === JSON.stringify(places(twinText)) &&
          Math.abs(height(liveText) - height(twinText)) < 0.5;
        // Removed before the next render, so that lit finds the group as it left it.
        twin.remove();
        return same;
      };
      const before = roleReads;
      // The first delta is the open tail alone, which then is the text's first child.
      window.__mount({ messages, stream: reply.slice(0, 9), streamStartedAt: 5_000 });
      await frame();
      const first = document.querySelector(".chat-bubble.streaming .chat-text")!;
      // The first nine characters are exactly "## Part 0", a heading that may still grow. It
      // therefore has to sit in the tail, with no kept block before it.
      const earlyLooksSame =
        first.querySelector(".chat-text__tail") !== null &&
        first.querySelector(".chat-text__kept") === null &&
        looksLikeWhole(first, renderTrimmed(reply.slice(0, 9)));
      // The upper bound goes 13 past the end so that the last step holds the whole reply. For
      // 6,000 characters the steps end at 5,993 and 6,006, and slice cuts the latter to 6,000.
      for (let at = 13; at < reply.length + 13; at += 13) {
        window.__mount({ messages, stream: reply.slice(0, at), streamStartedAt: 5_000 });
        await frame();
      }
      // Taken before the finished reply is mounted, since that render adds a message and may read
      // roles again.
      const readsWhileStreaming = roleReads - before;
      const whole = document.createElement("div");
      whole.innerHTML = renderTrimmed(reply.trim());
      // Lit's markers between the kept blocks are comments; the elements and texts are what counts.
      const withoutMarkers = (element: Element) => element.innerHTML.replace(/<!--[\s\S]*?-->/g, "");
      // The live reply holds its kept blocks in run boxes of its own; without them its DOM is the text's.
      const liveText = document.querySelector(".chat-bubble.streaming .chat-text")!;
      // The boxes are removed from a copy, because lit still owns the live nodes and the layout
      // comparison below needs them intact.
      const unwrapped = liveText.cloneNode(true) as Element;
      for (const run of unwrapped.querySelectorAll(".chat-text__kept, .chat-text__tail"))
        run.replaceWith(...run.childNodes);
      const live = withoutMarkers(unwrapped);
      const runs = liveText.querySelectorAll(".chat-text__kept").length;
      // Has to run before the next mount, which ends the stream and removes the streaming bubble.
      const liveLooksSame = looksLikeWhole(liveText, whole.innerHTML);
      const finalMessage = {
        role: "assistant",
        id: "final",
        content: [{ type: "text", text: reply }],
        timestamp: 6_000,
      };
      // The reply moves from stream to history in one render. The result is read at once, without
      // waiting a frame, so a pending part would show that the text was being converted anew.
      window.__mount({ messages: [...messages, finalMessage], stream: null });
      const shown = document.querySelectorAll(".chat-group.assistant .chat-text");
      const finished = shown[shown.length - 1]!;
      return {
        readsWhileStreaming,
        liveInRuns: runs > 1,
        liveMatches: live === whole.innerHTML,
        liveLooksSame,
        earlyLooksSame,
        finishedMatches: withoutMarkers(finished) === whole.innerHTML,
        finishedPending: finished.querySelector(".chat-text__pending") !== null,
      };
    });
    expect(result).toEqual({
      readsWhileStreaming: 0,
      liveInRuns: true,
      liveMatches: true,
      liveLooksSame: true,
      earlyLooksSame: true,
      finishedMatches: true,
      finishedPending: false,
    });
  });

  it("pulses the live reply's border by an accent outline's opacity alone; with reduced motion the border stays accent", async () => {
    const look = async (reducedMotion: "reduce" | "no-preference") => {
      const page = await open();
      // Set before the mount, so the media query already applies when the bubble is first styled.
      await page.emulateMedia({ reducedMotion });
      return page.evaluate(() => {
        window.__mount({ stream: "A reply on its way", streamStartedAt: 5_000 });
        const bubble = document.querySelector(".chat-bubble.streaming")!;
        const outline = getComputedStyle(bubble, "::after");
        const accent = getComputedStyle(document.documentElement).getPropertyValue("--accent").trim();
        // The custom property comes back as it was written, while computed colours come back as
        // rgb(). Setting it on an element in the document and reading that element's colour gives
        // both the same form: #f00 would become rgb(255, 0, 0).
        const probe = document.createElement("div");
        probe.style.color = accent;
        document.body.append(probe);
        return {
          // What is animated, and on which element: a change of opacity alone needs no drawing of the bubble.
          animated: document.getAnimations().map((animation) => {
            const effect = animation.effect as KeyframeEffect;
            // Every keyframe also carries its timing fields. With those filtered out and
            // duplicates dropped, only the CSS properties that change are left.
            const properties = effect
              .getKeyframes()
              .flatMap((frame) =>
                Object.keys(frame).filter((key) => !["offset", "easing", "composite", "computedOffset"].includes(key)),
              );
            return { on: effect.pseudoElement, properties: [...new Set(properties)] };
          }),
          outlineIsAccent: outline.content !== "none" ? outline.borderTopColor === getComputedStyle(probe).color : null,
          borderIsAccent: getComputedStyle(bubble).borderTopColor === getComputedStyle(probe).color,
        };
      });
    };
    // Normally the border keeps its own colour and the accent lies on the ::after outline that
    // fades in and out. With reduced motion there is no outline, reported as null, and the border
    // itself takes the accent.
    expect(await look("no-preference")).toEqual({
      animated: [{ on: "::after", properties: ["opacity"] }],
      outlineIsAccent: true,
      borderIsAccent: false,
    });
    expect(await look("reduce")).toEqual({ animated: [], outlineIsAccent: null, borderIsAccent: true });
  });

  it("shows a long message piece by piece and ends with the whole text's DOM", async () => {
    const page = await open();
    const result = await page.evaluate(async () => {
      const { MARKDOWN_CORPUS, renderTrimmed } = window.chatPage;
      const base = Object.values(MARKDOWN_CORPUS)
        .filter((text) => !text.includes("]:"))
        .join("\n\n");
      let text = "";
      for (let i = 0; text.length < 36_000; i++) text += `## Part ${i}\n\n${base}\n\n`;
      let partial = 0;
      // The observer is called after each batch of DOM changes, so it sees steps the 5 ms polling
      // below could miss. It counts those with a heading already drawn and a part still pending,
      // and more than one such step is required.
      const observer = new MutationObserver(() => {
        const box = document.querySelector(".chat-text");
        if (box?.querySelector(".chat-text__pending") && box.querySelector("h2")) partial++;
      });
      observer.observe(document.getElementById("root")!, { childList: true, subtree: true });
      window.__mount({ messages: [{ role: "assistant", id: "long", content: text, timestamp: 1 }] });
      while (document.querySelector(".chat-text__pending")) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      observer.disconnect();
      const whole = document.createElement("div");
      whole.innerHTML = renderTrimmed(text.trim());
      // Once complete, the message has no run boxes to unwrap; taking out lit's comment markers is
      // enough for an exact comparison.
      const shown = document.querySelector(".chat-text")!.innerHTML.replace(/<!--[\s\S]*?-->/g, "");
      return { shownInPieces: partial > 1, matches: shown === whole.innerHTML };
    });
    expect(result).toEqual({ shownInPieces: true, matches: true });
  });
});
