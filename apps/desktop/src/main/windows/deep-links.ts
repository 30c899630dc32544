// Links of the "pelmora" URL scheme. They come from outside the application (a browser, another
// program, a second start), so the main process only reads them into `DesktopDeepLinkEvent` and hands
// that to the team-front page; it never acts on what a link says.
import type { DesktopDeepLinkEvent } from "../../bridge/types.js";
import { redactForLog } from "../common/log-redaction.js";

export const PROTOCOL_SCHEME = "pelmora";
const PROTOCOL_PREFIX = `${PROTOCOL_SCHEME}://`;
const DEEP_LINK_EVENT_CHANNEL = "desktop:deep-link";

/** Longer links are refused whole: no page needs more, and the text lands in logs and on a channel. */
export const DEEP_LINK_MAX_LENGTH = 8 * 1024;
/** The decoded "prefabAgent" text; a longer one is treated like text that is not JSON. */
export const PREFAB_AGENT_MAX_LENGTH = 4 * 1024;
/** Links kept before the first team-front load; later ones beyond this are dropped (with a log line). */
export const KEPT_DEEP_LINKS_MAX = 16;

export interface DeepLinkLog {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** The first start argument that is a link of the scheme, or null. */
export function findDeepLinkArgument(argv: readonly string[]): string | null {
  for (const arg of argv) {
    if (typeof arg === "string" && arg.startsWith(PROTOCOL_PREFIX)) return arg;
  }
  return null;
}

/** Reads one link; throws for a text that is too long or not an absolute URL. */
export function parseDeepLink(link: string, log: DeepLinkLog = console): DesktopDeepLinkEvent {
  if (link.length > DEEP_LINK_MAX_LENGTH) {
    throw new Error(`deep link longer than ${DEEP_LINK_MAX_LENGTH} characters`);
  }
  const url = new URL(link);
  const pathname = url.pathname.replace(/^\//, "");
  const raw = url.searchParams.get("prefabAgent");
  let prefabAgent: unknown = null;
  if (raw) {
    if (raw.length > PREFAB_AGENT_MAX_LENGTH) {
      log.warn("[deep-link] prefabAgent 解析失败:", `(longer than ${PREFAB_AGENT_MAX_LENGTH} characters)`);
    } else {
      try {
        prefabAgent = JSON.parse(raw);
        log.log("[deep-link] prefabAgent 参数:", redactForLog(raw));
      } catch {
        log.warn("[deep-link] prefabAgent 解析失败:", redactForLog(raw));
        prefabAgent = null;
      }
    }
  }
  return { pathname, prefabAgent: prefabAgent as DesktopDeepLinkEvent["prefabAgent"] };
}

export interface DeepLinkTarget {
  /** Focuses (and if need be creates) the main window. */
  focusMainWindow(): void;
  /** Sends the event to the main window's page. */
  sendToMainWindow(channel: typeof DEEP_LINK_EVENT_CHANNEL, event: DesktopDeepLinkEvent): void;
}

/**
 * Keeps links until the main window has loaded its first team-front page, then hands them out in the
 * order they came; every later link goes out at once.
 */
export function createDeepLinkDispatcher(target: DeepLinkTarget, log: DeepLinkLog = console) {
  const kept: string[] = [];
  let delivering = false;

  function handleDeepLink(link: string): void {
    try {
      log.log("[deep-link] 收到链接:", redactForLog(link.slice(0, DEEP_LINK_MAX_LENGTH)));
      const event = parseDeepLink(link, log);
      target.focusMainWindow();
      target.sendToMainWindow(DEEP_LINK_EVENT_CHANNEL, event);
      log.log(
        `[deep-link] 已发送深度链接数据到渲染进程: pathname=${redactForLog(event.pathname)}, hasPrefabAgent=${event.prefabAgent !== null}`,
      );
    } catch (error) {
      log.error("[deep-link] 处理链接失败:", error);
    }
  }

  function acceptDeepLink(link: string): void {
    if (delivering) {
      handleDeepLink(link);
      return;
    }
    if (kept.length >= KEPT_DEEP_LINKS_MAX) {
      log.warn("[deep-link] 处理链接失败:", new Error("too many links before the first team-front page"));
      return;
    }
    kept.push(link);
  }

  /** The main window has finished loading a team-front page; only the first call hands anything out. */
  function markTeamFrontLoaded(): void {
    if (delivering) return;
    delivering = true;
    for (const link of kept.splice(0)) handleDeepLink(link);
  }

  return {
    acceptDeepLink,
    handleDeepLink,
    markTeamFrontLoaded,
    /** Start arguments: the first link among them, when there is one. */
    checkStartupDeepLink(argv: readonly string[]): void {
      const link = findDeepLinkArgument(argv);
      if (link) acceptDeepLink(link);
    },
    isDelivering: () => delivering,
    keptLinks: (): readonly string[] => [...kept],
  };
}

export type DeepLinkDispatcher = ReturnType<typeof createDeepLinkDispatcher>;
