// The chat page: the rail of recent sessions, the thread (or the welcome panel), the send queue, the
// fallback and compaction notices, the compose box, and the tool output panel beside a draggable divider.
// It is a function of its props; every action goes back through a callback.
import { html, nothing, type TemplateResult } from "lit";
import { guard } from "lit/directives/guard.js";
import { ref } from "lit/directives/ref.js";
import { repeat } from "lit/directives/repeat.js";
import type { SessionsListResult } from "../app-state.js";
import {
  asList,
  asRow,
  buildChatItems,
  type ChatGroupItem,
  type ChatItemsProps,
  type ChatThreadItem,
  HISTORY_NOTICE_KEY,
  LIVE_STREAM_KEY,
  type Row,
  uniqueKeys,
} from "./chat-items.js";
import {
  type AssistantIdentity,
  beginMarkdownBudget,
  fencedBlock,
  markdownBudgetSpent,
  markdownWithinBudget,
  renderMessageGroup,
  renderReadingIndicator,
  renderStreamGroup,
  renderToolOutputSidebar,
} from "./chat-message.js";
import {
  createChatAttachmentId,
  formatSessionCardTime,
  type SessionCardRow,
  sessionCardSubtitle,
  sessionCardTitle,
} from "./chat-thread.js";
import type { ChatAttachment, ChatQueueItem } from "./chat-types.js";
import { COPY_BUTTON_CSS } from "./copy-button.js";
import { ICONS } from "./icons.js";
import { type LiveReply, liveGroup } from "./live-reply.js";
import { messageTextCached } from "./message-text.js";
import { chunkEntries } from "./thread-chunks.js";
import "./resizable-divider.js";
import { textDirection } from "./text-direction.js";
import type { FallbackStatus } from "./tool-stream.js";

/**
 * How long the finished notice stays. The page starts no timer for it, so it leaves with the first
 * render after this time has passed.
 */
export const COMPACTION_NOTICE_MS = 5000;
export const FALLBACK_NOTICE_MS = 8000;
/**
 * The main column's share of the width while the tool panel is open, used when the props carry no
 * number of their own.
 */
const DEFAULT_SPLIT_RATIO = 0.6;

type ChatPageAttachment = ChatAttachment;
/**
 * Fields typed `unknown` are narrowed where they are used, through asRow, asList or a typeof test,
 * so a malformed value costs one part of the page and not the render. An absent optional callback
 * switches its feature off: without onAbort there is no Stop button, without onCloseSidebar no
 * tool panel, and without onAttachmentsChange a pasted image is left to the browser.
 */
export interface ChatPageProps extends ChatItemsProps {
  onSessionKeyChange: (key: string) => void;
  loading: boolean;
  sending: boolean;
  compactionStatus: unknown;
  fallbackStatus: unknown;
  assistantAvatarUrl: string | null;
  draft: string;
  queue: unknown;
  connected: boolean;
  disabledReason: string | null;
  error: string | null;
  sessions: SessionsListResult | null;
  focusMode: boolean;
  onToggleFocusMode: () => void;
  onChatScroll: (event: Event) => void;
  onDraftChange: (text: string) => void;
  attachments: unknown;
  onAttachmentsChange?: (attachments: ChatPageAttachment[]) => void;
  onSend: () => void;
  canAbort: boolean;
  onAbort?: () => void;
  onQueueRemove: (id: string) => void;
  onNewSession: () => void;
  showNewMessages: boolean;
  onScrollToBottom: () => void;
  sidebarOpen: boolean;
  sidebarContent: unknown;
  sidebarError: string | null;
  splitRatio?: number;
  onOpenSidebar?: (content: string) => void;
  onCloseSidebar?: () => void;
  onSplitRatioChange: (ratio: number) => void;
  assistantName: string;
  assistantAvatar: string | null;
  /** Where the live reply's group can be handed a new text without a render of the page. */
  liveReply?: LiveReply;
  /** Kept by the shell for the chat controls; the page itself does not read these. */
  thinkingLevel?: string | null;
  canSend?: boolean;
  onRefresh?: () => Promise<void>;
}

/**
 * Blank counts as missing and gives null, so that calls can be chained with `??`: a model of "  "
 * falls through to the provider, where a plain `??` on the field would have kept the spaces.
 */
function trimmedText(value: unknown): string | null {
  return typeof value === "string" && value.trim() ? value.trim() : null;
}

// ---------------------------------------------------------------------------------------------------------
// Styles: the copy button brings its own rules, added once to the document the page draws into.

let copyStylesAdded = false;

function ensureCopyButtonStyles(): void {
  // The flag belongs to the module, so however many renders follow, one style element is added.
  // Without a document the function leaves before setting it, and a later call that has one still
  // adds the rules.
  if (copyStylesAdded || typeof document === "undefined") return;
  copyStylesAdded = true;
  const style = document.createElement("style");
  style.dataset.chat = "copy-button";
  style.textContent = COPY_BUTTON_CSS;
  document.head.appendChild(style);
}

// ---------------------------------------------------------------------------------------------------------
// Indicators

export function renderCompactionIndicator(status: unknown, now: number = Date.now()): TemplateResult | typeof nothing {
  const row = asRow(status);
  if (!row) return nothing;
  // A running compaction is tested first, so a completedAt left from an earlier one cannot show
  // the finished notice in its place.
  if (row.active) {
    return html`<div class="compaction-indicator compaction-indicator--active" role="status" aria-live="polite">
      ${ICONS.loader} Compacting context...
    </div>`;
  }
  const completedAt = typeof row.completedAt === "number" ? row.completedAt : null;
  // The limit is exclusive: with completedAt at 1000 the notice shows at 5999 and is gone at 6000.
  // A completion without a numeric time shows nothing.
  if (completedAt !== null && now - completedAt < COMPACTION_NOTICE_MS) {
    return html`<div class="compaction-indicator compaction-indicator--complete" role="status" aria-live="polite">
      ${ICONS.check} Context compacted
    </div>`;
  }
  return nothing;
}

export function renderFallbackIndicator(status: unknown, now: number = Date.now()): TemplateResult | typeof nothing {
  const row = asRow(status) as (Partial<FallbackStatus> & Row) | null;
  // Without a numeric occurredAt the age cannot be worked out, so nothing is shown. An age of
  // exactly FALLBACK_NOTICE_MS already counts as over.
  if (!row || typeof row.occurredAt !== "number" || now - row.occurredAt >= FALLBACK_NOTICE_MS) return nothing;
  // A missing phase is read as active, and so is any value other than "cleared".
  const cleared = (row.phase ?? "active") === "cleared";
  const selected = String(row.selected ?? "");
  const active = String(row.active ?? "");
  // Once the fallback is cleared the selected one is in use again, so the Active entry repeats
  // `selected` and leaves `row.active` aside. What was used in between can still appear as the
  // previous fallback.
  const parts = [`Selected: ${selected}`, cleared ? `Active: ${selected}` : `Active: ${active}`];
  if (cleared && row.previous) parts.push(`Previous fallback: ${row.previous}`);
  if (row.reason) parts.push(`Reason: ${row.reason}`);
  const attempts = Array.isArray(row.attempts) ? row.attempts : [];
  // The tooltip names the first three attempts at most, which keeps it short when a long chain of
  // them failed.
  if (attempts.length > 0) parts.push(`Attempts: ${attempts.slice(0, 3).join(" | ")}`);
  return html`<div
    class="compaction-indicator fallback-indicator ${cleared ? "fallback-indicator--cleared" : "fallback-indicator--active"}"
    role="status"
    aria-live="polite"
    title=${parts.join(" • ")}
  >
    ${cleared ? ICONS.check : ICONS.brain} ${cleared ? `Fallback cleared: ${selected}` : `Fallback active: ${active}`}
  </div>`;
}

// ---------------------------------------------------------------------------------------------------------
// Compose box

function attachmentsOf(props: Pick<ChatPageProps, "attachments">): ChatPageAttachment[] {
  // The cast is not checked against the entries. Both the preview and the paste handler read the
  // prop through here, so they work on the same view of it.
  return asList(props.attachments) as ChatPageAttachment[];
}

/**
 * Removing builds a new list without the clicked id and hands it to the callback; the list in the
 * props is not changed in place. Ids must therefore be unique, since two attachments with the same
 * id would go together.
 */
export function renderAttachmentPreview(props: ChatPageProps): TemplateResult | typeof nothing {
  const attachments = attachmentsOf(props);
  if (attachments.length === 0) return nothing;
  return html`<div class="chat-attachments">
    ${attachments.map(
      (attachment) => html`<div class="chat-attachment">
        <img class="chat-attachment__img" src=${attachment.dataUrl} alt="Attachment preview" />
        <button
          class="chat-attachment__remove"
          type="button"
          aria-label="Remove attachment"
          @click=${() => props.onAttachmentsChange?.(attachments.filter((item) => item.id !== attachment.id))}
        >
          ${ICONS.x}
        </button>
      </div>`,
    )}
  </div>`;
}

/**
 * Wraps the reader's events in a promise. The reader's result type is wider than a string, hence
 * the String() call, though readAsDataURL yields a string on success. A failed read rejects with
 * the reader's own error, which the paste handler settles file by file.
 */
function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.addEventListener("load", () => resolve(String(reader.result)));
    reader.addEventListener("error", () => reject(reader.error));
    reader.readAsDataURL(file);
  });
}

/**
 * Takes over a paste only when it holds an image and someone is there to receive it. In all other
 * cases it returns before preventDefault, so pasted text reaches the box in the usual way.
 */
export function handleComposePaste(
  event: ClipboardEvent,
  props: Pick<ChatPageProps, "attachments" | "onAttachmentsChange">,
): void {
  const items = event.clipboardData?.items;
  const onChange = props.onAttachmentsChange;
  if (!items || !onChange) return;
  // The clipboard's item list is live and is emptied once the event is over, so both this copy and
  // the getAsFile calls below have to run before anything asynchronous.
  const imageItems = Array.from(items).filter((item) => item.type.startsWith("image/"));
  if (imageItems.length === 0) return;
  event.preventDefault();
  // getAsFile may give null. Those entries are dropped before the reads start, so that `files` and
  // the results of the reads have the same length and order.
  const files = imageItems.map((item) => item.getAsFile()).filter((file): file is File => file !== null);
  const base = attachmentsOf(props);
  // All images of one paste are read first and handed over together, so no read replaces another's.
  void Promise.allSettled(files.map(readAsDataUrl)).then((results) => {
    const added: ChatPageAttachment[] = [];
    // allSettled keeps the order of its input, so `index` still finds the file a result came from.
    // If the second of three images fails to read, the first and third are added with their own
    // types.
    results.forEach((result, index) => {
      if (result.status !== "fulfilled") return;
      added.push({ id: createChatAttachmentId(), dataUrl: result.value, mimeType: files[index]!.type });
    });
    // When every read failed the callback is not called, so the shell gets no update that changes
    // nothing.
    if (added.length > 0) onChange([...base, ...added]);
  });
}

// The text each compose box was last sized for: a draft set from outside (cleared by a send, another
// session's draft) sizes the box again, a render that leaves the text as typed does not measure.
const sizedFor = new WeakMap<HTMLTextAreaElement, string>();

/**
 * Sizes the box to its text, up to 200 pixels: a content height of 72 gives 72px, one of 340 gives
 * 200px. The text is noted first, so the render that follows a keystroke finds the box already
 * sized and does not measure it again.
 */
function growTextarea(element: HTMLTextAreaElement): void {
  sizedFor.set(element, element.value);
  // scrollHeight is never less than the height the box has now, so without this reset it could
  // grow but not shrink after lines are deleted.
  element.style.height = "auto";
  element.style.height = `${Math.min(element.scrollHeight, 200)}px`;
}

function placeholderFor(props: ChatPageProps, hasAttachments: boolean): string {
  // The connection comes first: while it is down the box is disabled, and a hint about typing or
  // pasting would be of no use.
  if (!props.connected) return "Connect to the gateway to start chatting…";
  return hasAttachments
    ? "Add a message or paste more images..."
    : "Message (↩ to send, Shift+↩ for line breaks, paste images)";
}

function handleComposeKeydown(event: KeyboardEvent, props: ChatPageProps): void {
  if (event.key !== "Enter" || event.shiftKey) return;
  // While an input method is composing, Enter confirms the candidate word and must not send. Some
  // browsers report that key press only through key code 229, so both signs are tested.
  if (event.isComposing || event.keyCode === 229) return;
  if (!props.connected) return;
  // Without this the Enter that sends would also put a line break into the box.
  event.preventDefault();
  props.onSend();
}

function renderCompose(props: ChatPageProps, current: SessionCardRow | null): TemplateResult {
  const hasAttachments = attachmentsOf(props).length > 0;
  // Stop needs both a run that can be aborted and a handler to do it. Otherwise the same button
  // starts a new session, and that is disabled while a send is under way; Stop stays usable then.
  const isStop = props.canAbort && Boolean(props.onAbort);
  // An empty stream counts as a running reply, since only null means there is none. This changes
  // the button's label alone: onSend is called either way, and queueing is left to the shell.
  const queueing = props.sending || props.stream !== null;
  const model = trimmedText(current?.model) ?? trimmedText(current?.modelProvider) ?? "自动模型";
  // The draft is bound as a property, because the attribute no longer affects a textarea once
  // someone has typed in it. The ref callback is a new function on each render, so lit calls it
  // each time, first with undefined for the old one, which the instanceof test filters out. It
  // stands after `.value` in the template, so it already sees the new draft when it decides
  // whether to size the box.
  return html`<div class="chat-compose">
    ${renderAttachmentPreview(props)}
    <label class="field chat-compose__field">
      <span class="chat-compose__label">Message</span>
      <textarea
        rows="1"
        .value=${props.draft}
        dir=${textDirection(props.draft)}
        ${ref((element) => {
          if (element instanceof HTMLTextAreaElement && sizedFor.get(element) !== element.value) growTextarea(element);
        })}
        ?disabled=${!props.connected}
        placeholder=${placeholderFor(props, hasAttachments)}
        @keydown=${(event: KeyboardEvent) => handleComposeKeydown(event, props)}
        @input=${(event: Event) => {
          const target = event.target as HTMLTextAreaElement;
          growTextarea(target);
          props.onDraftChange(target.value);
        }}
        @paste=${(event: ClipboardEvent) => handleComposePaste(event, props)}
      ></textarea>
    </label>
    <div class="chat-compose__actions">
      <button
        class="btn chat-compose__secondary"
        ?disabled=${!props.connected || (props.sending && !isStop)}
        @click=${isStop ? props.onAbort : props.onNewSession}
      >
        ${isStop ? "Stop" : "New session"}
      </button>
      <button class="btn primary chat-compose__send" ?disabled=${!props.connected} @click=${props.onSend}>
        ${queueing ? "Queue" : "Send"}<kbd class="btn-kbd">↵</kbd>
      </button>
    </div>
    <div class="chat-compose__meta">
      <span>发送给 ${props.assistantName || "Quelmar"}</span>
      <span class="chat-compose__model">${model}</span>
    </div>
  </div>`;
}

// ---------------------------------------------------------------------------------------------------------
// Rail and welcome panel

function sessionRows(props: Pick<ChatPageProps, "sessions">): SessionCardRow[] {
  // Only the presence of a string key is checked, although the guard claims the whole row type.
  // Other fields may still be of any type, which is why the rail tests updatedAt before formatting
  // it.
  return asList(props.sessions?.sessions).filter(
    (row): row is SessionCardRow => asRow(row) !== null && typeof (row as Row).key === "string",
  );
}

/**
 * `rows` must already be filtered by sessionRows, since each key is compared and handed to
 * onSessionKeyChange as it is. The row's position goes into its title, where an unnamed session is
 * numbered from one: index 4 reads "新Agent 5". When the open session is not among the rows,
 * `current` is null, no card is marked, and the footer names the main session.
 */
export function renderSessionRail(
  props: ChatPageProps,
  rows: readonly SessionCardRow[],
  current: SessionCardRow | null,
): TemplateResult {
  return html`<aside class="chat-rail">
    <div class="chat-rail__header">
      <div class="chat-rail__eyebrow">Agent</div>
      <div class="chat-rail__title">最近会话</div>
      <div class="chat-rail__sub">保留现有 session 能力，交互更接近端侧工作台。</div>
    </div>
    <div class="chat-rail__list">
      ${rows.map((row, index) => {
        const active = row.key === props.sessionKey;
        return html`<button
          class="chat-session-card ${active ? "active" : ""}"
          type="button"
          aria-current=${active ? "true" : "false"}
          @click=${() => props.onSessionKeyChange(row.key)}
        >
          <span class="chat-session-card__avatar" aria-hidden="true">${active ? ICONS.messageSquare : ICONS.zap}</span>
          <span class="chat-session-card__body">
            <span class="chat-session-card__top">
              <span class="chat-session-card__title">${sessionCardTitle(row, index)}</span>
              <span class="chat-session-card__time">
                ${formatSessionCardTime(typeof row.updatedAt === "number" ? row.updatedAt : null)}
              </span>
            </span>
            <span class="chat-session-card__subtitle">${sessionCardSubtitle(row)}</span>
          </span>
        </button>`;
      })}
    </div>
    <div class="chat-rail__footer">
      <div class="chat-rail__stat">
        <span class="muted">当前会话</span><span>${current ? sessionCardTitle(current, 0) : "主会话"}</span>
      </div>
      <div class="chat-rail__stat"><span class="muted">会话总数</span><span>${rows.length}</span></div>
    </div>
  </aside>`;
}

export function renderChatWelcome(props: ChatPageProps, current: SessionCardRow | null): TemplateResult {
  // The same order of fields as in the compose box, so both name the same model when one is known;
  // just the wording for an unknown one differs.
  const model = trimmedText(current?.model) ?? trimmedText(current?.modelProvider) ?? "自动选择";
  return html`<div class="chat-welcome">
    <div class="chat-welcome__badge">
      <span class="statusDot ${props.connected ? "ok" : ""}"></span>
      ${props.connected ? "已连接端侧网关" : "等待连接网关"}
    </div>
    <div class="chat-welcome__logo" aria-hidden="true">${ICONS.zap}</div>
    <div class="chat-welcome__title">${props.assistantName || "Quelmar"}</div>
    <div class="chat-welcome__line">默认聊天页切成更贴近桌面工作台的布局，保留原有 gateway / session / token 能力。</div>
    <div class="chat-welcome__model"><span class="muted">当前模型</span><span>${model}</span></div>
  </div>`;
}

// ---------------------------------------------------------------------------------------------------------
// The page

/** Converts the thread's texts from the bottom up while the render's budget lasts; the rest follow shortly. */
function convertNewestFirst(items: readonly ChatThreadItem[]): void {
  // Opens a fresh budget for this render, so it has to run before any group is drawn. Going
  // upwards spends it on the newest messages, which are the ones in view when the thread is
  // scrolled to its end.
  beginMarkdownBudget();
  for (let i = items.length - 1; i >= 0; i--) {
    const item = items[i]!;
    // Dividers, stream segments and the live reply are passed over here; only the groups' texts
    // are converted ahead.
    if (item.kind !== "group") continue;
    for (let j = item.messages.length - 1; j >= 0; j--) {
      const text = messageTextCached(item.messages[j]!.message);
      // A null result alone does not end the walk: it goes on to older texts until the budget is
      // spent as well. Blank texts are skipped without asking for a conversion.
      if (text?.trim() && markdownWithinBudget(text) === null && markdownBudgetSpent()) return;
    }
  }
}

// The shell hands the page new callbacks on every render; the thread's groups hold this one forwarder, so
// that a group whose messages did not change is not drawn again for a new callback alone.
let openSidebarTarget: ((content: string) => void) | undefined;
/**
 * The target is looked up at the moment of the click, so a group drawn many renders ago still
 * reaches the newest callback. It is one variable for the whole module: if two pages were drawn,
 * the one rendered last would receive the calls.
 */
const openSidebarForwarder = (content: string) => openSidebarTarget?.(content);

/** What a history group's drawing depends on: a group is drawn again only when one of these changed. */
function groupDependencies(
  item: ChatGroupItem,
  showReasoning: boolean,
  identity: AssistantIdentity,
  hasSidebar: boolean,
) {
  // `guard` compares this array entry by entry with ===, and a different length counts as a
  // change. Seven entries describe the group and each message adds two, so a group of two messages
  // has eleven. Whatever else renderMessageGroup comes to depend on must be added here, or groups
  // already drawn will keep showing the old state.
  const dependencies: unknown[] = [item.role, item.senderLabel, item.timestamp, showReasoning, hasSidebar];
  dependencies.push(identity.name, identity.avatar);
  // The message is compared by reference and its text by value, so a replaced message object
  // redraws the group even if its text is the same.
  for (const { message } of item.messages) dependencies.push(message, messageTextCached(message));
  return dependencies;
}

// A history group out of view takes the room of this many pixels until it is first laid out.
const GROUP_PLACEHOLDER_PX = 120;

/** How many of the thread's first entries come from the history (its groups, dividers and the notice). */
function historyLength(props: ChatPageProps, entries: ReadonlyArray<{ item: ChatThreadItem }>): number {
  // Membership goes by object identity, so it holds only as long as buildChatItems passes the
  // history's message objects on without copying them.
  const history = new Set(asList(props.messages));
  let count = 0;
  // Counts the unbroken run at the front and stops at the first entry from elsewhere. A notice,
  // three history groups and a divider before a stream segment give 5, and slicing there splits
  // the thread without reordering it.
  for (const { item } of entries) {
    if (item.kind === "group") {
      const first = item.messages[0];
      // One look at the first message decides for the whole group, so live tool messages that
      // joined a group begun in the history are counted with it. The notice is made while the
      // items are built and is not in the list, so it is recognised by its key.
      if (!first || (!history.has(first.message) && first.key !== HISTORY_NOTICE_KEY)) break;
    } else if (item.kind !== "divider") break;
    count++;
  }
  return count;
}

function renderThread(props: ChatPageProps, items: readonly ChatThreadItem[], current: SessionCardRow | null) {
  // Runs before the drawing below, which goes from top to bottom and would otherwise use up the
  // budget on the oldest messages.
  convertNewestFirst(items);
  // Set on every render, including those in which no group is redrawn, because the forwarder held
  // by those groups depends on it.
  openSidebarTarget = props.onOpenSidebar;
  // Stays undefined when there is no callback, so groups can tell that nothing can be opened; that
  // difference is also one of their dependencies.
  const onOpenSidebar = props.onOpenSidebar ? openSidebarForwarder : undefined;
  const identity: AssistantIdentity = {
    name: props.assistantName,
    avatar: props.assistantAvatar ?? props.assistantAvatarUrl ?? null,
  };
  const reasoningLevel = trimmedText(current?.reasoningLevel) ?? "off";
  // Both switches must be on. A session without a reasoning level counts as "off", so showThinking
  // alone reveals nothing.
  const showReasoning = props.showThinking && reasoningLevel !== "off";
  // Shared by the chunked history and by the entries after it. There is no default case: the
  // switch covers each kind of item.
  const draw = ({ item }: { item: ChatThreadItem }) => {
    switch (item.kind) {
      case "divider":
        return html`<div class="chat-divider" role="separator" data-ts=${String(item.timestamp)}>
          <span class="chat-divider__label">${item.label}</span>
        </div>`;
      case "reading-indicator":
        return renderReadingIndicator(identity);
      case "stream":
        // The streaming reply's group; the finished segments of a run stay as they were drawn.
        // The group sits inside a template of its own: a list item that is removed tells only what its part
        // holds that it leaves the page, never a directive that is the part's value itself, and a group never
        // told would go on taking the next run's texts while nothing of it is on the page.
        if (props.liveReply && item.key.startsWith(LIVE_STREAM_KEY)) {
          return html`${liveGroup(props.liveReply, {
            text: item.text,
            startedAt: item.startedAt,
            onOpenSidebar: props.onOpenSidebar,
            identity,
          })}`;
        }
        // Finished segments end up here, and so does the live stream when the shell passes no
        // liveReply.
        return renderStreamGroup(item.text, item.startedAt, props.onOpenSidebar, identity);
      case "group":
        // The callback runs only when a dependency changed; otherwise lit leaves the group's DOM
        // untouched, which keeps a long history cheap while a reply streams in.
        return guard(groupDependencies(item, showReasoning, identity, Boolean(onOpenSidebar)), () =>
          renderMessageGroup(item, {
            onOpenSidebar,
            showReasoning,
            assistantName: props.assistantName,
            assistantAvatar: identity.avatar,
          }),
        );
    }
  };
  // `repeat` needs distinct keys to match entries to their DOM, so everything below uses the
  // entry's key and not the item's own.
  const entries = uniqueKeys(items);
  const settled = historyLength(props, entries);
  // The history sits in chunks that skip their layout and painting while out of view (see chat.css); what
  // follows it (a run's segments and tool messages, the live reply) is drawn as it is.
  const chunks = chunkEntries(entries.slice(0, settled), (entry) => entry.item.kind === "group");
  // The last two chunks are marked: with five chunks this is 3, so indexes 3 and 4 qualify. With a
  // single chunk it is -1 and that one is marked too.
  const newest = chunks.length - 2;
  // A chunk not yet laid out reserves 120 pixels per entry, so one of ten entries takes 1200 and
  // the scrollbar stays roughly right. The `auto` in the style lets the browser use the last real
  // size once the chunk has been rendered.
  return html`<div class="chat-thread" role="log" aria-live="polite" @scroll=${props.onChatScroll}>
    ${props.loading ? html`<div class="muted chat-loading">Loading chat…</div>` : nothing}
    ${repeat(
      chunks,
      (chunk) => chunk.key,
      (chunk, index) => html`<div
        class="chat-thread__chunk ${index >= newest ? "chat-thread__chunk--newest" : ""}"
        style=${`contain-intrinsic-size: auto ${chunk.entries.length * GROUP_PLACEHOLDER_PX}px`}
      >
        ${repeat(chunk.entries, (entry) => entry.key, draw)}
      </div>`,
    )}
    ${repeat(entries.slice(settled), (entry) => entry.key, draw)}
  </div>`;
}

/**
 * An item without a session key of its own is shown in every session. One without text is named by
 * its images, so an empty text with two attachments reads "Image (2)". The number in the title
 * counts only what is shown here.
 */
function renderQueue(props: ChatPageProps): TemplateResult | typeof nothing {
  // A queued send goes out only in the session it was typed in, so another session's items are not shown here.
  const queue = (asList(props.queue) as ChatQueueItem[]).filter(
    (item) => item && (typeof item.sessionKey !== "string" || item.sessionKey === props.sessionKey),
  );
  if (queue.length === 0) return nothing;
  return html`<div class="chat-queue" role="status" aria-live="polite">
    <div class="chat-queue__title">Queued (${queue.length})</div>
    ${queue.map((item) => {
      const count = item.attachments?.length ?? 0;
      const text = item.text || (count > 0 ? `Image (${count})` : "");
      return html`<div class="chat-queue__item">
        <div class="chat-queue__text">${text}</div>
        <button
          class="btn btn--icon chat-queue__remove"
          type="button"
          aria-label="Remove queued message"
          @click=${() => props.onQueueRemove(item.id)}
        >
          ${ICONS.x}
        </button>
      </div>`;
    })}
  </div>`;
}

export function renderChatPage(props: ChatPageProps): TemplateResult {
  ensureCopyButtonStyles();
  const rows = sessionRows(props);
  // Null while the list of sessions is still missing or does not contain the open one; the rail,
  // the thread and the compose box each have a fallback for that.
  const current = rows.find((row) => row.key === props.sessionKey) ?? null;
  // Whether there are items decides between thread and welcome panel. A run that has started
  // without text already gives a reading indicator, so the welcome panel gives way before the
  // first word arrives.
  const items = buildChatItems(props);
  // A typeof test and not `||`, so that a ratio of 0 is kept and not replaced by the default.
  const ratio = typeof props.splitRatio === "number" ? props.splitRatio : DEFAULT_SPLIT_RATIO;
  // A panel that could not be closed again is not opened, whatever sidebarOpen says.
  const showSidebar = props.sidebarOpen && Boolean(props.onCloseSidebar);
  const content = typeof props.sidebarContent === "string" ? props.sidebarContent : null;
  // The ratio goes out as a percentage, 0.6 becoming `--chat-split: 60%`. Dragging the divider
  // only reports a new ratio to the shell, and the layout moves when that comes back in the props.
  // The raw text view works the same way: it sends the fenced content through onOpenSidebar and
  // does nothing when there is no content or no callback.
  return html`<section class="card chat">
    ${props.disabledReason ? html`<div class="callout">${props.disabledReason}</div>` : nothing}
    ${props.error ? html`<div class="callout danger">${props.error}</div>` : nothing}
    ${
      props.focusMode
        ? html`<button
          class="chat-focus-exit"
          type="button"
          aria-label="Exit focus mode"
          title="Exit focus mode"
          @click=${props.onToggleFocusMode}
        >
          ${ICONS.x}
        </button>`
        : nothing
    }
    <div class="chat-workspace">
      ${renderSessionRail(props, rows, current)}
      <div
        class="chat-main ${showSidebar ? "chat-main--split" : ""}"
        style=${showSidebar ? `--chat-split: ${ratio * 100}%` : ""}
      >
        <div class="chat-stage">
          <div class="chat-surface">
            ${items.length > 0 ? renderThread(props, items, current) : renderChatWelcome(props, current)}
          </div>
          ${renderQueue(props)} ${renderFallbackIndicator(props.fallbackStatus)}
          ${renderCompactionIndicator(props.compactionStatus)}
          ${
            props.showNewMessages
              ? html`<button class="btn chat-new-messages" type="button" @click=${props.onScrollToBottom}>
                New messages ${ICONS.arrowDown}
              </button>`
              : nothing
          }
          ${renderCompose(props, current)}
        </div>
      </div>
      ${
        showSidebar
          ? html`<resizable-divider
              .splitRatio=${ratio}
              @resize=${(event: CustomEvent<{ splitRatio: number }>) => props.onSplitRatioChange(event.detail.splitRatio)}
            ></resizable-divider>
            <div class="chat-sidebar">
              ${renderToolOutputSidebar({
                content,
                error: props.sidebarError,
                onClose: () => props.onCloseSidebar?.(),
                onViewRawText: () => {
                  if (content && props.onOpenSidebar) props.onOpenSidebar(fencedBlock(content));
                },
              })}
            </div>`
          : nothing
      }
    </div>
  </section>`;
}
