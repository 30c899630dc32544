// The one typed road from pages to the main process. Every request handler is registered through
// `handle()`, which refuses senders that are not the application's own pages, lets the handler check its
// input, and turns whatever the handler throws into the rejection text the page sees. Events go out
// through `sendEvent` and `broadcastEvent`, typed by the same channel table.
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  type ChannelArgs,
  type ChannelResult,
  type EventChannelName,
  type EventChannelPayload,
  isRequestChannel,
  type RequestChannelName,
} from "../../bridge/channels.js";
import { boundedSenderAddress } from "../common/url-utils.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import type { PageMessaging, RequestSender, ShellPage, WindowFactory } from "../platform/types.js";

export const IPC_SENDER_REFUSED_TEXT = "当前页面无权调用桌面端接口。";

/** What a handler knows about the request besides its arguments. */
export interface DesktopRequestContext {
  readonly sender: RequestSender;
  /** Sends an event to the page that made the request; dropped once that page is gone. */
  replyEvent<C extends EventChannelName>(channel: C, payload: EventChannelPayload<C>): void;
}

type Awaitable<T> = T | Promise<T>;

/**
 * A handler gets the arguments as the page sent them: typed as the channel declares them, but from
 * outside the process, so every field is checked before use (each handler names its own refusal texts).
 */
export type DesktopRequestHandler<C extends RequestChannelName> = (
  context: DesktopRequestContext,
  ...args: ChannelArgs<C>
) => Awaitable<ChannelResult<C>>;

export interface DesktopHandleOptions<C extends RequestChannelName> {
  /** Turns the raw arguments into the declared ones, throwing the user's text when they do not fit. */
  validate?: (args: unknown[]) => ChannelArgs<C>;
}

/** Decides whether a frame may use the bridge; asked again for every request. */
export interface BridgeSenderPolicy {
  isAllowedSender(sender: RequestSender): boolean;
}

export interface OwnPagePolicyOptions {
  /** Read on every check, so a moved team-front or gateway port is followed at once. */
  getPaths(): Pick<DesktopAppPaths, "appRoot" | "resourcesRoot" | "teamFrontPort" | "controlUiUrl">;
  /** The team-front development address in use (unpackaged builds only), or "". */
  getTeamFrontDevUrl?(): string;
  /** Windows that never get the bridge (the embedded browser window). */
  isBridgeLessWindow?(windowId: number): boolean;
  /**
   * Whether the listener on the gateway port has been shown to be the desktop's own gateway child. Until
   * then (and while it restarts) the control-UI origin is not own: whatever answers there may be another
   * program. Without it the origin is own (harnesses that run no gateway child).
   */
  isGatewayListenerOwn?(): boolean;
}

function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return null;
    return parsed.origin;
  } catch {
    return null;
  }
}

function isInsideFolder(folder: string, candidate: string): boolean {
  const relative = path.relative(path.resolve(folder), path.resolve(candidate));
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

/**
 * The origins whose top-level pages may carry the bridge: the team-front server, the gateway, a dev server,
 * each as the address its server holds. Both servers hold 127.0.0.1 only; "localhost" may resolve to [::1],
 * where any program can listen on the same port, so that spelling is never own.
 */
export function listOwnPageOrigins(options: OwnPagePolicyOptions): string[] {
  const paths = options.getPaths();
  const origins = new Set<string>();
  origins.add(`http://127.0.0.1:${paths.teamFrontPort}`);
  const controlUi = originOf(paths.controlUiUrl);
  if (controlUi && (options.isGatewayListenerOwn?.() ?? true)) origins.add(controlUi);
  const devUrl = options.getTeamFrontDevUrl?.() ?? "";
  const dev = devUrl ? originOf(devUrl) : null;
  if (dev) origins.add(dev);
  return [...origins];
}

/**
 * The application's own pages: the team-front origin on its bound port, the gateway's control-UI origin
 * on its port, and files inside the application's own folders (shell page, screenshot viewer, shipped
 * dashboard). Frames inside a page never count: only the top-level page carries the bridge.
 */
export function isOwnPageUrl(url: string, options: OwnPagePolicyOptions): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === "file:") {
    let filePath: string;
    try {
      filePath = fileURLToPath(parsed);
    } catch {
      return false;
    }
    const paths = options.getPaths();
    return isInsideFolder(paths.appRoot, filePath) || isInsideFolder(paths.resourcesRoot, filePath);
  }
  const origin = originOf(url);
  return origin !== null && listOwnPageOrigins(options).includes(origin);
}

export function createOwnPagePolicy(options: OwnPagePolicyOptions): BridgeSenderPolicy {
  return {
    isAllowedSender(sender) {
      if (!sender.isMainFrame) return false;
      if (sender.windowId !== null && options.isBridgeLessWindow?.(sender.windowId)) return false;
      return isOwnPageUrl(sender.frameUrl, options);
    },
  };
}

/** The handler's message, never more: pages show it to the user. */
function toRejectionError(error: unknown): Error {
  if (error instanceof Error) return new Error(error.message);
  if (typeof error === "string") return new Error(error);
  try {
    return new Error(JSON.stringify(error) ?? String(error));
  } catch {
    return new Error(String(error));
  }
}

export interface DesktopIpcOptions {
  messaging: PageMessaging;
  policy: BridgeSenderPolicy;
  /** Finds the page behind a sender, for events answered to that page alone. */
  findPage?(pageId: number): ShellPage | null;
}

export class DesktopIpc {
  constructor(private readonly options: DesktopIpcOptions) {}

  handle<C extends RequestChannelName>(
    channel: C,
    handler: DesktopRequestHandler<C>,
    handleOptions: DesktopHandleOptions<C> = {},
  ): void {
    if (!isRequestChannel(channel)) throw new Error(`unknown request channel: ${channel}`);
    const { policy, findPage } = this.options;
    this.options.messaging.handle(channel, async (sender, ...rawArgs) => {
      if (!policy.isAllowedSender(sender)) {
        console.warn(`[desktop-ipc] refused ${channel} from ${boundedSenderAddress(sender.frameUrl)}`);
        throw new Error(IPC_SENDER_REFUSED_TEXT);
      }
      const context: DesktopRequestContext = {
        sender,
        replyEvent(eventChannel, payload) {
          const page = findPage?.(sender.pageId) ?? null;
          if (!page || page.isDestroyed()) return;
          // A request's statuses belong to the document that asked: the page may show another one by now.
          if (sender.documentId !== undefined && page.sendToDocument) {
            page.sendToDocument(sender.documentId, eventChannel, payload);
          } else {
            page.send(eventChannel, payload);
          }
        },
      };
      try {
        const args = handleOptions.validate ? handleOptions.validate(rawArgs) : (rawArgs as ChannelArgs<C>);
        return await handler(context, ...args);
      } catch (error) {
        throw toRejectionError(error);
      }
    });
  }

  hasHandler(channel: RequestChannelName): boolean {
    return this.options.messaging.hasHandler(channel);
  }

  removeHandler(channel: RequestChannelName): void {
    this.options.messaging.removeHandler(channel);
  }
}

/** Sends one event to one page; a destroyed page is skipped. */
export function sendEvent<C extends EventChannelName>(
  page: ShellPage | null | undefined,
  channel: C,
  ...payload: EventChannelPayload<C> extends undefined ? [] : [EventChannelPayload<C>]
): void {
  if (!page || page.isDestroyed()) return;
  page.send(channel, ...(payload as [unknown]));
}

/** Sends one event to every live window. */
export function broadcastEvent<C extends EventChannelName>(
  windows: Pick<WindowFactory, "getAllWindows">,
  channel: C,
  ...payload: EventChannelPayload<C> extends undefined ? [] : [EventChannelPayload<C>]
): void {
  for (const window of windows.getAllWindows()) {
    if (window.isDestroyed()) continue;
    sendEvent(window.page, channel, ...payload);
  }
}
