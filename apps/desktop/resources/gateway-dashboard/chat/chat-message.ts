// Drawing of the chat thread's items: message groups with avatar and footer, the bubbles with images,
// reasoning, Markdown text and tool cards, the live reply, the reading indicator and the tool output panel.
// Only Markdown output is inserted as HTML; everything else a message carries goes through bindings.

import { html, noChange, nothing, type TemplateResult } from "lit";
import { AsyncDirective, directive } from "lit/async-directive.js";
import { guard } from "lit/directives/guard.js";
import { unsafeHTML } from "lit/directives/unsafe-html.js";
import { renderCopyAsMarkdownButton } from "./copy-button.js";
import { openExternalUrl } from "./external-url.js";
import { ICONS } from "./icons.js";
import { MARKDOWN_PLAIN_THRESHOLD } from "./markdown-limits.js";
import { loadMarkdown, type MarkdownKit, markdownKit } from "./markdown-loader.js";
import type { IncrementalMarkdown } from "./markdown-stream.js";
import { isToolResultMessage, normalizeRole } from "./message-normalizer.js";
import {
  formatReasoningText,
  messageTextCached,
  streamedMessageTextCached,
  thinkingTextCached,
} from "./message-text.js";
import { StreamingSanitizer } from "./sanitizer-stream.js";
import { textDirection } from "./text-direction.js";
import {
  formatToolOutputForSidebar,
  resolveToolDisplay,
  toolCardDetailLine,
  toolOutputPreview,
} from "./tool-display.js";

export const TOOL_INLINE_MAX_CHARS = 80;

export interface ToolCard {
  kind: "call" | "result";
  name: string;
  args?: unknown;
  text?: string;
}

export interface AssistantIdentity {
  name?: string | null;
  avatar?: string | null;
}

export interface BubbleOptions {
  isStreaming: boolean;
  showReasoning: boolean;
}

export interface MessageGroup {
  role: string;
  senderLabel?: string | null;
  messages: Array<{ message: unknown; key: string }>;
  timestamp: number;
  isStreaming: boolean;
}

export interface MessageGroupOptions {
  onOpenSidebar?: ((content: string) => void) | undefined;
  showReasoning: boolean;
  assistantName?: string | null;
  assistantAvatar?: string | null | undefined;
}

export interface ToolOutputSidebarInput {
  content?: string | null;
  error?: string | null;
  onClose: () => void;
  onViewRawText: () => void;
}

type Row = Record<string, unknown>;
type OpenSidebar = ((content: string) => void) | undefined;

function asRow(value: unknown): Row | null {
  return typeof value === "object" && value !== null ? (value as Row) : null;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value.length > 0 ? value : null;
}

// ---------------------------------------------------------------------------------------------------------
// Per-message memo. The thread is drawn again on every streamed delta while a history message never
// changes, so its cards and images are worked out once per message object.

interface MessageMemo {
  cards?: ToolCard[];
  images?: string[];
}

const memos = new WeakMap<object, MessageMemo>();

function memoOf(message: unknown): MessageMemo {
  if (typeof message !== "object" || message === null) return {};
  let memo = memos.get(message);
  if (!memo) {
    memo = {};
    memos.set(message, memo);
  }
  return memo;
}

// ---------------------------------------------------------------------------------------------------------
// Markdown of the thread. A history reload brings new message objects with the same texts, and a thread of
// 200 messages holds more texts than the shared render cache: the thread keeps its own, by text. A render
// converts only for a short while; texts it does not get to show as plain text and are converted in the
// following moments, the newest first, so a long history appears at once and the page stays responsive.
// A long text is never converted in one go: it is converted a piece at a time in those moments.

const THREAD_HTML_CACHE_SIZE = 1000;
const RENDER_CONVERT_BUDGET_MS = 12;
const IDLE_SLICE_MS = 10;
/** Longer texts are converted in pieces of about this size, each ending at a blank line where there is one. */
export const MARKDOWN_SLICE_CHARS = 4000;

const threadHtml = new Map<string, string>();

function rememberHtml(text: string, rendered: string): void {
  threadHtml.set(text, rendered);
  if (threadHtml.size > THREAD_HTML_CACHE_SIZE) {
    const oldest = threadHtml.keys().next().value;
    if (oldest !== undefined) threadHtml.delete(oldest);
  }
}

function isSliced(text: string): boolean {
  const length = text.trim().length;
  return length > MARKDOWN_SLICE_CHARS && length <= MARKDOWN_PLAIN_THRESHOLD;
}

function convertNow(kit: MarkdownKit, text: string): string {
  const held = threadHtml.get(text);
  if (held !== undefined) return held;
  const rendered = kit.renderMarkdown(text);
  rememberHtml(text, rendered);
  return rendered;
}

/**
 * A long text's conversion, carried out in steps that each convert one more piece. Its blocks go into the
 * page as they are converted, so neither the conversion nor the page's work on the new content is one
 * long task.
 */
class SlicedConversion {
  private readonly stream: IncrementalMarkdown;
  private at = 0;
  done = false;

  private readonly text: string;

  constructor(
    private readonly kit: MarkdownKit,
    private readonly original: string,
  ) {
    this.stream = new kit.IncrementalMarkdown();
    // Cut where the converter will see the text: trimmed, its carriage returns read as line feeds.
    this.text = original.trim().replace(/\r\n?/g, "\n");
  }

  /** Converts pieces until the deadline; the blocks so far and what follows them (the rest of the text
   * while it is not converted, the converted tail once it is). */
  step(deadline: number): TemplateResult {
    const text = this.text;
    let parts = this.stream.update(text.slice(0, this.at));
    do {
      let end = Math.min(text.length, this.at + MARKDOWN_SLICE_CHARS);
      if (end < text.length) {
        const blank = text.lastIndexOf("\n\n", end);
        if (blank > this.at) end = blank;
      }
      this.at = end;
      parts = this.stream.update(text.slice(0, end));
    } while (this.at < text.length && performance.now() < deadline);
    if (this.at >= text.length) {
      this.done = true;
      const rendered = this.stream.html();
      this.kit.rememberMarkdown(this.original, rendered);
      rememberHtml(this.original, rendered);
      return slicedView(parts.blocks, this.stream.generation, unsafeHTML(parts.tail));
    }
    const rest = text.slice(this.stream.settledLength);
    return slicedView(parts.blocks, this.stream.generation, html`<div class="chat-text__pending">${rest}</div>`);
  }
}

// One template for every step, so that each step adds the new blocks and leaves the ones shown in place.
function slicedView(blocks: readonly string[], generation: number, last: unknown): TemplateResult {
  return html`${blockRuns(blocks, generation)}${last}`;
}

const BLOCK_RUN = 32;

// Kept blocks go into the page in runs of a fixed size, each guarded by where it starts and how full it is:
// a frame compares one value per run and redraws only the run still filling, so its cost does not grow
// with the blocks already shown. A new generation of blocks (the text started over) draws every run anew.
// The live reply puts each run in a box of its own (`chat-text__kept`, see chat.css): the browser lays out
// and draws a full run once, so a frame costs what the open tail costs, not the reply so far. The boxes
// collapse their blocks' margins as the text alone would, so the reply looks the same.
function blockRuns(blocks: readonly string[], generation: number, boxed = false): unknown[] {
  const runs: unknown[] = [];
  for (let start = 0; start < blocks.length; start += BLOCK_RUN) {
    const end = Math.min(blocks.length, start + BLOCK_RUN);
    runs.push(
      guard([generation, start, end], () => {
        const run = blocks.slice(start, end).map((block) => unsafeHTML(block));
        return boxed ? html`<div class="chat-text__kept">${run}</div>` : run;
      }),
    );
  }
  return runs;
}

let budgetDeadline = Number.POSITIVE_INFINITY;

/** Starts the conversion budget of one render of the thread. */
export function beginMarkdownBudget(): void {
  budgetDeadline = performance.now() + RENDER_CONVERT_BUDGET_MS;
}

/** Whether the current render's conversion budget is used up. */
export function markdownBudgetSpent(): boolean {
  return performance.now() > budgetDeadline;
}

// The reply that streamed last, handed over to the thread when its final message arrives with the same
// text: its converted blocks and tail are the whole text's HTML, so the finished reply is not converted
// (or shown as plain text for a moment) a second time.
let lastStreamed: { text: string; markdown: IncrementalMarkdown } | null = null;

function takeStreamed(text: string): string | null {
  if (lastStreamed?.text !== text) return null;
  const rendered = lastStreamed.markdown.html();
  lastStreamed = null;
  markdownKit()?.rememberMarkdown(text, rendered);
  rememberHtml(text, rendered);
  return rendered;
}

/** The text's HTML when it is at hand or the budget allows converting it now; null otherwise. */
export function markdownWithinBudget(text: string): string | null {
  const held = threadHtml.get(text) ?? takeStreamed(text);
  if (held !== null && held !== undefined) return held;
  const kit = markdownKit();
  if (!kit) return null;
  if (isSliced(text) && kit.isMarkdownCached(text)) return convertNow(kit, text);
  if (isSliced(text) || markdownBudgetSpent()) return null;
  return convertNow(kit, text);
}

const pending: MarkdownBlockDirective[] = [];
let pendingTimer: ReturnType<typeof setTimeout> | null = null;
let pendingWaitsForKit = false;

function schedulePending(): void {
  if (pendingTimer !== null || pendingWaitsForKit) return;
  if (!markdownKit()) {
    pendingWaitsForKit = true;
    loadMarkdown().then(
      () => {
        pendingWaitsForKit = false;
        schedulePending();
      },
      (error: unknown) => {
        // The next text drawn asks again.
        pendingWaitsForKit = false;
        console.error("[markdown] the converter failed to load:", error);
      },
    );
    return;
  }
  pendingTimer = setTimeout(() => {
    pendingTimer = null;
    const until = performance.now() + IDLE_SLICE_MS;
    // The newest texts were asked for last and sit at the bottom of the thread, where the reader is.
    while (pending.length > 0 && performance.now() < until) {
      if (pending[pending.length - 1]!.fill(until)) pending.pop();
    }
    if (pending.length > 0) schedulePending();
  }, 0);
}

class MarkdownBlockDirective extends AsyncDirective {
  private text = "";
  private queued = false;
  private sliced: SlicedConversion | null = null;

  render(text: string) {
    // A long text shown piece by piece stays as it is; the same HTML in one piece would build it again.
    if (text === this.text && this.sliced?.done) return noChange;
    if (text !== this.text) this.sliced = null;
    this.text = text;
    const ready = markdownWithinBudget(text);
    if (ready !== null) return unsafeHTML(ready);
    if (!this.queued) {
      this.queued = true;
      pending.push(this);
      schedulePending();
    }
    return html`<div class="chat-text__pending">${text}</div>`;
  }

  /** Converts the text, or for a long one the next pieces until the deadline; true when it is shown. */
  fill(deadline: number): boolean {
    if (!this.isConnected) {
      this.queued = false;
      return true;
    }
    const kit = markdownKit();
    if (!kit) return false;
    if (this.sliced || (!threadHtml.has(this.text) && isSliced(this.text))) {
      this.sliced ??= new SlicedConversion(kit, this.text);
      this.setValue(this.sliced.step(deadline));
      if (!this.sliced.done) return false;
    } else {
      this.setValue(unsafeHTML(convertNow(kit, this.text)));
    }
    this.queued = false;
    return true;
  }

  protected override disconnected(): void {
    const at = pending.indexOf(this);
    if (at >= 0) pending.splice(at, 1);
    this.queued = false;
    this.sliced = null;
  }
}

const markdownBlock = directive(MarkdownBlockDirective);

/** A text drawn before the converter has loaded: shown as it is, and drawn again once the converter is here. */
abstract class WaitingMarkdownDirective extends AsyncDirective {
  protected text = "";
  private waiting = false;

  abstract override render(text: string): unknown;

  protected waitForKit(text: string): TemplateResult {
    this.text = text;
    if (!this.waiting) {
      this.waiting = true;
      loadMarkdown().then(
        () => {
          this.waiting = false;
          if (this.isConnected) this.setValue(this.render(this.text));
        },
        (error: unknown) => {
          this.waiting = false;
          console.error("[markdown] the converter failed to load:", error);
        },
      );
    }
    return html`<div class="chat-text__pending">${text}</div>`;
  }
}

// The live reply: its finished blocks stay in the page as they are, and each frame replaces only the
// open tail. Its texts never enter the shared cache, where they would push the history's texts out.
class StreamMarkdownDirective extends WaitingMarkdownDirective {
  private stream: IncrementalMarkdown | null = null;

  render(text: string) {
    const kit = markdownKit();
    if (!kit) return this.waitForKit(text);
    this.stream ??= new kit.IncrementalMarkdown();
    const { blocks, tail } = this.stream.update(text);
    lastStreamed = { text, markdown: this.stream };
    // The open tail sits in a box of its own too: replacing it then changes none of the text's children, which
    // would match the kept runs against `:last-child` again and restyle all their blocks on every frame.
    return html`${blockRuns(blocks, this.stream.generation, true)}${
      tail ? html`<div class="chat-text__tail">${unsafeHTML(tail)}</div>` : nothing
    }`;
  }
}

const streamMarkdown = directive(StreamMarkdownDirective);

// The tool output panel's text, converted whole through the shared cache.
class PanelMarkdownDirective extends WaitingMarkdownDirective {
  render(text: string) {
    const kit = markdownKit();
    return kit ? unsafeHTML(kit.renderMarkdown(text)) : this.waitForKit(text);
  }
}

const panelMarkdown = directive(PanelMarkdownDirective);

// ---------------------------------------------------------------------------------------------------------
// Tool cards

const CALL_TYPES = new Set(["toolcall", "tool_call", "tooluse", "tool_use"]);
const RESULT_TYPES = new Set(["toolresult", "tool_result"]);

function parseArguments(value: unknown): unknown {
  if (typeof value !== "string") return value;
  const trimmed = value.trim();
  if (!trimmed.startsWith("{") && !trimmed.startsWith("[")) return value;
  try {
    return JSON.parse(trimmed);
  } catch {
    return value;
  }
}

function callCardOf(part: Row, type: string): ToolCard | null {
  if (!CALL_TYPES.has(type) && !(typeof part.name === "string" && part.arguments !== undefined)) return null;
  return { kind: "call", name: nonEmptyText(part.name) ?? "tool", args: parseArguments(part.arguments ?? part.args) };
}

function resultCardOf(part: Row, type: string): ToolCard | null {
  if (!RESULT_TYPES.has(type)) return null;
  const text = typeof part.text === "string" ? part.text : typeof part.content === "string" ? part.content : undefined;
  const card: ToolCard = { kind: "result", name: nonEmptyText(part.name) ?? "tool" };
  if (text !== undefined) card.text = text;
  return card;
}

/** A tool-result message with no result part is one result: its own tool name and text. */
function wholeMessageResult(message: unknown, row: Row): ToolCard {
  const card: ToolCard = {
    kind: "result",
    name: nonEmptyText(row.toolName) ?? nonEmptyText(row.tool_name) ?? "tool",
  };
  const text = messageTextCached(message);
  if (text !== null) card.text = text;
  return card;
}

function computeToolCards(message: unknown): ToolCard[] {
  const row = asRow(message) ?? {};
  const parts = Array.isArray(row.content) ? row.content.map(asRow).filter((part): part is Row => part !== null) : [];
  const calls: ToolCard[] = [];
  const results: ToolCard[] = [];
  for (const part of parts) {
    const type = typeof part.type === "string" ? part.type.toLowerCase() : "";
    const call = callCardOf(part, type);
    if (call) calls.push(call);
    const result = resultCardOf(part, type);
    if (result) results.push(result);
  }
  if (isToolResultMessage(message) && results.length === 0) results.push(wholeMessageResult(message, row));
  return [...calls, ...results];
}

export function extractToolCards(message: unknown): ToolCard[] {
  const memo = memoOf(message);
  memo.cards ??= computeToolCards(message);
  return memo.cards;
}

function longestRun(text: string, char: number): number {
  let longest = 0;
  let run = 0;
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) === char) {
      run++;
      if (run > longest) longest = run;
    } else {
      run = 0;
    }
  }
  return longest;
}

/** Inline code that shows the text verbatim whatever backticks it holds. */
export function inlineCode(text: string): string {
  const ticks = "`".repeat(longestRun(text, 0x60) + 1);
  const pad = text.startsWith("`") || text.endsWith("`") ? " " : "";
  return `${ticks}${pad}${text}${pad}${ticks}`;
}

/** A fenced block without language that shows the text verbatim whatever fences it holds. */
export function fencedBlock(text: string): string {
  const fence = "`".repeat(Math.max(3, longestRun(text, 0x60) + 1));
  return `${fence}\n${text}\n${fence}`;
}

function sidebarTextForCard(card: ToolCard, title: string, detail: string | null): string {
  if (card.text?.trim()) return formatToolOutputForSidebar(card.text);
  const blocks = [`## ${title}`];
  if (detail) blocks.push(`**Command:** ${inlineCode(detail)}`);
  blocks.push("*No output — tool completed successfully.*");
  return blocks.join("\n\n");
}

export function renderToolCard(card: ToolCard, onOpenSidebar: OpenSidebar): TemplateResult {
  const display = resolveToolDisplay(card.name, card.args);
  const detail = toolCardDetailLine(display);
  const text = card.text ?? "";
  const hasOutput = text.trim().length > 0;
  const open = () => onOpenSidebar?.(sidebarTextForCard(card, display.title, detail));
  return html`<div
    class="chat-tool-card ${hasOutput ? "chat-tool-card--output" : ""}"
    role="button"
    tabindex="0"
    @click=${open}
    @keydown=${(event: KeyboardEvent) => {
      if (event.key !== "Enter" && event.key !== " ") return;
      event.preventDefault();
      open();
    }}
  >
    <div class="chat-tool-card__header">
      <span class="chat-tool-card__icon" aria-hidden="true">${ICONS[display.icon] ?? ICONS.puzzle}</span>
      <span class="chat-tool-card__title">${display.title}</span>
      <span class="chat-tool-card__action">
        ${hasOutput ? html`<span class="chat-tool-card__view">View</span>` : nothing}
        <span class="chat-tool-card__check" aria-hidden="true">${ICONS.check}</span>
      </span>
    </div>
    ${detail ? html`<div class="chat-tool-card__detail">${detail}</div>` : nothing}
    ${
      !hasOutput
        ? html`<div class="chat-tool-card__status muted">Completed</div>`
        : text.length <= TOOL_INLINE_MAX_CHARS
          ? html`<div class="chat-tool-card__inline mono">${text}</div>`
          : html`<div class="chat-tool-card__preview mono">${toolOutputPreview(text)}</div>`
    }
  </div>`;
}

// ---------------------------------------------------------------------------------------------------------
// Images

/** The address of an image part: its inline data as a data URL, or the URL it names. */
function imageAddressOf(part: Row): string | null {
  if (part.type === "image") {
    const source = asRow(part.source);
    if (source && source.type === "base64" && typeof source.data === "string") {
      const mediaType = typeof source.media_type === "string" && source.media_type ? source.media_type : "image/png";
      return source.data.startsWith("data:") ? source.data : `data:${mediaType};base64,${source.data}`;
    }
    return typeof part.url === "string" ? part.url : null;
  }
  if (part.type === "image_url") {
    const url = asRow(part.image_url)?.url;
    return typeof url === "string" ? url : null;
  }
  return null;
}

function computeMessageImages(message: unknown): string[] {
  const content = asRow(message)?.content;
  if (!Array.isArray(content)) return [];
  const images: string[] = [];
  for (const value of content) {
    const part = asRow(value);
    const address = part ? imageAddressOf(part) : null;
    if (address !== null) images.push(address);
  }
  return images;
}

export function extractMessageImages(message: unknown): string[] {
  const memo = memoOf(message);
  memo.images ??= computeMessageImages(message);
  return memo.images;
}

const INLINE_IMAGE = /^data:image\/[a-z0-9.+-]+;base64,/i;

/**
 * Whether an image of a message may be loaded: data carried in the message, the page's own blobs and the
 * dashboard's own origin. Anything else would be fetched from wherever the message says when it is shown.
 */
export function isLoadableImageAddress(address: string, pageAddress: string = window.location.href): boolean {
  const trimmed = address.trim();
  if (INLINE_IMAGE.test(trimmed)) return true;
  let resolved: URL;
  let page: URL;
  try {
    page = new URL(pageAddress);
    resolved = new URL(trimmed, page);
  } catch {
    return false;
  }
  if (resolved.protocol === "blob:") return true;
  return (resolved.protocol === "http:" || resolved.protocol === "https:") && resolved.origin === page.origin;
}

export function renderMessageImages(images: readonly string[]): TemplateResult | typeof nothing {
  if (images.length === 0) return nothing;
  return html`<div class="chat-message-images">
    ${images.map((address) =>
      isLoadableImageAddress(address)
        ? html`<img
            class="chat-message-image"
            src=${address}
            alt="Attached image"
            @click=${() => openExternalUrl(address, true)}
          />`
        : html`<span class="chat-message-image chat-message-image--blocked muted" title=${address}>Attached image</span>`,
    )}
  </div>`;
}

// ---------------------------------------------------------------------------------------------------------
// Avatar, bubble, groups

const IMAGE_AVATAR = /^(https?:\/\/|data:image\/|\/)/i;

function avatarClass(role: string): string {
  return role === "user" || role === "assistant" || role === "tool" ? role : "other";
}

export function renderChatAvatar(role: string, identity?: AssistantIdentity | null): TemplateResult {
  const normalized = normalizeRole(role);
  const name = identity?.name?.trim() || "Assistant";
  const avatar = identity?.avatar?.trim() ?? "";
  const cls = avatarClass(normalized);
  if (normalized === "assistant" && avatar) {
    if (IMAGE_AVATAR.test(avatar)) return html`<img class="chat-avatar ${cls}" src=${avatar} alt=${name} />`;
    return html`<div class="chat-avatar ${cls}">${avatar}</div>`;
  }
  const initial =
    normalized === "user"
      ? "U"
      : normalized === "assistant"
        ? (Array.from(name)[0] ?? "A").toUpperCase()
        : normalized === "tool"
          ? "⚙"
          : "?";
  return html`<div class="chat-avatar ${cls}">${initial}</div>`;
}

function isToolMessage(row: Row, role: string): boolean {
  const lower = role.toLowerCase();
  return (
    lower === "toolresult" ||
    lower === "tool_result" ||
    typeof row.toolCallId === "string" ||
    typeof row.tool_call_id === "string"
  );
}

export function renderChatBubble(
  message: unknown,
  options: BubbleOptions,
  onOpenSidebar: OpenSidebar,
): TemplateResult | typeof nothing {
  const row = asRow(message) ?? {};
  const role = typeof row.role === "string" ? row.role : "unknown";
  const cards = extractToolCards(message);
  const images = extractMessageImages(message);
  const rawText = messageTextCached(message);
  const text = rawText?.trim() ? rawText : null;

  let reasoningText: string | null = null;
  if (options.showReasoning && role === "assistant") {
    const thinking = thinkingTextCached(message);
    const reasoning = thinking ? formatReasoningText(thinking) : "";
    if (reasoning) reasoningText = reasoning;
  }

  const renderedCards = cards.map((card) => renderToolCard(card, onOpenSidebar));
  if (isToolMessage(row, role) && !text && cards.length > 0) return html`${renderedCards}`;
  if (!text && cards.length === 0 && images.length === 0) return nothing;

  const showCopy = role === "assistant" && text !== null;
  const textBlock = text ? (options.isStreaming ? streamMarkdown(text) : markdownBlock(text)) : nothing;
  return html`<div
    class="chat-bubble ${showCopy ? "has-copy" : ""} ${options.isStreaming ? "streaming" : ""} fade-in"
  >
    ${showCopy ? renderCopyAsMarkdownButton(text) : nothing} ${renderMessageImages(images)}
    ${reasoningText ? html`<div class="chat-thinking">${markdownBlock(reasoningText)}</div>` : nothing}
    ${text ? html`<div class="chat-text" dir=${textDirection(text)}>${textBlock}</div>` : nothing}
    ${renderedCards}
  </div>`;
}

// One formatter for every footer: building one per call costs more than drawing the group.
let timeFormat: Intl.DateTimeFormat | null = null;

function formatTime(timestamp: number): string {
  timeFormat ??= new Intl.DateTimeFormat(undefined, { hour: "numeric", minute: "2-digit" });
  return timeFormat.format(timestamp);
}

function groupClass(role: string): string {
  return role === "user" || role === "assistant" ? role : "other";
}

export function renderMessageGroup(group: MessageGroup, options: MessageGroupOptions): TemplateResult {
  const role = normalizeRole(group.role);
  const assistantName = options.assistantName || "Assistant";
  const sender = role === "user" ? group.senderLabel?.trim() || "You" : role === "assistant" ? assistantName : role;
  const last = group.messages.length - 1;
  return html`<div class="chat-group ${groupClass(role)}">
    ${renderChatAvatar(group.role, { name: assistantName, avatar: options.assistantAvatar ?? null })}
    <div class="chat-group-messages">
      ${group.messages.map(({ message }, index) =>
        renderChatBubble(
          message,
          { isStreaming: group.isStreaming && index === last, showReasoning: options.showReasoning },
          options.onOpenSidebar,
        ),
      )}
      <div class="chat-group-footer">
        <span class="chat-sender-name">${sender}</span>
        <span class="chat-group-timestamp">${formatTime(group.timestamp)}</span>
      </div>
    </div>
  </div>`;
}

// The live reply's message is made anew on every delta; its text's cleaning carries on from the one before.
const liveReplyCleaner = new StreamingSanitizer();

export function renderStreamGroup(
  text: string,
  startedAt: number,
  onOpenSidebar: OpenSidebar,
  identity?: AssistantIdentity | null,
): TemplateResult {
  const message = { role: "assistant", content: [{ type: "text", text }], timestamp: startedAt };
  streamedMessageTextCached(message, liveReplyCleaner);
  return html`<div class="chat-group assistant">
    ${renderChatAvatar("assistant", identity)}
    <div class="chat-group-messages">
      ${renderChatBubble(message, { isStreaming: true, showReasoning: false }, onOpenSidebar)}
      <div class="chat-group-footer">
        <span class="chat-sender-name">${identity?.name || "Assistant"}</span>
        <span class="chat-group-timestamp">${formatTime(startedAt)}</span>
      </div>
    </div>
  </div>`;
}

export function renderReadingIndicator(identity?: AssistantIdentity | null): TemplateResult {
  return html`<div class="chat-group assistant">
    ${renderChatAvatar("assistant", identity)}
    <div class="chat-group-messages">
      <div class="chat-bubble chat-reading-indicator" aria-hidden="true">
        <span class="chat-reading-indicator__dots"><span></span><span></span><span></span></span>
      </div>
    </div>
  </div>`;
}

export function renderToolOutputSidebar(input: ToolOutputSidebarInput): TemplateResult {
  let body: TemplateResult;
  if (input.error) {
    body = html`<div class="callout danger">${input.error}</div>
      <button class="btn" @click=${input.onViewRawText}>View Raw Text</button>`;
  } else if (input.content) {
    body = html`<div class="sidebar-markdown">${panelMarkdown(input.content)}</div>`;
  } else {
    body = html`<div class="muted">No content available</div>`;
  }
  return html`<div class="sidebar-panel">
    <div class="sidebar-header">
      <div class="sidebar-title">Tool Output</div>
      <button class="btn btn--icon sidebar-close" title="Close sidebar" aria-label="Close sidebar" @click=${input.onClose}>
        ${ICONS.x}
      </button>
    </div>
    <div class="sidebar-content">${body}</div>
  </div>`;
}
