// What the team-front card tests in headless Chromium share: the built front served over loopback, a
// state folder with a token-guarded config, the stand-in gateway on it, and the polling of page outcomes.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { DesktopAppPaths } from "../../apps/desktop/src/main/config/app-paths.js";
import { APP_ROOT, ensureDesktopPagesBuilt, TEAM_FRONT_DIST } from "./desktop-pages.js";
import { findFreePort } from "./free-port.js";
import { type StandInHandle, startStandInGateway } from "./stand-in-gateway.js";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
};

function serveFront(): http.Server {
  return http.createServer((req, res) => {
    const pathname = new URL(req.url ?? "/", "http://x").pathname.replace(/^\/mavrel-desktop\/?/, "");
    const file = path.join(TEAM_FRONT_DIST, pathname === "" ? "index.html" : pathname);
    if (!file.startsWith(TEAM_FRONT_DIST) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404);
      res.end();
      return;
    }
    res.writeHead(200, { "content-type": TYPES[path.extname(file)] ?? "application/octet-stream" });
    res.end(fs.readFileSync(file));
  });
}

export interface TeamFrontGatewaySetup {
  dir: string;
  pages: http.Server;
  teamFrontPort: number;
  paths: DesktopAppPaths;
  gateway: StandInHandle;
}

/**
 * Checks the pages are built, then serves the front and starts a persisting stand-in gateway on a fresh
 * temporary folder named with `prefix`. `harnixRoot` defaults to a folder inside it.
 */
export async function startTeamFrontGateway(options: {
  prefix: string;
  harnixRoot?: string;
  /** Runs once the pages are known to be built, before anything is started. */
  checkBuilt?: () => void;
}): Promise<TeamFrontGatewaySetup> {
  ensureDesktopPagesBuilt();
  if (!fs.existsSync(path.join(TEAM_FRONT_DIST, "assets", "app.js"))) throw new Error("front/dist is not built");
  options.checkBuilt?.();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), options.prefix));
  const pages = serveFront();
  await new Promise<void>((resolve) => pages.listen(0, "127.0.0.1", resolve));
  const teamFrontPort = (pages.address() as AddressInfo).port;
  const port = await findFreePort();
  const stateDir = path.join(dir, "state");
  fs.mkdirSync(stateDir, { recursive: true });
  const paths = {
    appRoot: APP_ROOT,
    resourcesRoot: path.join(APP_ROOT, "resources"),
    harnixRoot: options.harnixRoot ?? path.join(dir, "harnix"),
    stateDir,
    sharedStateDir: path.join(dir, "shared"),
    userDataDir: dir,
    logsDir: path.join(dir, "logs"),
    workspaceDir: path.join(dir, "workspace"),
    configPath: path.join(stateDir, "mavrel.json"),
    teamFrontPort,
    port,
    controlUiUrl: `http://127.0.0.1:${port}/`,
  } as DesktopAppPaths;
  fs.writeFileSync(
    paths.configPath,
    JSON.stringify({ gateway: { port, auth: { mode: "token", token: "e2e-gateway-token" } } }, null, 2),
  );
  const gateway = await startStandInGateway({ configPath: paths.configPath, port, persist: true });
  return { dir, pages, teamFrontPort, paths, gateway };
}

/** Probes every 100 ms until `accept` takes the value, for at most 20 s; the failure shows the last value. */
export async function waitUntil<T>(probe: () => Promise<T>, accept: (value: T) => boolean, label: string): Promise<T> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const value = await probe();
    if (accept(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${label}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Clicks the button and waits for the result element's `data-state` to be set again, with its text. */
export async function clickAndWaitForResult(
  js: (code: string) => Promise<unknown>,
  buttonId: string,
  resultId: string,
): Promise<{ state: string; text: string }> {
  await js(`document.getElementById("${resultId}").dataset.state = ""; document.getElementById("${buttonId}").click()`);
  return waitUntil(
    async () =>
      (await js(
        `({ state: document.getElementById("${resultId}").dataset.state || "", text: document.getElementById("${resultId}").textContent })`,
      )) as { state: string; text: string },
    (value) => value.state !== "",
    `${buttonId} outcome`,
  );
}
