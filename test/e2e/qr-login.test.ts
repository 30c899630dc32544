// The Feishu scan login in real headless Chromium through the Chromium adapter, the real registry and bridge,
// the stand-in team-front pages and the stand-in app registration: statuses reach the requesting window
// only, and in the shell's window they are passed on to the team-front page in its frame.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopBootstrapState } from "../../apps/desktop/src/bridge/types.js";
import { clearFeishuQrLoginTimers } from "../../apps/desktop/src/main/channels/feishu-qr.js";
import type { ChromiumShell } from "../../apps/desktop/src/main/platform/chromium/chromium-shell-options.js";
import type { ChromiumPage } from "../../apps/desktop/src/main/platform/chromium/chromium-window.js";
import type { ShellWindow } from "../../apps/desktop/src/main/platform/types.js";
import { registerChannelRequestHandlers } from "../../apps/desktop/src/main/requests/channel-request-handlers.js";
import type { DesktopIpc } from "../../apps/desktop/src/main/windows/desktop-ipc.js";
import type { TeamFrontServer } from "../../apps/desktop/src/main/windows/team-front-server.js";
import { idleChannelRequests } from "../support/desktop-gateway.js";
import { ensureDesktopPagesBuilt, REPO_ROOT, SHELL_HTML_PATH } from "../support/desktop-pages.js";
import { openOwnPageWindow, ownPagePaths, startOwnPageShell } from "../support/own-page-shell.js";
import { startPlatformKit } from "../support/stand-in-services.js";
import { waitFor } from "../support/wait-for.js";

const SCREENSHOT_DIR = path.join(REPO_ROOT, ".tmp", "e2e-screenshots");
let dir = "";
let shell: ChromiumShell;
let teamFront: TeamFrontServer;
let teamFrontUrl = "";
let kit: Awaited<ReturnType<typeof startPlatformKit>>;
const policyPaths = ownPagePaths();

const READY = { running: true, ready: true, rpcReady: true, startupPhase: "ready" } as DesktopBootstrapState;

beforeAll(async () => {
  ensureDesktopPagesBuilt();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmora-e2e-qr-"));
  let ipc: DesktopIpc;
  ({ shell, ipc, teamFront, teamFrontUrl } = await startOwnPageShell(dir, policyPaths));
  kit = await startPlatformKit();
  ipc.handle("desktop:get-bootstrap-state", () => READY);
  registerChannelRequestHandlers({
    ipc,
    paths: { ...policyPaths } as never,
    channelRequests: idleChannelRequests(),
    qrLogins: { feishu: { origin: kit.origin("feishuAccounts") } },
  });
}, 90_000);

afterAll(async () => {
  clearFeishuQrLoginTimers();
  await shell?.close();
  await teamFront?.stop();
  await kit?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

function openWindow(): ShellWindow {
  return openOwnPageWindow(shell, policyPaths, { height: 1100 });
}

describe("Feishu scan login in Chromium", () => {
  it("reaches the framed team-front page of the requesting shell window through the relay, and no other window", async () => {
    // Window A: the shell page with the team-front page in its frame. Window B: the team-front page itself.
    const shellWindow = openWindow();
    await shellWindow.page.loadFile(SHELL_HTML_PATH, {
      query: { teamFrontUrl, showStartupScreen: "1", forceStartupScreen: "1" },
    });
    const shellPage = (shellWindow.page as ChromiumPage).page!;
    const frame = await waitFor(
      async () => shellPage.frames().find((f) => f.url().startsWith(teamFrontUrl)),
      "the frame",
      15_000,
    );
    await waitFor(async () => (await frame.$("#feishu-qr-status")) !== null, "the framed panel", 15_000);
    await frame.evaluate(() => {
      const seen: unknown[] = [];
      (window as unknown as { seenQr: unknown[] }).seenQr = seen;
      window.addEventListener("message", (event) => {
        if (event.data?.type === "desktop-api-event" && event.data.eventName === "feishuQrLoginStatus") {
          seen.push(event.data.payload);
        }
      });
    });
    const framedStatuses = () =>
      frame.evaluate(() => (window as unknown as { seenQr: Array<{ stage: string; agentId?: string }> }).seenQr);

    const workbench = openWindow();
    await workbench.page.loadURL(teamFrontUrl);
    const workbenchPage = (workbench.page as ChromiumPage).page!;
    await workbenchPage.waitForSelector("#feishu-qr-start:not([disabled])");
    await workbenchPage.evaluate(() => {
      const seen: unknown[] = [];
      (window as unknown as { seenQr: unknown[] }).seenQr = seen;
      (
        window as unknown as { mavrelDesktop: { onFeishuQrLoginStatusChanged(listener: (s: unknown) => void): void } }
      ).mavrelDesktop.onFeishuQrLoginStatusChanged((status) => seen.push(status));
    });
    // Inside the frame the relay offers no way to start a login: the button stays off there.
    expect(await frame.$eval("#feishu-qr-start", (button) => button.hasAttribute("disabled"))).toBe(true);

    // The workbench window asks: its own page shows the QR, the shell window's frame hears nothing.
    await workbenchPage.fill("#qr-login-agent-id", "agent-b");
    await workbenchPage.click("#feishu-qr-start");
    await workbenchPage.waitForSelector('#feishu-qr-status[data-stage="qr_ready"]');
    expect(await workbenchPage.$eval("#feishu-qr-image", (img) => (img as HTMLImageElement).naturalWidth)).toBe(200);

    // The shell window asks (its top page carries the bridge): the framed page receives "qr_ready".
    await shellPage.evaluate(() =>
      (
        window as unknown as { mavrelDesktop: { openFeishuQrLogin(input: unknown): Promise<void> } }
      ).mavrelDesktop.openFeishuQrLogin({ agentId: "agent-a" }),
    );
    await frame.waitForSelector('#feishu-qr-status[data-stage="qr_ready"]');
    expect(await framedStatuses()).toEqual([{ stage: "qr_ready", qrDataUrl: expect.any(String), agentId: "agent-a" }]);
    expect(await frame.$eval("#feishu-qr-image", (img) => (img as HTMLImageElement).naturalWidth)).toBe(200);

    // Each window heard its own login only; the workbench window's was superseded silently.
    expect(
      await workbenchPage.evaluate(() => (window as unknown as { seenQr: Array<{ agentId?: string }> }).seenQr),
    ).toEqual([{ stage: "qr_ready", qrDataUrl: expect.any(String), agentId: "agent-b" }]);
    fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
    // The forced start-up screen stays in front of the frame; set aside for the picture only.
    await shellPage.evaluate(() => document.getElementById("startup-screen")?.style.setProperty("display", "none"));
    await frame.evaluate(() => document.getElementById("qr-login-card")?.scrollIntoView());
    await shellPage.screenshot({ path: path.join(SCREENSHOT_DIR, "qr-login-shell-frame.png") });
    await workbenchPage.screenshot({ path: path.join(SCREENSHOT_DIR, "qr-login-workbench.png"), fullPage: true });
    expect(kit.requestsTo("feishuAccounts.begin")).toHaveLength(2);
    shellWindow.destroy();
    workbench.destroy();
  }, 60_000);
});
