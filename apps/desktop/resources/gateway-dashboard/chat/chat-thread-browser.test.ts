// The thread's structure in headless Chromium with the dashboard's stylesheet: the history in chunks (a group
// keeps its box while the history slides, and sits where a thread without chunks puts it), and the live
// reply's group drawn by itself between renders of the page, as such a render draws it.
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
import type * as PageModule from "./chat-page.js";
import type * as LiveModule from "./live-reply.js";

const HERE = path.dirname(fileURLToPath(import.meta.url));

declare global {
  interface Window {
    thread: typeof PageModule &
      typeof LiveModule & { render: typeof import("lit").render; MARKDOWN_CORPUS: Record<string, string> };
    __draw: (patch: Record<string, unknown>, root?: string) => void;
    __copied: string[];
  }
}

let browser: Browser;
let bundle: string;
let head: string;
let current: ModulePage | undefined;

beforeAll(async () => {
  bundle = await bundleForBrowser(
    `export * from "./chat-page.js"; export * from "./live-reply.js"; export { render } from "lit";
    export { MARKDOWN_CORPUS } from "../../../../../test/support/markdown-corpus.js";`,
    { resolveDir: HERE, globalName: "thread" },
  );
  const css = ["theme.css", "shell.css", "chat.css"]
    .map((name) => fs.readFileSync(path.join(HERE, "..", "styles", name), "utf8"))
    .join("\n");
  head = `<style>${css}
    .host { height: 100vh; display: flex; flex-direction: column; padding: 16px; }
    .host > .card { flex: 1; min-height: 0; }</style>`;
  browser = await launchHeadlessChromium();
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  await current?.close();
  current = undefined;
});

/** A page with `__draw(patch, root)`: draws the chat page from default props plus the patch into `root`. */
async function open(): Promise<Page> {
  current = await openModulePage(browser, bundle, { head });
  const { page } = current;
  await page.setViewportSize({ width: 1280, height: 820 });
  await page.evaluate(() => {
    const w = window;
    w.__copied = [];
    Object.defineProperty(navigator, "clipboard", {
      value: { writeText: async (text: string) => void w.__copied.push(text) },
    });
    const noop = () => {};
    w.__draw = (patch, root = "main") => {
      let host = document.getElementById(root);
      if (!host) {
        host = document.createElement("div");
        host.id = root;
        host.className = "host";
        document.body.append(host);
      }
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
        sessions: { sessions: [{ key: "main", updatedAt: 1_000, model: "stand-in/gpt" }] },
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
      for (const name of ["onSessionKeyChange", "onToggleFocusMode", "onChatScroll", "onDraftChange", "onSend"]) {
        props[name] ??= noop;
      }
      for (const name of ["onQueueRemove", "onNewSession", "onScrollToBottom", "onSplitRatioChange"]) {
        props[name] ??= noop;
      }
      w.thread.render(w.thread.renderChatPage(props as never), host);
    };
  });
  return page;
}

describe("the thread's history in chunks", () => {
  it("keeps each group's box while the history slides, and puts every group where a thread without chunks does", async () => {
    const page = await open();
    const result = await page.evaluate(async () => {
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const texts = Object.values(window.thread.MARKDOWN_CORPUS);
      const messages = Array.from({ length: 260 }, (_, i) =>
        i % 37 === 5
          ? { role: "system", id: `c${i}`, __harnix: { kind: "compaction", id: `c${i}` }, timestamp: 1_000 + i }
          : { role: i % 2 ? "assistant" : "user", id: `h${i}`, content: texts[i % texts.length], timestamp: 1_000 + i },
      );
      window.__draw({ messages: messages.slice(0, 230) });
      while (document.querySelector(".chat-text__pending")) await frame();
      const thread = document.querySelector(".chat-thread")!;
      const groupsOutsideChunks = thread.querySelectorAll(":scope > .chat-group, :scope > .chat-divider").length;
      const chunks = thread.querySelectorAll(":scope > .chat-thread__chunk").length;
      const seen = new WeakSet<Element>();
      for (const text of thread.querySelectorAll(".chat-group .chat-text")) seen.add(text);
      // Two more messages: the thread shows the newest 200, so its two oldest leave it.
      window.__draw({ messages: messages.slice(0, 232) });
      while (document.querySelector(".chat-text__pending")) await frame();
      const after = [...thread.querySelectorAll(".chat-group .chat-text")];
      const drawnAnew = after.filter((text) => !seen.has(text)).length;

      // Every chunk laid out as one in view is (contained, as `content-visibility: auto` has it), then the same
      // groups without chunks around them.
      const style = document.createElement("style");
      style.textContent =
        ".chat-thread__chunk { content-visibility: visible !important; contain: layout style paint; }";
      document.head.append(style);
      const places = () => {
        const top = thread.getBoundingClientRect().top - thread.scrollTop;
        return [...thread.querySelectorAll(".chat-group, .chat-divider")].map((node) => {
          const box = node.getBoundingClientRect();
          return [Math.round(box.top - top), Math.round(box.height)];
        });
      };
      const chunked = places();
      for (const chunk of thread.querySelectorAll(".chat-thread__chunk")) chunk.replaceWith(...chunk.childNodes);
      const flat = places();
      return {
        groupsOutsideChunks,
        chunks,
        drawnAnew,
        same: JSON.stringify(chunked) === JSON.stringify(flat),
      };
    });
    expect(result.groupsOutsideChunks).toBe(0);
    expect(result.chunks).toBeGreaterThanOrEqual(8);
    expect(result.chunks).toBeLessThanOrEqual(40);
    // The two new messages' bubbles are the only new ones.
    expect(result.drawnAnew).toBe(2);
    expect(result.same).toBe(true);
  });
});

describe("the live reply's group", () => {
  it("draws a new text by itself as a render of the page draws it, and declines what takes a render", async () => {
    const page = await open();
    const result = await page.evaluate(async () => {
      const { LiveReply } = window.thread;
      const messages = [{ role: "user", id: "u1", content: "Hello", timestamp: 1_000 }];
      const live = new LiveReply();
      // The copy buttons show the outcome of the clicks below; what they copy is checked by clicking.
      const markup = (root: string) => {
        const thread = document.querySelector(`#${root} .chat-thread`)!.cloneNode(true) as Element;
        for (const button of thread.querySelectorAll(".chat-copy-btn")) button.remove();
        return thread.innerHTML.replace(/<!--[\s\S]*?-->/g, "");
      };
      const base = "## Plan\n\nFirst a paragraph.\n\n- one\n- two\n\n";
      const texts = [
        `${base}Then more`,
        `${base}Then more words, \`code\` and | a | b |`,
        // Only neutral characters first: the Hebrew that follows turns the reply right to left.
        "1. ",
        "1. שלום עולם, this reply reads right to left",
      ];
      window.__draw({ messages, stream: "## Plan", streamStartedAt: 5_000, liveReply: live });
      const outcomes: Array<{ took: boolean; same: boolean; copied: boolean }> = [];
      for (const text of texts) {
        const took = live.show(text);
        window.__draw({ messages, stream: text, streamStartedAt: 5_000 }, "whole");
        const same = markup("main") === markup("whole");
        document.querySelector<HTMLButtonElement>("#main .chat-bubble.streaming .chat-copy-btn")!.click();
        await new Promise((resolve) => setTimeout(resolve, 0));
        outcomes.push({ took, same, copied: window.__copied.at(-1) === text });
      }
      const blank = live.show("   ");
      window.__draw({ messages, stream: "", streamStartedAt: 5_000, liveReply: live });
      const reading = live.show("Now text");
      window.__draw({ messages, stream: null, liveReply: live });
      const ended = live.show("Late text");
      // A run whose reply left the thread while it was drawn (its final came): the group has gone with it, so
      // the next run's first text takes a render of the page, which draws the new group.
      window.__draw({ messages, stream: "First run", streamStartedAt: 6_000, liveReply: live });
      const reply = { role: "assistant", id: "a1", content: "First run", timestamp: 6_000 };
      window.__draw({ messages: [...messages, reply], stream: null, liveReply: live });
      const afterFinal = live.show("Second run");
      return { outcomes, blank, reading, ended, afterFinal };
    });
    expect(result.outcomes).toEqual(Array.from({ length: 4 }, () => ({ took: true, same: true, copied: true })));
    expect(result).toMatchObject({ blank: false, reading: false, ended: false, afterFinal: false });
  });
});
