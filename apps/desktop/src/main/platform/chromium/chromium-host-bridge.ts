// The bridge between a window's pages and the main process: the init script that carries the bridge
// script, and the host binding its requests arrive through.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { CDPSession, Page } from "playwright-core";
import { isOwnPageLocation } from "../../../bridge/preload.js";
import { boundedSenderAddress } from "../../common/url-utils.js";
import { runRequestHandler } from "../bridge-injection.js";
import type { RequestHandler, RequestSender, WindowCreateOptions } from "../types.js";
import {
  buildChromiumInitScript,
  DOCUMENT_LISTS_KIND,
  EVENT_DELIVERY_NAME,
  UNDEFINED_ARGUMENT_KEY,
} from "./bridge-prelude.js";
import type { ChromiumWindow } from "./chromium-window.js";

/** What the shell keeps per window page for its bridge. */
interface WindowBridge {
  cdp: CDPSession;
  bridgeSource: string | null;
  scriptId: string | null;
  source: string;
  /** Frame id to its current address. */
  frames: Map<string, string>;
  mainFrameId: string;
  /** Execution context id to its frame and whether it is the frame's main world. */
  contexts: Map<number, { frameId: string; isDefault: boolean }>;
  /** Loads made again in a row because a document ran with lists that had moved since. */
  reloadsForLists: number;
  /**
   * The main world of the top-level document that the prelude found to be an own page (reported before
   * any page script ran), or null: events go to this one context and to no other document.
   */
  ownContextId: number | null;
  /** The lists written into the current init script. */
  scriptLists: { ownOrigins: string[] | null; ownFileRoots: string[] | null };
}

/** Reloads in a row for moved lists before the shell leaves the page as it is. */
const MAX_RELOADS_FOR_LISTS = 3;

function stringList(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : undefined;
}

export interface ChromiumHostBridgeHost {
  /** The managed window a page belongs to. */
  ownerOf(page: Page): ChromiumWindow | undefined;
  log(message: string, error?: unknown): void;
}

export class ChromiumHostBridge {
  /** The host binding's name for this run: page scripts cannot know it, and the prelude removes it. */
  private readonly bindingName = `__mavrelHost_${crypto.randomBytes(12).toString("hex")}`;
  /** Where an own page takes its replies; a name of its own, so it tells nothing of the binding's. */
  private readonly replyName = `__mavrelReply_${crypto.randomBytes(12).toString("hex")}`;
  private readonly bridges = new WeakMap<Page, WindowBridge>();
  private readonly handlers = new Map<string, RequestHandler>();

  constructor(private readonly host: ChromiumHostBridgeHost) {}

  readonly messaging = {
    handle: (channel: string, handler: RequestHandler) => {
      if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      this.handlers.set(channel, handler);
    },
    removeHandler: (channel: string) => {
      this.handlers.delete(channel);
    },
    hasHandler: (channel: string) => this.handlers.has(channel),
  };

  /** Sets up the bridge of a window's page on the shell's own session of it. */
  async attach(window: ChromiumWindow, page: Page, cdp: CDPSession, bridgeSource: string | null): Promise<void> {
    const bridge: WindowBridge = {
      cdp,
      bridgeSource,
      scriptId: null,
      source: "",
      frames: new Map(),
      mainFrameId: "",
      contexts: new Map(),
      reloadsForLists: 0,
      ownContextId: null,
      scriptLists: { ownOrigins: null, ownFileRoots: null },
    };
    this.bridges.set(page, bridge);
    await this.installHostBinding(window, page, bridge);
  }

  readBridgeScript(window: ChromiumWindow, scriptPath: string | null): string | null {
    if (!scriptPath) return null;
    try {
      return fs.readFileSync(scriptPath, "utf8");
    } catch (error) {
      // Reported the way a shell reports a preload that failed, once the page exists to carry it.
      queueMicrotask(() =>
        window.page.events.emit("preload-error", {
          path: scriptPath,
          message: error instanceof Error ? error.message : String(error),
          stack: error instanceof Error ? (error.stack ?? "") : "",
        }),
      );
      return null;
    }
  }

  private names(): { binding: string; reply: string } {
    return { binding: this.bindingName, reply: this.replyName };
  }

  /** The own origins and file folders as the window's options give them now. */
  private ownPageLists(options: WindowCreateOptions): { ownOrigins: string[] | null; ownFileRoots: string[] | null } {
    const origins = options.bridgeOwnOrigins?.();
    const folders = options.bridgeOwnFolders?.();
    return {
      ownOrigins: origins ? [...origins] : null,
      ownFileRoots: folders
        ? folders.map((folder) => pathToFileURL(path.resolve(folder)).href.replace(/\/?$/, "/"))
        : null,
    };
  }

  /**
   * Writes the window's init script with the own-page lists of this moment, before each of its page
   * loads (the main process's own, and every top-level navigation the request guard sees).
   */
  async refreshBridgeScript(page: Page): Promise<void> {
    const bridge = this.bridges.get(page);
    const window = this.host.ownerOf(page);
    if (!bridge || !window || page.isClosed()) return;
    const lists = this.ownPageLists(window.options);
    const source = buildChromiumInitScript(this.names(), bridge.bridgeSource, lists);
    if (source === bridge.source) return;
    const previous = bridge.scriptId;
    bridge.source = source;
    bridge.scriptLists = lists;
    const { identifier } = (await bridge.cdp.send("Page.addScriptToEvaluateOnNewDocument", { source })) as {
      identifier: string;
    };
    bridge.scriptId = identifier;
    if (previous) await bridge.cdp.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: previous });
  }

  /**
   * Whether a navigation to `url` would run a script whose lists say otherwise about that address than the
   * lists of now: only then must the navigation be made again after the script is rewritten. (Lists that
   * moved elsewhere change nothing for this document; the script is rewritten for the next ones.)
   */
  bridgeScriptStale(page: Page, url: string): boolean {
    const bridge = this.bridges.get(page);
    const window = this.host.ownerOf(page);
    if (!bridge || !window) return false;
    const lists = this.ownPageLists(window.options);
    if (buildChromiumInitScript(this.names(), bridge.bridgeSource, lists) === bridge.source) return false;
    const given = bridge.scriptLists;
    const ownThen = isOwnPageLocation(url, given.ownOrigins ?? undefined, given.ownFileRoots ?? undefined);
    const ownNow = isOwnPageLocation(url, lists.ownOrigins ?? undefined, lists.ownFileRoots ?? undefined);
    if (ownThen === ownNow) {
      void this.refreshBridgeScript(page).catch(() => undefined);
      return false;
    }
    return true;
  }

  /**
   * A document runs the init script that stood when its navigation began, and a navigation can begin
   * before the script with moved lists is in place (the lists moved while it loaded, or the browser gave
   * the document the script it had before). An own page that ran with lists that left it out has no bridge:
   * it is loaded again with the current script. (A page the lists no longer name may keep a bridge object
   * until its next load; the main process refuses its requests.)
   */
  private async checkDocumentLists(
    window: ChromiumWindow,
    page: Page,
    bridge: WindowBridge,
    contextId: number,
    [href, origins, fileRoots]: unknown[],
  ): Promise<void> {
    if (bridge.bridgeSource === null || typeof href !== "string" || window.isDestroyed()) return;
    const lists = this.ownPageLists(window.options);
    const given = isOwnPageLocation(href, stringList(origins), stringList(fileRoots));
    const now = isOwnPageLocation(href, lists.ownOrigins ?? undefined, lists.ownFileRoots ?? undefined);
    if (given || !now) {
      bridge.reloadsForLists = 0;
      return;
    }
    if (bridge.reloadsForLists >= MAX_RELOADS_FOR_LISTS) {
      this.host.log(`[chromium-shell] ${boundedSenderAddress(href)} kept loading with moved own-page lists`);
      return;
    }
    bridge.reloadsForLists += 1;
    await this.refreshBridgeScript(page);
    // The page went on to another document meanwhile (that one reports its own lists), or the main process
    // is loading one into it.
    if (page.isClosed() || !bridge.contexts.has(contextId) || window.page.programmaticUrl !== null) return;
    const address = new URL(href);
    address.hash = "";
    window.page.programmaticUrl = address.href;
    await page.reload({ waitUntil: "commit" });
  }

  /**
   * The prelude of each top-level document reports its address before any page script runs. It is the
   * document events may reach when it is own by the lists it was given and by those of now.
   */
  private noteDocument(window: ChromiumWindow, bridge: WindowBridge, contextId: number, args: unknown[]): void {
    const [href, origins, fileRoots] = args;
    const lists = this.ownPageLists(window.options);
    const own =
      typeof href === "string" &&
      isOwnPageLocation(href, stringList(origins), stringList(fileRoots)) &&
      isOwnPageLocation(href, lists.ownOrigins ?? undefined, lists.ownFileRoots ?? undefined);
    bridge.ownContextId = own ? contextId : null;
  }

  /**
   * Hands an event to the page's current top-level document, in its main world, when that document is
   * an own page now: the one the prelude vouched for, still alive, at an address the lists name at this
   * moment (an own page may navigate itself to a foreign one; that document never gets an event). Given
   * a document, only that one: a request's statuses never follow the page to its next document.
   */
  async deliverEvent(
    page: Page,
    event: { channel: string; hasPayload: boolean; payload: unknown; documentId?: string },
  ): Promise<void> {
    const bridge = this.bridges.get(page);
    const window = this.host.ownerOf(page);
    if (!bridge || !window || page.isClosed()) return;
    const contextId = bridge.ownContextId;
    if (contextId === null || !bridge.contexts.has(contextId)) return;
    if (event.documentId !== undefined && event.documentId !== String(contextId)) return;
    const context = bridge.contexts.get(contextId);
    if (!context?.isDefault || context.frameId !== bridge.mainFrameId) return;
    const lists = this.ownPageLists(window.options);
    const address = bridge.frames.get(bridge.mainFrameId) ?? "";
    if (!isOwnPageLocation(address, lists.ownOrigins ?? undefined, lists.ownFileRoots ?? undefined)) return;
    const args: Array<{ value: unknown }> = [{ value: event.channel }, { value: event.hasPayload }];
    if (event.hasPayload) args.push({ value: event.payload });
    await bridge.cdp.send("Runtime.callFunctionOn", {
      functionDeclaration: `function (channel, hasPayload, payload) { const deliver = globalThis[${JSON.stringify(
        EVENT_DELIVERY_NAME,
      )}]; if (typeof deliver === "function") deliver(channel, hasPayload, payload); }`,
      executionContextId: contextId,
      arguments: args,
    });
  }

  /** The host binding, and what tells its calls apart: which frame, which world, at which address. */
  private async installHostBinding(window: ChromiumWindow, page: Page, bridge: WindowBridge): Promise<void> {
    const { cdp, contexts } = bridge;
    cdp.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      contexts.set(context.id, { frameId: aux.frameId ?? "", isDefault: aux.isDefault === true });
    });
    cdp.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      contexts.delete(executionContextId);
      if (bridge.ownContextId === executionContextId) bridge.ownContextId = null;
    });
    cdp.on("Runtime.executionContextsCleared", () => {
      contexts.clear();
      bridge.ownContextId = null;
    });
    cdp.on("Page.frameNavigated", ({ frame }) => {
      bridge.frames.set(frame.id, `${frame.url}${frame.urlFragment ?? ""}`);
      if (!frame.parentId) bridge.mainFrameId = frame.id;
    });
    cdp.on("Page.frameDetached", ({ frameId }) => bridge.frames.delete(frameId));
    cdp.on("Runtime.bindingCalled", (event) => {
      if (event.name !== this.bindingName) return;
      const context = contexts.get(event.executionContextId);
      void this.onHostCall(window, page, bridge, event.executionContextId, context, event.payload);
    });
    // Sent together: the session answers them in the order sent, so the frame tree is read with the page's
    // events on, and the binding is there before anything of the page runs.
    const [, { frameTree }] = await Promise.all([
      cdp.send("Page.enable"),
      cdp.send("Page.getFrameTree") as Promise<{ frameTree: { frame: { id: string; url: string } } }>,
      cdp.send("Runtime.enable"),
      cdp.send("Runtime.addBinding", { name: this.bindingName }),
    ]);
    bridge.mainFrameId = frameTree.frame.id;
    bridge.frames.set(frameTree.frame.id, frameTree.frame.url);
  }

  private async onHostCall(
    window: ChromiumWindow,
    page: Page,
    bridge: WindowBridge,
    contextId: number,
    context: { frameId: string; isDefault: boolean } | undefined,
    payload: string,
  ): Promise<void> {
    let message: { id?: unknown; kind?: unknown; channel?: unknown; args?: unknown };
    try {
      message = JSON.parse(payload) as typeof message;
    } catch {
      return;
    }
    if (typeof message !== "object" || message === null || typeof message.id !== "number") return;
    const frameUrl = context ? (bridge.frames.get(context.frameId) ?? "") : "";
    const isMainFrame = context?.isDefault === true && context.frameId === bridge.mainFrameId;
    if (message.kind === DOCUMENT_LISTS_KIND) {
      if (isMainFrame && Array.isArray(message.args)) {
        this.noteDocument(window, bridge, contextId, message.args);
        await this.checkDocumentLists(window, page, bridge, contextId, message.args).catch((error) => {
          if (!page.isClosed())
            this.host.log("[chromium-shell] loading the page with the new own-page lists failed:", error);
        });
      }
      return;
    }
    const args = Array.isArray(message.args)
      ? message.args.map((value) =>
          value && typeof value === "object" && (value as Record<string, unknown>)[UNDEFINED_ARGUMENT_KEY] === true
            ? undefined
            : value,
        )
      : [];
    const reply = await this.onBinding(
      window,
      { frameUrl, isMainFrame, documentId: String(contextId) },
      message.kind,
      message.channel,
      args,
    );
    if (page.isClosed()) return;
    const expression = `globalThis[${JSON.stringify(this.replyName)}](${message.id}, ${JSON.stringify(reply ?? null)})`;
    await bridge.cdp.send("Runtime.evaluate", { expression, contextId }).catch(() => {
      // the page went on to another document meanwhile
    });
  }

  private async onBinding(
    window: ChromiumWindow,
    frame: { frameUrl: string; isMainFrame: boolean; documentId: string },
    kind: unknown,
    channel: unknown,
    args: unknown[],
  ): Promise<unknown> {
    if (window.isDestroyed()) return { ok: false, message: "the window is closed" };
    if (kind === "preload-error") {
      // Only the bridge script of an own top-level page reports here; anything else is not the page's.
      const lists = this.ownPageLists(window.options);
      if (
        !frame.isMainFrame ||
        !isOwnPageLocation(frame.frameUrl, lists.ownOrigins ?? undefined, lists.ownFileRoots ?? undefined)
      ) {
        this.host.log(
          `[chromium-shell] refused a bridge script error report from ${boundedSenderAddress(frame.frameUrl)}`,
        );
        return null;
      }
      const [message, stack] = args;
      window.page.events.emit("preload-error", {
        path: window.options.bridgeScriptPath ?? "",
        message: String(message ?? "").slice(0, 4000),
        stack: String(stack ?? "").slice(0, 16000),
      });
      return null;
    }
    if (kind !== "invoke" || typeof channel !== "string") return { ok: false, message: "malformed request" };
    // Only the top-level page carries the bridge; frames reach it through that page, not directly.
    if (!frame.isMainFrame) return { ok: false, message: "requests are served for the top-level page only" };
    const sender: RequestSender = {
      pageId: window.page.id,
      windowId: window.id,
      frameUrl: frame.frameUrl,
      isMainFrame: true,
      documentId: frame.documentId,
    };
    return runRequestHandler(this.handlers.get(channel), channel, sender, args);
  }
}
