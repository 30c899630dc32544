// The chat's text pipeline in headless Chromium on the minified production bundle, both sides of every
// comparison in the same page and interleaved call by call, medians printed:
// - renderMarkdown of 40000 units of dense GFM against bare `marked` + DOMPurify (same options, same
//   allow-lists, a DOMPurify instance of its own) on the same text; targets <= 1.2x and <= 50 ms;
// - the plain path at 140000 units (target <= 15 ms) and a cache hit (target <= 0.05 ms);
// - the assistant-text sanitiser, the message-text clean-up and the shell summariser on 1 MB of "<think",
//   "<" and backtick noise and on a 100 KB shell line (targets <= 100 ms), and their 2 MB / 1 MB ratio
//   (target <= 2.5x).
import path from "node:path";
import { fileURLToPath } from "node:url";
import { bundleForBrowser, launchHeadlessChromium, openModulePage } from "../test/support/browser-module.js";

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
  for (const [name, [one, two], clean] of cases) {
    const oneTimes: number[] = [];
    const twoTimes: number[] = [];
    for (let i = 0; i < 9; i++) {
      let start = performance.now();
      clean(one!);
      oneTimes.push(performance.now() - start);
      start = performance.now();
      clean(two!);
      twoTimes.push(performance.now() - start);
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
      console.log(
        `renderMarkdown 40000 units dense GFM: ${gfm.ours.toFixed(2)} ms, bare marked + DOMPurify ${gfm.bare.toFixed(2)} ms, ` +
          `${(gfm.ours / gfm.bare).toFixed(2)}x (target <= 1.2x and <= 50 ms)`,
      );
      console.log(`renderMarkdown 140000 units (plain path): ${results.plain.toFixed(2)} ms (target <= 15 ms)`);
      console.log(`renderMarkdown cache hit: ${results.hit.toFixed(4)} ms (target <= 0.05 ms)`);
      for (const [name, { one, two }] of Object.entries(results.pipeline)) {
        console.log(
          `${name}: ${one.toFixed(1)} ms (target <= 100 ms), double size ${two.toFixed(1)} ms, ` +
            `${(two / one).toFixed(2)}x (target <= 2.5x)`,
        );
      }
    } finally {
      await modulePage.close();
    }
  } finally {
    await browser.close();
  }
}
