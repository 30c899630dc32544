// The host bridge's answer to documents that ran with own-page lists that had moved since: driven over a
// scripted DevTools session, so the lists can move again during every load, which a real browser shows
// only by chance.
import { EventEmitter } from "node:events";
import type { CDPSession, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DOCUMENT_LISTS_KIND } from "./bridge-prelude.js";
import { ChromiumHostBridge } from "./chromium-host-bridge.js";
import type { ChromiumWindow } from "./chromium-window.js";

const OWN = "http://127.0.0.1:4063";

function scriptedSession() {
  const events = new EventEmitter();
  const sent: string[] = [];
  const cdp = {
    on: (event: string, listener: (params: unknown) => void) => events.on(event, listener),
    send: async (method: string) => {
      sent.push(method);
      if (method === "Page.getFrameTree") return { frameTree: { frame: { id: "main", url: `${OWN}/` } } };
      if (method === "Page.addScriptToEvaluateOnNewDocument") return { identifier: String(sent.length) };
      return {};
    },
  };
  return { cdp: cdp as unknown as CDPSession, events, sent };
}

function setup() {
  let own: string[] = [];
  const reloads: string[] = [];
  const logged: string[] = [];
  const page = {
    isClosed: () => false,
    reload: async () => {
      reloads.push(window.page.programmaticUrl ?? "");
      window.page.programmaticUrl = null;
    },
  } as unknown as Page;
  const window = {
    options: { bridgeOwnOrigins: () => own },
    isDestroyed: () => false,
    page: { programmaticUrl: null as string | null, events: new EventEmitter() },
  } as unknown as ChromiumWindow;
  const bridge = new ChromiumHostBridge({ ownerOf: () => window, log: (message) => logged.push(message) });
  const session = scriptedSession();
  let contextId = 0;
  /** A new top-level document that ran with the given lists reports them, as the prelude does. */
  const documentRan = async (givenOrigins: string[]) => {
    contextId += 1;
    session.events.emit("Runtime.executionContextCreated", {
      context: { id: contextId, auxData: { frameId: "main", isDefault: true } },
    });
    session.events.emit("Runtime.bindingCalled", {
      name: Reflect.get(bridge, "bindingName"),
      executionContextId: contextId,
      payload: JSON.stringify({
        id: 0,
        kind: DOCUMENT_LISTS_KIND,
        channel: "",
        args: [`${OWN}/page`, givenOrigins, null],
      }),
    });
    // The report's handling refreshes the script and reloads: a few turns of the event loop.
    for (let turn = 0; turn < 20; turn += 1) await new Promise((resolve) => setImmediate(resolve));
  };
  return {
    bridge,
    page,
    window,
    session,
    reloads,
    logged,
    documentRan,
    setOwn: (value: string[]) => {
      own = value;
    },
  };
}

describe("documents that ran with moved own-page lists", () => {
  it("are loaded again at most three times in a row, however often the lists move, and a right load resets the count", async () => {
    const run = setup();
    await run.bridge.attach(run.window, run.page, run.session.cdp, "/* bridge */");
    run.setOwn([OWN]);
    // Every load the lists have moved again: the document ran with lists that left it out.
    for (let load = 0; load < 5; load += 1) await run.documentRan([]);
    expect(run.reloads).toEqual([`${OWN}/page`, `${OWN}/page`, `${OWN}/page`]);
    expect(run.logged.filter((line) => line.includes("kept loading with moved own-page lists"))).toHaveLength(2);

    // A load that ran with the right lists starts the count again.
    await run.documentRan([OWN]);
    await run.documentRan([]);
    expect(run.reloads).toHaveLength(4);

    // A page that the lists left out is not reloaded for them.
    run.setOwn([]);
    await run.documentRan([]);
    expect(run.reloads).toHaveLength(4);
  });
});
