// Following the end of the chat thread and of the log view as content arrives. The state lives in fields of
// the root element; each kind of scroll keeps at most one pending request, so a burst of updates ends in one
// measurement and one scroll.

/** Within this distance of the end the user counts as reading the newest messages. */
export const CHAT_NEAR_BOTTOM_PX = 450;
export const LOGS_NEAR_BOTTOM_PX = 80;
const FIRST_FORCED_SECOND_PASS_MS = 150;
const SECOND_PASS_MS = 120;

export interface ScrollHost {
  readonly updateComplete: Promise<unknown>;
  querySelector(selectors: string): Element | null;
  /** Set while a render runs whose scroll follows it at once (a streamed delta, drawn before its frame). */
  readonly chatFollowAtOnce?: boolean;
}

export interface ChatScrollState {
  chatScrollFrame: number | null;
  chatScrollTimeout: ReturnType<typeof setTimeout> | null;
  chatHasAutoScrolled: boolean;
  chatUserNearBottom: boolean;
  chatNewMessagesBelow: boolean;
}

export interface LogsScrollState {
  logsAtBottom: boolean;
}

// A request made while an earlier one still waits for its render must win over it.
const chatRequests = new WeakMap<object, number>();
const logsRequests = new WeakMap<object, number>();

function nextRequest(map: WeakMap<object, number>, host: object): number {
  const id = (map.get(host) ?? 0) + 1;
  map.set(host, id);
  return id;
}

function distanceToEnd(element: Element): number {
  return element.scrollHeight - element.scrollTop - element.clientHeight;
}

function chatScrollTarget(host: ScrollHost): Element | null {
  const thread = host.querySelector(".chat-thread");
  if (thread) {
    const overflowY = getComputedStyle(thread).overflowY;
    if (overflowY === "auto" || overflowY === "scroll" || thread.scrollHeight - thread.clientHeight > 1) return thread;
  }
  return document.scrollingElement ?? document.documentElement;
}

function prefersReducedMotion(): boolean {
  try {
    return globalThis.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;
  } catch {
    return false;
  }
}

export function scheduleChatScroll(host: ScrollHost & ChatScrollState, force = false, smooth = false): void {
  if (host.chatScrollFrame !== null) cancelAnimationFrame(host.chatScrollFrame);
  host.chatScrollFrame = null;
  if (host.chatScrollTimeout !== null) clearTimeout(host.chatScrollTimeout);
  host.chatScrollTimeout = null;
  const request = nextRequest(chatRequests, host);
  // A streamed delta is followed at once, before the browser lays it out and draws it: waiting for the next
  // frame would lay out and draw the thread twice for every delta, and a scroll made in a frame's callbacks
  // has its event dispatched only in the frame after.
  const atOnce = host.chatFollowAtOnce === true;
  const scrollChat = () => {
    host.chatScrollFrame = null;
    const target = chatScrollTarget(host);
    if (!target) return;
    const firstForced = force && !host.chatHasAutoScrolled;
    if (!firstForced && !host.chatUserNearBottom && distanceToEnd(target) >= CHAT_NEAR_BOTTOM_PX) {
      host.chatNewMessagesBelow = true;
      return;
    }
    // The jump on showing the chat counts only once there is something to scroll: made on the still empty
    // thread, before the history arrives, it would leave the loaded history opened at its top.
    if (firstForced && target.scrollHeight - target.clientHeight > 1) host.chatHasAutoScrolled = true;
    const behavior: ScrollBehavior = smooth && !prefersReducedMotion() ? "smooth" : "auto";
    target.scrollTo({ top: target.scrollHeight, behavior });
    host.chatUserNearBottom = true;
    host.chatNewMessagesBelow = false;
    // Images and code blocks may still grow the thread after the first jump.
    host.chatScrollTimeout = setTimeout(
      () => {
        host.chatScrollTimeout = null;
        const again = chatScrollTarget(host);
        if (!again) return;
        if (firstForced || host.chatUserNearBottom || distanceToEnd(again) < CHAT_NEAR_BOTTOM_PX) {
          again.scrollTop = again.scrollHeight;
          host.chatUserNearBottom = true;
        }
      },
      firstForced ? FIRST_FORCED_SECOND_PASS_MS : SECOND_PASS_MS,
    );
  };
  void host.updateComplete.then(() => {
    if (chatRequests.get(host) !== request) return;
    if (atOnce) scrollChat();
    else host.chatScrollFrame = requestAnimationFrame(scrollChat);
  });
}

interface LogsEndFollow {
  observer: ResizeObserver;
  list: Element | null;
  /** Set by a follow; cleared by the reader's own hand or by a render that is no follow. */
  armed: boolean;
}

const logsEndFollows = new WeakMap<object, LogsEndFollow>();
const READER_INPUTS = ["wheel", "touchstart", "pointerdown", "keydown"] as const;

function jumpToLogsEnd(box: Element): void {
  box.scrollTop = box.scrollHeight;
}

/**
 * The log list draws and measures the rows at its end only after the jump there, and their real heights
 * (a message of several lines is taller than the list's estimate) move its end; while it settles, the list
 * also moves the view itself, back to rows it was still measuring. So after a follow, until the reader scrolls
 * by hand or a render that is no follow comes, every growth of the list and every move of the view is
 * followed back to the end.
 */
function keepLogsEnd(host: ScrollHost & LogsScrollState, box: Element): void {
  let follow = logsEndFollows.get(host);
  if (!follow) {
    if (typeof ResizeObserver === "undefined") return;
    const created: LogsEndFollow = {
      // Called after the frame's layout and before its paint: the view is at the new end in the frame that
      // first draws the grown list.
      observer: new ResizeObserver(() => {
        if (!created.armed || !host.logsAtBottom) return;
        const current = host.querySelector(".log-stream");
        if (current && distanceToEnd(current) >= 1) jumpToLogsEnd(current);
      }),
      list: null,
      armed: false,
    };
    // The reader's own hand anywhere on the page (keys scroll the box without focus in it) ends it.
    for (const type of READER_INPUTS) {
      globalThis.addEventListener(
        type,
        () => {
          created.armed = false;
        },
        { capture: true, passive: true },
      );
    }
    follow = created;
    logsEndFollows.set(host, follow);
  }
  const list = box.querySelector(".log-rows");
  if (follow.list !== list) {
    if (follow.list) follow.observer.unobserve(follow.list);
    if (list) follow.observer.observe(list);
    follow.list = list;
  }
  follow.armed = true;
}

/** Ends the following of the list's own growth: after a render that changed what the list shows, not its end. */
export function releaseLogsEnd(host: object): void {
  const follow = logsEndFollows.get(host);
  if (follow) follow.armed = false;
}

/**
 * A poll's answer lands anywhere within a frame. The rows it brings to the followed end are laid out as soon as
 * the list has put them in (its own listener draws them as it announces their range), while the next frame is
 * not yet due, so that frame has only to paint them. A list that draws nothing before the frame leaves the
 * work to the frame, as before.
 */
function layOutRowsWhenDrawn(box: Element): void {
  const list = box.querySelector(".log-rows");
  if (!(list instanceof HTMLElement) || typeof requestAnimationFrame !== "function") return;
  const layOut = () => queueMicrotask(() => void list.offsetHeight);
  list.addEventListener("rangeChanged", layOut, { once: true });
  requestAnimationFrame(() => list.removeEventListener("rangeChanged", layOut));
}

export function scheduleLogsScroll(host: ScrollHost & LogsScrollState, force = false): void {
  const request = nextRequest(logsRequests, host);
  // Right after the render, not in the next animation frame: a list that keeps its length (a poll drops as
  // many old lines as it brings) draws the rows at the end within the frame that paints this render. A list
  // that grows takes its new length a few steps later; the following of its growth brings the view there.
  void host.updateComplete.then(() => {
    if (logsRequests.get(host) !== request) return;
    const box = host.querySelector(".log-stream");
    if (!box) return;
    if (!force && distanceToEnd(box) >= LOGS_NEAR_BOTTOM_PX) return;
    jumpToLogsEnd(box);
    keepLogsEnd(host, box);
    layOutRowsWhenDrawn(box);
  });
}

export function trackChatScrollPosition(host: ChatScrollState, event: Event): void {
  const target = event.currentTarget;
  if (!(target instanceof Element)) return;
  host.chatUserNearBottom = distanceToEnd(target) < CHAT_NEAR_BOTTOM_PX;
  if (host.chatUserNearBottom) host.chatNewMessagesBelow = false;
}

export function trackLogsScrollPosition(host: LogsScrollState, event: Event): void {
  const target = event.currentTarget;
  if (!(target instanceof Element)) return;
  // While a follow settles, the view is moved by the list and by the follow, not by the reader: it stays at
  // the end, and is brought back there when the list moved it away.
  if (logsEndFollows.get(host)?.armed === true && host.logsAtBottom) {
    if (distanceToEnd(target) >= 1) jumpToLogsEnd(target);
    return;
  }
  host.logsAtBottom = distanceToEnd(target) < LOGS_NEAR_BOTTOM_PX;
}

export function resetChatScrollState(host: ChatScrollState): void {
  host.chatHasAutoScrolled = false;
  host.chatUserNearBottom = true;
  host.chatNewMessagesBelow = false;
}
