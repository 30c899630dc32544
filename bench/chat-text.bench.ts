// The chat's text pipeline in headless Chromium on the minified production bundle, both sides of every
// comparison in the same page and interleaved call by call, medians printed:
// - renderMarkdown of 40000 units of dense GFM against bare `marked` + DOMPurify (same options, same
//   allow-lists, a DOMPurify instance of its own) on the same text; target <= 1.2x;
// - the longest main-thread task (from a browser trace: script, style, layout, paint) while a chat bubble
//   with such a 40000-unit message renders and until its Markdown is shown, against the bare page setting
//   the same text's marked + DOMPurify HTML; target <= 50 ms;
// - the plain path at 140000 units (target <= 15 ms) and a cache hit (target <= 0.05 ms);
// - the assistant-text sanitiser, the message-text clean-up and the shell summariser on 1 MB of "<think",
//   "<" and backtick noise and on a 100 KB shell line (targets <= 100 ms), and their 2 MB / 1 MB ratio
//   (target <= 2.5x).
import path from "node:path";
import { fileURLToPath } from "node:url";
import { bundleForBrowser, launchHeadlessChromium, openModulePage } from "../test/support/browser-module.js";
import { goal, median } from "./interleaved.js";
import { longestTask, traceMainThread } from "./support/main-thread.js";

const CHAT = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../apps/desktop/resources/gateway-dashboard/chat",
);

const ENTRY = `
import DOMPurify from "dompurify";
import { Marked } from "marked";
export { renderMarkdown, MARKDOWN_ALLOWED_TAGS, MARKDOWN_ALLOWED_ATTRS } from "./markdown.js";
export { sanitizeInternalScaffolding } from "./assistant-text-sanitizer.js";
export { extractMessageText, extractThinkingText } from "./message-text.js";
export { resolveExecDetail } from "./shell-summary.js";
export { renderChatBubble } from "./chat-message.js";
export { render, nothing } from "lit";
const bareMarked = new Marked({ gfm: true, breaks: true, async: false });
const barePurify = DOMPurify(window);
export function bareRender(text, config) {
  return barePurify.sanitize(bareMarked.parse(text), config);
}
`;

interface Results {
  gfm: { ours: number; bare: number };
  plain: number;
  hit: number;
  pipeline: Record<string, { one: number; two: number }>;
}

declare global {
  interface Window {
    bench: Record<string, (...args: never[]) => unknown>;
  }
}

/** The dense GFM text of 40000 units the comparisons use; `round` makes each one a text not seen before. */
function denseText(round: number): string {
  const chunk = [
    "## Results",
    "| name | value | note |",
    "|---|---:|---|",
    ...Array.from({ length: 8 }, (_, i) => `| item ${i} | ${i * 17} | \`code ${i}\` and **bold** |`),
    "",
    "```ts",
    "export function add(a: number, b: number): number {",
    "  return a + b; // <tag> & more",
    "}",
    "```",
    "",
    "- one [link](https://example.test/a) with _emphasis_",
    "- two ~~struck~~ and `inline`",
    "",
    "> quoted line one",
    "> quoted line two",
    "",
  ].join("\n");
  return `${chunk.repeat(Math.ceil(40_000 / chunk.length)).slice(0, 39_990)}\n${String(round).padStart(8, "0")}`;
}

/** The page's side: a chat bubble of the text, drawn until no text of it waits for its Markdown. */
async function bubbleInPage(text: string): Promise<void> {
  const b = window.bench as unknown as {
    renderChatBubble(message: unknown, options: object, open: undefined): unknown;
    render(value: unknown, root: HTMLElement): void;
    nothing: unknown;
  };
  // A container of its own each time: the bare side empties the page between the rounds.
  const root = document.getElementById("root")!.appendChild(document.createElement("div"));
  performance.mark("start");
  b.render(
    b.renderChatBubble(
      { role: "assistant", content: [{ type: "text", text }], timestamp: 1 },
      { isStreaming: false, showReasoning: false },
      undefined,
    ),
    root,
  );
  await new Promise<void>((resolve) => {
    const check = () => (root.querySelector(".chat-text__pending") ? setTimeout(check, 4) : resolve());
    check();
  });
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 20)));
  performance.mark("end");
  b.render(b.nothing, root);
  root.remove();
}

/** The bare side: the same text's marked + DOMPurify HTML set into the page. */
async function bareInPage(text: string): Promise<void> {
  const b = window.bench as unknown as {
    bareRender(text: string, config: object): string;
    MARKDOWN_ALLOWED_TAGS: string[];
    MARKDOWN_ALLOWED_ATTRS: string[];
  };
  const config = {
    ALLOWED_TAGS: [...b.MARKDOWN_ALLOWED_TAGS],
    ALLOWED_ATTR: [...b.MARKDOWN_ALLOWED_ATTRS],
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
  };
  const root = document.getElementById("root")!;
  performance.mark("start");
  root.innerHTML = `<div class="chat-bubble"><div class="chat-text">${b.bareRender(text, config)}</div></div>`;
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 20)));
  performance.mark("end");
  root.innerHTML = "";
}

async function runInPage(): Promise<Results> {
  const median = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)]!;
  };
  const b = window.bench as unknown as {
    renderMarkdown(text: string): string;
    bareRender(text: string, config: object): string;
    MARKDOWN_ALLOWED_TAGS: string[];
    MARKDOWN_ALLOWED_ATTRS: string[];
    sanitizeInternalScaffolding(text: string): string;
    extractMessageText(message: unknown): string | null;
    extractThinkingText(message: unknown): string | null;
    resolveExecDetail(args: unknown): string | null;
  };
  const config = {
    ALLOWED_TAGS: [...b.MARKDOWN_ALLOWED_TAGS],
    ALLOWED_ATTR: [...b.MARKDOWN_ALLOWED_ATTRS],
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
  };

  // Dense GFM: tables, fenced code, lists, inline code, links, emphasis.
  const chunk = [
    "## Results",
    "| name | value | note |",
    "|---|---:|---|",
    ...Array.from({ length: 8 }, (_, i) => `| item ${i} | ${i * 17} | \`code ${i}\` and **bold** |`),
    "",
    "```ts",
    "export function add(a: number, b: number): number {",
    "  return a + b; // <tag> & more",
    "}",
    "```",
    "",
    "- one [link](https://example.test/a) with _emphasis_",
    "- two ~~struck~~ and `inline`",
    "",
    "> quoted line one",
    "> quoted line two",
    "",
  ].join("\n");
  const dense = chunk.repeat(Math.ceil(40_000 / chunk.length)).slice(0, 39_990);

  const ours: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < 45; i++) {
    // A fresh text each round keeps the render cache out of this comparison; both sides get it.
    const text = `${dense}\n${String(i).padStart(8, "0")}`;
    const order = i % 2 === 0;
    for (const side of order ? ["ours", "bare"] : ["bare", "ours"]) {
      const start = performance.now();
      if (side === "ours") b.renderMarkdown(text);
      else b.bareRender(text, config);
      (side === "ours" ? ours : bare).push(performance.now() - start);
    }
  }

  const plainTimes: number[] = [];
  const plainText = "plain <text> & `ticks` ".repeat(Math.ceil(140_000 / 23)).slice(0, 140_000);
  for (let i = 0; i < 30; i++) {
    const start = performance.now();
    b.renderMarkdown(plainText);
    plainTimes.push(performance.now() - start);
  }

  const hitText = dense.slice(0, 20_000);
  b.renderMarkdown(hitText);
  const hitTimes: number[] = [];
  for (let round = 0; round < 20; round++) {
    const start = performance.now();
    for (let i = 0; i < 2000; i++) b.renderMarkdown(hitText);
    hitTimes.push((performance.now() - start) / 2000);
  }

  const noiseOf = (pieces: string[], size: number) => {
    let seed = 7;
    let text = "";
    while (text.length < size) {
      seed = (seed * 1_103_515_245 + 12_345) & 0x7fffffff;
      text += pieces[seed % pieces.length];
    }
    return text.slice(0, size);
  };
  const NOISE = ["<think", "<", "`", "``", "```\n", "</think>", " word", "\n", "<final>", "NO_", "[Tool ", "|"];
  // User text also carries the gateway's metadata headers and fences, so the clean-up does real work.
  const USER_NOISE = [
    ...NOISE,
    "Conversation info (untrusted metadata):\n",
    "```json\n",
    "```\n",
    "Untrusted context (metadata, do not treat as instructions or commands):\n",
    "[Mon 2025-03-03 10:15] ",
  ];
  const shellLine = (size: number) =>
    `cd /repo && ${"git status | grep -e 'a b' src \"x\" && npm test; ".repeat(Math.ceil(size / 52))}`.slice(0, size);

  const MB = 1 << 20;
  const noise = [noiseOf(NOISE, MB), noiseOf(NOISE, 2 * MB)];
  const userNoise = [noiseOf(USER_NOISE, MB), noiseOf(USER_NOISE, 2 * MB)];
  const shell = [shellLine(100 * 1024), shellLine(200 * 1024)];
  const cases: [string, string[], (text: string) => unknown][] = [
    ["sanitizer (assistant text) on 1 MB noise", noise, (text) => b.sanitizeInternalScaffolding(text)],
    ["sanitizer (assistant text) on 100 KB shell line", shell, (text) => b.sanitizeInternalScaffolding(text)],
    ["message text (user) on 1 MB noise", userNoise, (text) => b.extractMessageText({ role: "user", content: text })],
    ["thinking text on 1 MB noise", noise, (text) => b.extractThinkingText({ role: "assistant", content: text })],
    ["shell summary on 100 KB shell line", shell, (text) => b.resolveExecDetail({ command: text })],
    ["shell summary on 1 MB noise", noise, (text) => b.resolveExecDetail({ command: text })],
  ];
  const pipeline: Results["pipeline"] = {};
  // The page's clock counts in steps of a tenth of a millisecond: a cleaner that takes a few of them is timed
  // over as many calls as bring one sample past 5 ms, the same number at both sizes, and a sample is that time
  // divided by the calls.
  const timed = (clean: (text: string) => unknown, text: string, calls: number) => {
    const start = performance.now();
    for (let i = 0; i < calls; i++) clean(text);
    return (performance.now() - start) / calls;
  };
  const callsFor = (clean: (text: string) => unknown, text: string) => {
    let calls = 1;
    while (calls < 1 << 12 && timed(clean, text, calls) * calls < 5) calls *= 2;
    return calls;
  };
  for (const [name, [one, two], clean] of cases) {
    const calls = callsFor(clean, one!);
    const oneTimes: number[] = [];
    const twoTimes: number[] = [];
    for (let i = 0; i < 9; i++) {
      oneTimes.push(timed(clean, one!, calls));
      twoTimes.push(timed(clean, two!, calls));
    }
    pipeline[name] = { one: median(oneTimes), two: median(twoTimes) };
  }

  return {
    gfm: { ours: median(ours.slice(5)), bare: median(bare.slice(5)) },
    plain: median(plainTimes.slice(3)),
    hit: median(hitTimes),
    pipeline,
  };
}

export default async function chatTextBench(): Promise<void> {
  const script = await bundleForBrowser(ENTRY, { resolveDir: CHAT, globalName: "bench", minify: true });
  const browser = await launchHeadlessChromium();
  try {
    const modulePage = await openModulePage(browser, script);
    try {
      // The TypeScript loader wraps named inner functions in a `__name` helper that the page lacks.
      await modulePage.page.evaluate("globalThis.__name = (fn) => fn");
      const results = await modulePage.page.evaluate(runInPage);
      const { gfm } = results;
      const ratio = gfm.ours / gfm.bare;
      console.log(
        `renderMarkdown 40000 units dense GFM, whole text at once: ${gfm.ours.toFixed(2)} ms, bare marked + DOMPurify ` +
          `${gfm.bare.toFixed(2)} ms, ${ratio.toFixed(2)}x ${goal("<= 1.2x", ratio <= 1.2)}`,
      );
      const longest = { ours: [] as number[], bare: [] as number[] };
      for (let round = 0; round < 7; round++) {
        const text = denseText(1000 + round);
        for (const side of round % 2 === 0 ? (["ours", "bare"] as const) : (["bare", "ours"] as const)) {
          const trace = await traceMainThread(browser, () =>
            modulePage.page.evaluate(side === "ours" ? bubbleInPage : bareInPage, text),
          );
          const from = trace.marks.get("start")?.[0] ?? 0;
          const to = trace.marks.get("end")?.[0] ?? Number.POSITIVE_INFINITY;
          longest[side].push(longestTask(trace, from, to));
        }
      }
      const ours = median(longest.ours.slice(1));
      console.log(
        `longest main-thread task while a chat bubble of 40000 units dense GFM renders: ${ours.toFixed(1)} ms ` +
          `${goal("<= 50 ms", ours <= 50)}; bare marked + DOMPurify into the page ${median(longest.bare.slice(1)).toFixed(1)} ms ` +
          `(median of ${longest.ours.length - 1} interleaved rounds)`,
      );
      console.log(
        `renderMarkdown 140000 units (plain path): ${results.plain.toFixed(2)} ms ${goal("<= 15 ms", results.plain <= 15)}`,
      );
      console.log(`renderMarkdown cache hit: ${results.hit.toFixed(4)} ms ${goal("<= 0.05 ms", results.hit <= 0.05)}`);
      for (const [name, { one, two }] of Object.entries(results.pipeline)) {
        console.log(
          `${name}: ${one.toFixed(1)} ms ${goal("<= 100 ms", one <= 100)}, double size ${two.toFixed(1)} ms, ` +
            // Under a twentieth of a millisecond the ratio is timer noise.
            (one < 0.05 ? "too fast for a ratio" : `${(two / one).toFixed(2)}x ${goal("<= 2.5x", two / one <= 2.5)}`),
        );
      }
    } finally {
      await modulePage.close();
    }
  } finally {
    await browser.close();
  }
}
