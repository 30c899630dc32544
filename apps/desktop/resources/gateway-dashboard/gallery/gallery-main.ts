// The page gallery, a development entry beside the dashboard (never part of its index page): it mounts one
// page render function with a named fixture and logs every callback the page makes. `?fixture=<name>` picks
// the fixture; `?live=<binder>&liveGateway=<ws url>&liveToken=<token>` binds a tab's page to a real root
// element connected to a gateway instead.
import "../styles/app.css";
import "./gallery.css";
import { html, type nothing, render, type TemplateResult } from "lit";
import type { ControlUiApp } from "../app-host.js";
import { applyAppSettings } from "../app-settings.js";
import { GALLERY_FIXTURES } from "./gallery-fixtures.js";
import { GALLERY_LIVE_BINDERS } from "./gallery-live.js";
import type { GalleryCall, GalleryContext } from "./gallery-types.js";

/**
 * Both are optional because they appear at different times: the call list as soon as this module
 * runs, the root element not before mountLive has found its binder.
 */
declare global {
  interface Window {
    __galleryCalls?: GalleryCall[];
    __galleryLiveApp?: ControlUiApp;
  }
}

/**
 * Limits the display alone; the full list and its count are kept. After 45 calls the panel shows
 * the calls from the 45th back to the 6th.
 */
const CALL_LOG_SHOWN = 40;
/**
 * The window and this module share this one array, so empty it in place if need be; assigning a
 * new array would leave the other side with the old one.
 */
const calls: GalleryCall[] = [];
window.__galleryCalls = calls;

/**
 * Arguments are copied because a handler may go on changing the very object it was given, which
 * would alter the log afterwards. What cannot be cloned, such as a function or a DOM node, is kept
 * as its string form.
 */
function snapshotArgs(args: unknown[]): unknown[] {
  return args.map((arg) => {
    try {
      return structuredClone(arg);
    } catch {
      return String(arg);
    }
  });
}

/**
 * JSON.stringify gives undefined for a function or symbol and throws on a cycle or a bigint, hence
 * both the fallback and the catch.
 */
function describeArgs(args: unknown[]): string {
  return args
    .map((arg) => {
      if (arg === undefined) return "undefined";
      try {
        return JSON.stringify(arg) ?? String(arg);
      } catch {
        return String(arg);
      }
    })
    .join(", ");
}

function createContext(draw: () => void): GalleryContext {
  return {
    record<A extends unknown[]>(name: string, then?: (...args: A) => void) {
      return (...args: A) => {
        // The order matters: the arguments are copied before the handler can change them, and the
        // draw comes last so that it shows the changed state. If the handler throws, the call is
        // already logged but nothing is redrawn.
        calls.push({ name, args: snapshotArgs(args) });
        then?.(...args);
        draw();
      };
    },
    rerender: draw,
  };
}

/**
 * The "live:" prefix in `current` keeps a binder apart from a fixture of the same name; both lists
 * have a "cron", and just one of them is marked active.
 */
function renderShell(current: string, stage: TemplateResult | typeof nothing): TemplateResult {
  // slice makes a copy, so reversing it to put the newest call on top leaves the shared array in
  // order.
  const shown = calls.slice(-CALL_LOG_SHOWN).reverse();
  return html`<div class="gallery">
    <nav class="gallery__nav">
      <div class="gallery__brand">Page gallery</div>
      ${GALLERY_FIXTURES.map(
        (fixture) =>
          html`<a class="gallery__link ${fixture.name === current ? "active" : ""}" href=${`?fixture=${encodeURIComponent(fixture.name)}`}
            >${fixture.title}</a
          >`,
      )}
      ${GALLERY_LIVE_BINDERS.map(
        (binder) =>
          html`<span class="gallery__live ${`live:${binder.name}` === current ? "active" : ""}">live: ${binder.name}</span>`,
      )}
    </nav>
    <main class="gallery__stage" id="gallery-stage">${stage}</main>
    <aside class="gallery__log">
      <div class="gallery__log-title">Callbacks (${calls.length})</div>
      <ol class="gallery__calls" id="gallery-calls">
        ${shown.map((call) => html`<li><span class="mono">${call.name}</span>(${describeArgs(call.args)})</li>`)}
      </ol>
    </aside>
  </div>`;
}

function mountFixture(root: HTMLElement, name: string): void {
  const fixture = GALLERY_FIXTURES.find((entry) => entry.name === name) ?? GALLERY_FIXTURES[0];
  if (!fixture) return;
  let scheduled = false;
  // Several callbacks in a row lead to one draw, after the running code has finished. A callback
  // fired by the page while it is being drawn therefore does not start a second render inside the
  // first.
  const draw = () => {
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(() => {
      // Cleared before rendering, so that a callback made during this render can schedule another
      // draw.
      scheduled = false;
      render(renderShell(fixture.name, fixture.render(context)), root);
    });
  };
  // `draw` and `context` need each other. This works because `draw` reads `context` no earlier
  // than in the microtask, when the constant has been set.
  const context = createContext(draw);
  render(renderShell(fixture.name, fixture.render(context)), root);
}

function mountLive(root: HTMLElement, params: URLSearchParams): void {
  // A missing name becomes empty text and ends in the message below, without a root element being
  // created.
  const binderName = params.get("live") ?? "";
  const binder = GALLERY_LIVE_BINDERS.find((entry) => entry.name === binderName);
  if (!binder) {
    render(renderShell("", html`<div class="callout danger">Unknown live binder: ${binderName}</div>`), root);
    return;
  }
  const app = document.createElement("harnix-app") as ControlUiApp;
  const gatewayUrl = params.get("liveGateway")?.trim();
  const token = params.get("liveToken")?.trim();
  // Blank parameters count as absent and keep the element's own settings. The values are applied
  // before the element is attached, so they are in place by the time it starts up in the document.
  if (gatewayUrl || token) {
    applyAppSettings(app, {
      ...app.settings,
      ...(gatewayUrl ? { gatewayUrl } : {}),
      ...(token ? { token } : {}),
    });
  }
  // Unlike the fixture's, this draw runs at once. It happens after a recorded call and again after
  // each update of the root element.
  const draw = () => render(renderShell(`live:${binder.name}`, binder.render(app, context)), root);
  const context = createContext(draw);
  // The root element keeps running its own shell out of sight; the stage shows the bound page after each of its renders.
  app.addController({ hostUpdated: draw });
  const host = document.createElement("div");
  host.hidden = true;
  host.className = "gallery__live-host";
  document.body.append(host);
  host.append(app);
  app.tab = binder.tab;
  window.__galleryLiveApp = app;
  draw();
}

const root = document.getElementById("gallery");
// The presence of `live` decides, even with an empty value or next to a `fixture` parameter. A
// document without the gallery element is left alone.
if (root) {
  const params = new URLSearchParams(location.search);
  if (params.has("live")) mountLive(root, params);
  else mountFixture(root, params.get("fixture") ?? "");
}
