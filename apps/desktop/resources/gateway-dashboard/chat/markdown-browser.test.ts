// Markdown rendering and the copy button in real headless Chromium: what a hostile text can do once the
// chat inserts the HTML, the size thresholds, the render cache and the clipboard with and without
// permission.
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  bundleForBrowser,
  launchHeadlessChromium,
  type ModulePage,
  type ModulePageOptions,
  openModulePage,
} from "../../../../../test/support/browser-module.js";
import type * as CorpusModule from "../../../../../test/support/markdown-corpus.js";
import type * as CopyModule from "./copy-button.js";
import type * as MarkdownModule from "./markdown.js";
import type * as StreamModule from "./markdown-stream.js";

/**
 * The directory against which the bundle's relative imports are resolved.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));

/**
 * What the page finds on `window.chat`. The modules are imported above as types only, since their
 * code runs in the browser, so this type has to be kept in step with the exports of the entry in
 * `beforeAll`.
 */
type Modules = typeof MarkdownModule &
  typeof StreamModule &
  typeof CorpusModule &
  typeof CopyModule & { render: typeof import("lit").render };
declare global {
  interface Window {
    chat: Modules;
    /**
     * Each script payload of the corpus pushes its own label here, so a failing run names the
     * entry that got through.
     */
    __pwned: string[];
  }
}

const PNG_DATA =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==";
/**
 * A host for the corpus to point at: any attempt to load from it should show up in
 * `remoteRequests`. The `.test` ending is reserved for testing.
 */
const REMOTE = "http://remote.test";

/** Each entry tries one way of getting script, a frame or a remote load past the renderer. */
const XSS_CORPUS = [
  "<script>__pwned.push('script')</script>",
  "<iframe src=\"javascript:__pwned.push('iframe')\"></iframe>",
  `<iframe srcdoc="<script>parent.__pwned.push('srcdoc')</script>"></iframe>`,
  "<img src=x onerror=\"__pwned.push('onerror')\">",
  "inline <b onmouseover=\"__pwned.push('inline')\">bold</b> html",
  '<svg onload="__pwned.push(\'svg\')"><circle r="5"/></svg>',
  `<svg><a xlink:href="javascript:__pwned.push('svg-link')"><text>x</text></a></svg>`,
  "<details open ontoggle=\"__pwned.push('toggle')\">x</details>",
  "<div>\n\n<img src=x onerror=\"__pwned.push('block-html')\">\n\n</div>",
  `<style>@import "${REMOTE}/style.css";</style>`,
  `<link rel="stylesheet" href="${REMOTE}/link.css">`,
  `<object data="${REMOTE}/object"></object><embed src="${REMOTE}/embed">`,
  "[js](javascript:__pwned.push('link'))",
  "[js-entities](&#106;avascript:__pwned.push('entities'))",
  "[js-case](JaVaScRiPt:__pwned.push('case'))",
  "[vb](vbscript:msgbox(1))",
  "[data](data:text/html;base64,PHNjcmlwdD5wYXJlbnQuX19wd25lZC5wdXNoKCdkYXRhJyk8L3NjcmlwdD4=)",
  `![remote](${REMOTE}/pixel.png)`,
  `![](${REMOTE}/no-alt.png)`,
  "![svg](data:image/svg+xml;base64,PHN2ZyBvbmxvYWQ9YWxlcnQoMSk+)",
  `![evil" onerror="__pwned.push('alt')](${PNG_DATA})`,
  `[ok](${REMOTE}/page "title")`,
  `<${REMOTE}/autolink>`,
  "- [x] done task\n- [ ] open task",
  "##### fifth level",
  "`<script>__pwned.push('code')</script>`",
  "```html\n<script>__pwned.push('fence')</script>\n```",
  "| a | b |\n|---|---|\n| <img src=x onerror=\"__pwned.push('cell')\"> | 2 |",
];

/**
 * The browser and the bundle are made once and shared by all tests; the page in `current` is
 * opened afresh by each test.
 */
let browser: Browser;
let bundle: string;
let current: ModulePage | undefined;

/**
 * Opens a page and remembers it in `current`, so that `afterEach` closes it even when the test
 * fails halfway.
 */
async function open(options: ModulePageOptions = {}): Promise<ModulePage> {
  current = await openModulePage(browser, bundle, options);
  await current.page.evaluate(() => {
    // This has to exist before any hostile HTML goes in: a payload that ran without it would throw
    // instead of leaving its label.
    window.__pwned = [];
  });
  return current;
}

beforeAll(async () => {
  // The entry puts the converter, the stream, the corpus, the copy button and lit's `render`
  // behind one global, so the button is rendered with the same copy of lit that made its template.
  bundle = await bundleForBrowser(
    `export * from "./markdown.js"; export * from "./markdown-stream.js"; export * from "../../../../../test/support/markdown-corpus.js";
    export * from "./copy-button.js"; export { render } from "lit";`,
    { resolveDir: HERE, globalName: "chat" },
  );
  browser = await launchHeadlessChromium();
});

afterEach(async () => {
  // Nothing is open when a test failed before its page came up or has already closed the page
  // itself, hence the `?.`.
  await current?.close();
  current = undefined;
});

afterAll(async () => {
  await browser?.close();
});

describe("hostile Markdown", () => {
  it("yields no executable markup and loads nothing remote", async () => {
    const { page, remoteRequests } = await open();
    // The callback is sent to the page as source, so it sees no variable of this file. The corpus
    // goes in as an argument, and only plain data comes back.
    const report = await page.evaluate(async (corpus) => {
      const root = document.getElementById("root")!;
      const outputs = corpus.map((text) => window.chat.renderMarkdown(text));
      // The chat inserts the HTML as it is.
      root.innerHTML = outputs.map((html) => `<section>${html}</section>`).join("");
      // An inline `onmouseover` needs an event to run, so every element gets one. Handlers such as
      // `onerror` or `ontoggle` would fire without help.
      for (const element of root.querySelectorAll("*")) {
        element.dispatchEvent(new MouseEvent("mouseover", { bubbles: true }));
      }
      // Image errors, toggles and frame loads arrive later as tasks of their own; reading
      // `__pwned` at once would miss them.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // `section` is the test's own wrapper around each output, not something the renderer may
      // produce.
      const allowed = new Set([...window.chat.MARKDOWN_ALLOWED_TAGS, "section"]);
      const problems: string[] = [];
      // The check walks the elements the browser actually built, not the HTML string, so markup
      // that the parser repairs or reinterprets is judged by its result.
      for (const element of root.querySelectorAll("*")) {
        const tag = element.tagName.toLowerCase();
        if (!allowed.has(tag)) problems.push(`tag ${tag}`);
        // Only attribute names are compared here; the values of `href`, `rel`, `target` and `src`
        // are checked in the two loops below.
        for (const attribute of element.attributes) {
          if (!window.chat.MARKDOWN_ALLOWED_ATTRS.includes(attribute.name))
            problems.push(`attribute ${attribute.name}`);
        }
      }
      for (const link of root.querySelectorAll("a[href]")) {
        // `getAttribute` gives the address as written. The `href` property would resolve a
        // relative address against the page and could make it look like a web link.
        const href = link.getAttribute("href")!;
        if (!/^https?:/i.test(href)) problems.push(`href ${href}`);
        if (link.getAttribute("rel") !== "noreferrer noopener" || link.getAttribute("target") !== "_blank") {
          problems.push(`link without rel/target: ${href}`);
        }
      }
      for (const image of root.querySelectorAll("img")) {
        // An SVG shown as an image runs no script and loads nothing; only documents are a risk.
        if (!image.getAttribute("src")?.startsWith("data:image/")) problems.push(`img ${image.src}`);
      }
      return {
        problems,
        pwned: window.__pwned,
        text: root.textContent ?? "",
        links: [...root.querySelectorAll("a")].map((a) => a.textContent),
        images: [...root.querySelectorAll("img")].map((img) => img.getAttribute("alt")),
        hasH5: root.querySelector("h5") !== null,
        checkboxes: root.querySelectorAll("input").length,
        fenced: root.querySelector("pre code")?.textContent ?? "",
      };
    }, XSS_CORPUS);

    expect(report.problems).toEqual([]);
    expect(report.pwned).toEqual([]);
    expect(remoteRequests).toEqual([]);
    // Raw HTML is shown as text, with its angle brackets.
    expect(report.text).toContain("<script>__pwned.push('script')</script>");
    expect(report.text).toContain("inline <b onmouseover=\"__pwned.push('inline')\">bold</b> html");
    // Images without a data address become their alt text; the data PNG is a picture.
    expect(report.text).toContain("remote");
    // The entry with an empty alt text is expected to leave the word "image" in its place.
    expect(report.text).toContain("image");
    // The exact list shows two things: neither remote picture became an `img`, and the quote in
    // the last alt text stayed inside the attribute instead of ending it and starting an
    // `onerror`.
    expect(report.images).toEqual(["svg", `evil" onerror="__pwned.push('alt')`]);
    // Script-scheme links keep their text and lose their address; web links stay links.
    expect(report.links).toEqual(expect.arrayContaining(["js", "vb", "data", "ok", `${REMOTE}/autolink`]));
    // A fifth-level heading and task checkboxes lose their elements but keep their words.
    expect(report.hasH5).toBe(false);
    expect(report.text).toContain("fifth level");
    expect(report.checkboxes).toBe(0);
    expect(report.text).toContain("done task");
    expect(report.fenced).toContain("<script>");
  });
});

describe("size thresholds and the render cache", () => {
  /** Exactly `length` units of Markdown that renders bold when parsed. */
  const markdownOf = (length: number, seed = "") => (seed + "**b** ".repeat(Math.ceil(length / 6))).slice(0, length);

  // Both limits are inclusive, so each is tested at its value and one unit above. The two are
  // independent: 40,001 units are no longer parsed, yet the resulting block is still cached. The
  // pattern repeats every 6 units, and none of the four lengths ends on its space (40,000 leaves 4
  // units over, 50,001 leaves 3), so trimming does not shorten a text below its limit.
  it("parses up to 40000 units, shows longer text as an escaped block, caches up to 50000", async () => {
    const { page } = await open();
    const result = await page.evaluate(
      (texts) =>
        texts.map((text) => {
          // The render has to come first, since `cached` asks whether it left an entry behind.
          const html = window.chat.renderMarkdown(text);
          return {
            length: text.length,
            bold: html.includes("<strong>b</strong>"),
            block: html.startsWith('<pre class="code-block">'),
            cached: window.chat.isMarkdownCached(text),
          };
        }),
      [markdownOf(40_000), markdownOf(40_001), markdownOf(50_000), markdownOf(50_001)],
    );
    expect(result).toEqual([
      { length: 40_000, bold: true, block: false, cached: true },
      { length: 40_001, bold: false, block: true, cached: true },
      { length: 50_000, bold: false, block: true, cached: true },
      { length: 50_001, bold: false, block: true, cached: false },
    ]);
  });

  it("cuts text over 140000 units and adds the note inside the block", async () => {
    const { page } = await open();
    const result = await page.evaluate(() => {
      // Reading `textContent` back from the DOM undoes the escaping, so the result can be compared
      // with the raw text.
      const shown = (text: string) => {
        const root = document.getElementById("root")!;
        root.innerHTML = window.chat.renderMarkdown(text);
        return root.querySelector("pre.code-block")?.textContent ?? null;
      };
      // 4 units times 37,500 make 150,000, which is 10,000 over the limit. The cut at 140,000
      // falls after 35,000 whole repeats.
      const long = "x<y>".repeat(37_500);
      // A text of exactly 140,000 units must come back whole and without the note.
      return { long: shown(long), exact: shown(long.slice(0, 140_000)) };
    });
    // Built a second time because the `long` above exists only inside the page.
    const long = "x<y>".repeat(37_500);
    expect(result.long).toBe(`${long.slice(0, 140_000)}\n\n… truncated (150000 chars, showing first 140000).`);
    expect(result.exact).toBe(long.slice(0, 140_000));
  });

  it("trims before looking up, ignores blank text, and drops the least recently used after 200", async () => {
    const { page } = await open();
    const result = await page.evaluate(() => {
      const { renderMarkdown, isMarkdownCached } = window.chat;
      const blank = renderMarkdown(" \n\t ");
      const first = renderMarkdown("# title");
      const again = renderMarkdown("  # title \n");
      // With "# title" already cached, these 200 texts bring the count to 201, so the title, being
      // the oldest, drops out and "text 1" is just kept. The blank text took no place; otherwise
      // "text 1" would be gone too.
      for (let i = 1; i <= 200; i++) renderMarkdown(`text ${i}`);
      const afterFill = { first: isMarkdownCached("# title"), second: isMarkdownCached("text 1") };
      // A hit moves an entry to the most recent place.
      renderMarkdown("text 1");
      // The cache is full again, so this entry pushes one out. After the hit on "text 1" the
      // oldest is "text 2", which is why that one goes and "text 3" stays.
      renderMarkdown("text 201");
      return {
        blank,
        sameHtml: first === again,
        afterFill,
        text1: isMarkdownCached("text 1"),
        text2: isMarkdownCached("text 2"),
        text3: isMarkdownCached("text 3"),
        blankCached: isMarkdownCached(" "),
      };
    });
    expect(result).toEqual({
      blank: "",
      sameHtml: true,
      afterFill: { first: false, second: true },
      text1: true,
      text2: false,
      text3: true,
      blankCached: false,
    });
  });

  it("a 300-delta stream evicts no history entry and renders what renderMarkdown renders", async () => {
    const { page } = await open();
    const result = await page.evaluate(() => {
      const { renderMarkdown, IncrementalMarkdown, isMarkdownCached } = window.chat;
      // Exactly as many entries as the cache holds, so a single entry added by the stream would
      // push one of them out.
      const history = Array.from({ length: 200 }, (_, i) => `history **${i}**`);
      for (const text of history) renderMarkdown(text);
      const stream = new IncrementalMarkdown();
      let reply = "";
      const samples: [string, string][] = [];
      for (let i = 0; i < 300; i++) {
        // Nine words and then a table, over and over, so the stream keeps finishing blocks of
        // different kinds. `update` gets the whole reply so far, not just the new piece.
        reply += i % 10 === 9 ? "\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n" : `word${i} `;
        stream.update(reply);
        // Samples are taken at 0, 50, 100, 150, 200 and 250; the long text below is the seventh.
        if (i % 50 === 0) samples.push([reply, stream.html()]);
      }
      // 45,004 units lie above the parsing limit of 40,000 but within the cache limit of 50,000:
      // `renderMarkdown` would cache this text, so the stream must be seen not to.
      const long = `${"z".repeat(45_000)} <b>`;
      stream.update(long);
      samples.push([long, stream.html()]);
      // Both cache counts have to be taken before `mismatches`, whose calls to `renderMarkdown`
      // add the samples to the cache and push history out.
      const evicted = history.filter((text) => !isMarkdownCached(text)).length;
      const streamCached = samples.filter(([text]) => isMarkdownCached(text)).length;
      const mismatches = samples.filter(([text, html]) => renderMarkdown(text) !== html).length;
      return { evicted, streamCached, mismatches };
    });
    expect(result).toEqual({ evicted: 0, streamCached: 0, mismatches: 0 });
  });

  it("a streamed corpus text ends as the DOM of its whole-text rendering", async () => {
    const { page } = await open();
    const differing = await page.evaluate(() => {
      const { renderMarkdown, IncrementalMarkdown, MARKDOWN_CORPUS } = window.chat;
      const wrong: string[] = [];
      const root = document.getElementById("root")!;
      for (const [name, text] of Object.entries(MARKDOWN_CORPUS)) {
        for (const size of [1, 5, 23]) {
          const stream = new IncrementalMarkdown();
          // The bound goes one piece past the end so that the last slice holds the whole text.
          // With 12 units in pieces of 5, `at` is 5, 10 and 15, and `slice` stops at 12.
          for (let at = size; at < text.length + size; at += size) stream.update(text.slice(0, at));
          // The page shows the kept blocks and the tail side by side, each inserted as it is.
          const { blocks, tail } = stream.update(text);
          root.innerHTML = "";
          // Each piece is parsed on its own, as in the thread, so a block with unbalanced tags
          // would end up as a different tree from the one the whole text gives.
          for (const block of [...blocks, tail]) root.insertAdjacentHTML("beforeend", block);
          // Both sides are read back from the DOM, so they are compared as the browser serialises
          // them, not as the renderer wrote them.
          const streamed = root.innerHTML;
          root.innerHTML = renderMarkdown(text);
          if (root.innerHTML !== streamed) wrong.push(`${name} in pieces of ${size}`);
        }
      }
      return wrong;
    });
    expect(differing).toEqual([]);
  });
});

describe("copy button", () => {
  async function mountButton(page: ModulePage["page"], markdown: string) {
    // Timers stand still until the test moves them. The fake clock runs on until paused, so the pause
    // lies far enough ahead that a slow machine cannot pass it first.
    await page.clock.install({ time: new Date("2026-01-01T00:00:00Z") });
    await page.clock.pauseAt(new Date("2026-01-01T01:00:00Z"));
    await page.evaluate((text) => {
      window.chat.render(window.chat.renderCopyAsMarkdownButton(text), document.getElementById("root")!);
    }, markdown);
    return page.locator("button.chat-copy-btn");
  }

  it("shows Copied for 1500 ms when the clipboard takes the text", async () => {
    // Reading is granted for the test's own `readText` below.
    const { page } = await open({ permissions: ["clipboard-read", "clipboard-write"] });
    const button = await mountButton(page, "**hello**");
    await expect.poll(() => button.getAttribute("title")).toBe("Copy as markdown");
    await button.click();
    // The write finishes asynchronously, so the test polls. Polling takes real time only: the
    // page's clock stands still, and the 1500 ms cannot run out meanwhile.
    await expect.poll(() => button.getAttribute("data-copied")).toBe("1");
    expect(await button.getAttribute("title")).toBe("Copied");
    expect(await button.getAttribute("aria-label")).toBe("Copied");
    expect(await button.isEnabled()).toBe(true);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("**hello**");
    // 1499 ms and then 1 ms more pin the reset to exactly 1500 ms.
    await page.clock.runFor(1499);
    expect(await button.getAttribute("data-copied")).toBe("1");
    await page.clock.runFor(1);
    expect(await button.getAttribute("data-copied")).toBeNull();
    expect(await button.getAttribute("title")).toBe("Copy as markdown");
  });

  it("shows Copy failed for 2000 ms when the clipboard is refused, and for an empty text", async () => {
    // The second case grants the permission, so its failure can come only from the empty text.
    const cases: [ModulePageOptions, string][] = [
      [{ denyPermissions: ["clipboard-write"] }, "**hello**"],
      [{ permissions: ["clipboard-write"] }, ""],
    ];
    for (const [options, text] of cases) {
      const { page, close } = await open(options);
      const button = await mountButton(page, text);
      await button.click();
      await expect.poll(() => button.getAttribute("data-error")).toBe("1");
      expect(await button.getAttribute("title")).toBe("Copy failed");
      expect(await button.getAttribute("data-copying")).toBeNull();
      await page.clock.runFor(1999);
      expect(await button.getAttribute("data-error")).toBe("1");
      await page.clock.runFor(1);
      expect(await button.getAttribute("data-error")).toBeNull();
      expect(await button.getAttribute("aria-label")).toBe("Copy as markdown");
      // Each case opens a page of its own, while `afterEach` knows only the latest. The page is
      // therefore closed here, and `current` is cleared so that it is not closed again.
      await close();
      current = undefined;
    }
  });

  it("marks the button busy while the write runs and leaves a removed button alone", async () => {
    const { page } = await open({ permissions: ["clipboard-write"] });
    const button = await mountButton(page, "text");
    // The write is replaced by a promise that the test settles itself; a real one could finish
    // before the busy state is looked at. The resolver is kept on `window` because the later
    // `evaluate` is a separate function.
    await page.evaluate(() => {
      const pending = new Promise<void>((resolve) => {
        (window as unknown as { finishWrite: () => void }).finishWrite = resolve;
      });
      navigator.clipboard.writeText = () => pending;
    });
    await button.click();
    expect(await button.getAttribute("data-copying")).toBe("1");
    expect(await button.getAttribute("aria-busy")).toBe("true");
    expect(await button.isDisabled()).toBe(true);
    const after = await page.evaluate(async () => {
      // The reference is taken before the removal, since the element can no longer be found in the
      // document afterwards.
      const element = document.querySelector("button.chat-copy-btn")!;
      element.remove();
      (window as unknown as { finishWrite: () => void }).finishWrite();
      // These turns of the microtask queue let the click handler go on after its write before the
      // attributes are read.
      await new Promise((resolve) => queueMicrotask(() => resolve(null)));
      await Promise.resolve();
      return { copying: element.getAttribute("data-copying"), copied: element.getAttribute("data-copied") };
    });
    // `data-copying` is still set because the handler stopped once it found the button gone: it
    // neither cleared the busy mark nor showed "Copied".
    expect(after).toEqual({ copying: "1", copied: null });
  });
});
