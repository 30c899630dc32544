// A DevTools protocol connection, as a browser-automation client expects one from a whole browser, made of
// the shell's own DevTools session with one window. The client sees a browser with exactly one target, that
// window's page, plus the out-of-process frames inside it; nothing of the application's other windows is
// reachable, and no debugging endpoint is opened for it.
//
// The page session cannot carry the child targets' own sessions (flat sessions belong to the shell's
// connection), so the children are attached in the protocol's nested mode and their messages travel
// wrapped in Target.sendMessageToTarget / Target.receivedMessageFromTarget; the client is shown ordinary
// flat sessions.

import { errorMessage } from "../common/values.js";
import type { DevToolsSession } from "../platform/types.js";

/** The transport shape of the automation client (send a message text, get message texts back). */
export interface WindowDevToolsTransport {
  send(message: string): void;
  close(): void;
  onmessage?: (message: string) => void;
  onclose?: () => void;
}

interface ProtocolMessage {
  id?: number;
  method?: string | undefined;
  params?: Record<string, unknown>;
  result?: unknown;
  error?: { code: number; message: string };
  sessionId?: string;
}

interface TargetInfo {
  targetId: string;
  type: string;
  title: string;
  url: string;
  attached: boolean;
  canAccessOpener: boolean;
  [key: string]: unknown;
}

/** The session id under which the client addresses the window's page. */
export const WINDOW_PAGE_SESSION_ID = "window-page";

const METHOD_NOT_FOUND = -32601;
const SESSION_NOT_FOUND = -32001;
const SERVER_ERROR = -32000;
// Ids of the wrappers this transport sends itself stay far above the client's own.
const OWN_ID_BASE = 1_000_000_000;

function parse(text: string): ProtocolMessage | null {
  try {
    const value = JSON.parse(text) as unknown;
    return typeof value === "object" && value !== null ? (value as ProtocolMessage) : null;
  } catch {
    return null;
  }
}

/** The one window's connection: its page target, the children attached through it and the wrappers in flight. */
interface WindowConnection {
  session: DevToolsSession;
  pageInfo: TargetInfo;
  pageAttached: boolean;
  /** Child session id -> the session it was attached through (the page or another child). */
  parents: Map<string, string>;
  /** Wrapper id -> the client's request inside it, so a failed wrapper fails that request. */
  wrappers: Map<number, { id: number | undefined; sessionId: string }>;
  nextOwnId: number;
  /** Hands a message to the client, in order and never while it is still sending. */
  deliver(message: ProtocolMessage): void;
}

async function readPageTargetInfo(session: DevToolsSession): Promise<TargetInfo> {
  const own = (await session.send("Target.getTargetInfo").catch(() => null)) as { targetInfo?: TargetInfo } | null;
  const pageInfo: TargetInfo = {
    targetId: "window-page-target",
    title: "",
    url: "",
    canAccessOpener: false,
    ...(own?.targetInfo ?? {}),
    type: "page",
    attached: true,
  };
  // The shell's browser context means nothing to the client: it sees one default context.
  delete pageInfo.browserContextId;
  delete pageInfo.openerId;
  return pageInfo;
}

function answer(conn: WindowConnection, id: number | undefined, sessionId: string | undefined, result: unknown): void {
  if (id === undefined) return;
  conn.deliver(sessionId ? { id, sessionId, result } : { id, result });
}

function fail(
  conn: WindowConnection,
  id: number | undefined,
  sessionId: string | undefined,
  code: number,
  text: string,
): void {
  if (id === undefined) return;
  const error = { code, message: text };
  conn.deliver(sessionId ? { id, sessionId, error } : { id, error });
}

function attachPage(conn: WindowConnection): void {
  if (conn.pageAttached) return;
  conn.pageAttached = true;
  conn.deliver({
    method: "Target.attachedToTarget",
    params: { sessionId: WINDOW_PAGE_SESSION_ID, targetInfo: conn.pageInfo, waitingForDebugger: false },
  });
}

function detachPage(conn: WindowConnection): void {
  if (!conn.pageAttached) return;
  conn.pageAttached = false;
  conn.deliver({
    method: "Target.detachedFromTarget",
    params: { sessionId: WINDOW_PAGE_SESSION_ID, targetId: conn.pageInfo.targetId },
  });
}

/** The browser-level commands, answered as a browser whose only target is the window's page. */
function handleBrowserCommand(conn: WindowConnection, message: ProtocolMessage): void {
  const { session, pageInfo } = conn;
  const { id, method = "", params = {} } = message;
  switch (method) {
    case "Target.getBrowserContexts":
      answer(conn, id, undefined, { browserContextIds: [] });
      return;
    case "Target.setDiscoverTargets":
      if (params.discover === true) conn.deliver({ method: "Target.targetCreated", params: { targetInfo: pageInfo } });
      answer(conn, id, undefined, {});
      return;
    case "Target.setAutoAttach":
      if (params.autoAttach === true) attachPage(conn);
      answer(conn, id, undefined, {});
      return;
    case "Target.getTargets":
      answer(conn, id, undefined, { targetInfos: [pageInfo] });
      return;
    case "Target.getTargetInfo":
      if (params.targetId === undefined || params.targetId === pageInfo.targetId)
        answer(conn, id, undefined, { targetInfo: pageInfo });
      else fail(conn, id, undefined, SERVER_ERROR, "No target with given id found");
      return;
    case "Target.activateTarget":
      session.send("Page.bringToFront").then(
        () => answer(conn, id, undefined, {}),
        (error: unknown) => fail(conn, id, undefined, SERVER_ERROR, errorMessage(error)),
      );
      return;
    case "Target.detachFromTarget":
      if (params.sessionId === WINDOW_PAGE_SESSION_ID) detachPage(conn);
      answer(conn, id, undefined, {});
      return;
    case "Browser.getVersion":
      session.send("Browser.getVersion").then(
        (result) => answer(conn, id, undefined, result),
        () =>
          answer(conn, id, undefined, {
            protocolVersion: "1.3",
            product: "",
            revision: "",
            userAgent: "",
            jsVersion: "",
          }),
      );
      return;
    default:
      // Everything else reaches beyond the one window (other targets, contexts, closing the browser).
      fail(conn, id, undefined, METHOD_NOT_FOUND, `'${method}' is not available on a window's connection`);
      return;
  }
}

function nested(method: string | undefined, params: Record<string, unknown> | undefined) {
  // The children can only travel wrapped through the page's session (see the head of this file).
  return method === "Target.setAutoAttach" ? { ...(params ?? {}), flatten: false } : params;
}

function handlePageCommand(conn: WindowConnection, message: ProtocolMessage): void {
  const { id, method = "" } = message;
  conn.session.send(method, nested(method, message.params)).then(
    (result) => answer(conn, id, WINDOW_PAGE_SESSION_ID, result ?? {}),
    (error: unknown) => fail(conn, id, WINDOW_PAGE_SESSION_ID, SERVER_ERROR, errorMessage(error)),
  );
}

function handleChildCommand(conn: WindowConnection, message: ProtocolMessage, sessionId: string): void {
  if (!conn.parents.has(sessionId)) {
    fail(conn, message.id, sessionId, SESSION_NOT_FOUND, "Session with given id not found.");
    return;
  }
  const inner = JSON.stringify({
    id: message.id,
    method: message.method,
    params: nested(message.method, message.params),
  });
  sendToChild(conn, sessionId, inner, { id: message.id, sessionId });
}

/** Wraps `inner` once per level between the page and the child, innermost first. */
function sendToChild(
  conn: WindowConnection,
  sessionId: string,
  inner: string,
  origin: { id: number | undefined; sessionId: string },
): void {
  const parent = conn.parents.get(sessionId);
  if (parent === undefined) {
    fail(conn, origin.id, origin.sessionId, SESSION_NOT_FOUND, "Session with given id not found.");
    return;
  }
  const params = { sessionId, message: inner };
  if (parent === WINDOW_PAGE_SESSION_ID) {
    conn.session
      .send("Target.sendMessageToTarget", params)
      .catch((error: unknown) => fail(conn, origin.id, origin.sessionId, SERVER_ERROR, errorMessage(error)));
    return;
  }
  const wrapperId = conn.nextOwnId++;
  conn.wrappers.set(wrapperId, origin);
  sendToChild(conn, parent, JSON.stringify({ id: wrapperId, method: "Target.sendMessageToTarget", params }), origin);
}

function forgetChild(conn: WindowConnection, sessionId: string): void {
  conn.parents.delete(sessionId);
  for (const [child, parent] of [...conn.parents]) if (parent === sessionId) forgetChild(conn, child);
}

/** An answer of the session `from`: one of our wrappers (only its failure matters) or a child's answer. */
function routeAnswer(conn: WindowConnection, from: string, message: ProtocolMessage, id: number): void {
  const wrapper = conn.wrappers.get(id);
  if (wrapper) {
    conn.wrappers.delete(id);
    if (message.error) fail(conn, wrapper.id, wrapper.sessionId, message.error.code, message.error.message);
    return;
  }
  if (from === WINDOW_PAGE_SESSION_ID) return;
  conn.deliver({ ...message, sessionId: from });
}

/** An event of the session `from`: a wrapped child message is unwrapped, attach and detach kept track of. */
function routeEvent(conn: WindowConnection, from: string, message: ProtocolMessage): void {
  const params = message.params ?? {};
  const childId = typeof params.sessionId === "string" ? params.sessionId : "";
  if (message.method === "Target.receivedMessageFromTarget") {
    const inner = typeof params.message === "string" ? parse(params.message) : null;
    if (childId && inner && conn.parents.get(childId) === from) route(conn, childId, inner);
    return;
  }
  if (message.method === "Target.attachedToTarget" && childId) conn.parents.set(childId, from);
  if (message.method === "Target.detachedFromTarget" && childId) forgetChild(conn, childId);
  conn.deliver({ method: message.method, params, sessionId: from });
}

/** One event or answer of the session `from` (the page, or a child reached through it). */
function route(conn: WindowConnection, from: string, message: ProtocolMessage): void {
  if (message.id !== undefined) routeAnswer(conn, from, message, message.id);
  else routeEvent(conn, from, message);
}

export async function createWindowDevToolsTransport(session: DevToolsSession): Promise<WindowDevToolsTransport> {
  let closed = false;
  const conn: WindowConnection = {
    session,
    pageInfo: await readPageTargetInfo(session),
    pageAttached: false,
    parents: new Map(),
    wrappers: new Map(),
    nextOwnId: OWN_ID_BASE,
    // Delivery keeps the order in which answers and events came about, and never re-enters the client
    // while it is still sending.
    deliver(message) {
      if (closed) return;
      const text = JSON.stringify(message);
      queueMicrotask(() => {
        if (!closed) transport.onmessage?.(text);
      });
    },
  };

  const transport: WindowDevToolsTransport = {
    send(text) {
      if (closed) return;
      const message = parse(text);
      if (!message) return;
      if (!message.sessionId) handleBrowserCommand(conn, message);
      else if (message.sessionId === WINDOW_PAGE_SESSION_ID) handlePageCommand(conn, message);
      else handleChildCommand(conn, message, message.sessionId);
    },
    close() {
      if (closed) return;
      closed = true;
      stopEvents();
      void session.detach().catch(() => {});
      queueMicrotask(() => transport.onclose?.());
    },
  };

  const stopEvents = session.onEvent((method, params) => {
    route(conn, WINDOW_PAGE_SESSION_ID, { method, params: (params ?? {}) as Record<string, unknown> });
  });

  return transport;
}
