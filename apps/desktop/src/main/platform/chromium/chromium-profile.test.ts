// What the browser shell's profile lets the browser do on its own: no "Save password?" bubble over a
// dashboard page where a secret was typed, and no crash reports outside the application's folder.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DASHBOARD_DIST, ensureDashboardBuilt } from "../../../../../../test/support/dashboard-build.js";
import { waitFor } from "../../../../../../test/support/wait-for.js";
import type { ShellWindow } from "../types.js";
import { createChromiumShell } from "./chromium-shell.js";
import type { ChromiumShell } from "./chromium-shell-options.js";

const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };

let server: http.Server;
let base = "";
let dir = "";
let home = "";
let shell: ChromiumShell;

/** The dashboard build as its gateway serves it: every route that is no file gets the page. */
function serveDashboard(): Promise<void> {
  server = http.createServer((request, response) => {
    const pathname = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    const file = path.join(DASHBOARD_DIST, path.normalize(pathname).replace(/^(\.\.[/\\])+/, ""));
    const target = fs.existsSync(file) && fs.statSync(file).isFile() ? file : path.join(DASHBOARD_DIST, "index.html");
    response.writeHead(200, { "content-type": TYPES[path.extname(target)] ?? "application/octet-stream" });
    response.end(fs.readFileSync(target));
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      resolve();
    }),
  );
}

beforeAll(async () => {
  await ensureDashboardBuilt();
  await serveDashboard();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmora-chromium-profile-"));
  // The browser's own per-user folder, where it would put what the profile does not hold.
  home = path.join(dir, "home");
  fs.mkdirSync(home);
  shell = createChromiumShell({
    appPath: dir,
    userDataDir: path.join(dir, "user-data"),
    headless: true,
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, ".config") },
    openWithSystem: async () => {},
  });
  await shell.lifecycle.whenReady();
}, 60_000);

afterAll(async () => {
  await shell?.close();
  await new Promise((resolve) => server?.close(resolve));
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

async function openWindow(url: string): Promise<ShellWindow> {
  const window = shell.windows.createWindow({ width: 1000, height: 800, title: "test", bridgeScriptPath: null });
  await window.page.loadURL(url);
  return window;
}

// Finds the first element for the selector through every open shadow root.
const DEEP_QUERY = `(selector) => {
  const visit = (root) => {
    const found = root.querySelector(selector);
    if (found) return found;
    for (const element of root.querySelectorAll("*")) {
      if (element.shadowRoot) {
        const inner = visit(element.shadowRoot);
        if (inner) return inner;
      }
    }
    return null;
  };
  return visit(document);
}`;

describe("the browser shell's profile", () => {
  it("shows no password-manager prompt after a secret is typed into a dashboard password field", async () => {
    // The browser's own log of what its password manager does, recorded while this page is open.
    const internals = await openWindow("chrome://password-manager-internals/");
    const dashboard = await openWindow(`${base}/overview`);
    const selector = '[data-field="password"] input[type="password"]';
    await waitFor(
      async () => dashboard.page.executeJavaScript(`!!(${DEEP_QUERY})(${JSON.stringify(selector)})`),
      "the overview's password field",
      20_000,
    );
    await dashboard.page.executeJavaScript(`(${DEEP_QUERY})(${JSON.stringify(selector)}).focus()`);
    const devtools = await dashboard.page.openDevToolsSession();
    // Typed as a person types: the password manager watches user input, not values set by script.
    await devtools.send("Input.insertText", { text: "sk-live-secret-0123456789" });
    // Leaving the page is what makes the browser offer to save what was typed.
    await dashboard.page.loadURL(`${base}/chat`);
    const log = await waitFor(
      async () => {
        const text = String(await internals.page.executeJavaScript("document.body.innerText"));
        return text.includes("IsAutomaticSavePromptAvailable") ? text : null;
      },
      "the password manager to judge the typed password",
      20_000,
    );
    expect(log).not.toContain("PENDING_PASSWORD_STATE");
    expect(log).not.toContain("Show password prompt");
  });

  it("keeps the browser's crash reports inside the profile, nothing in the user's browser folder", async () => {
    await waitFor(
      async () => fs.existsSync(path.join(dir, "user-data", "chromium-profile", "Crash Reports")),
      "the crash report folder",
      10_000,
    );
    expect(fs.existsSync(path.join(home, ".config", "chromium"))).toBe(false);
  });
});
