// The two scan logins through the real request registry: statuses reach the window whose page asked, and
// no other; a requester that has gone away gets nothing, and nothing fails.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { idleChannelRequests } from "../../../../../test/support/desktop-gateway.js";
import { createIpcHarness } from "../../../../../test/support/desktop-ipc-harness.js";
import { drainIo, settleIo, useFakeClockWithRealIo } from "../../../../../test/support/fake-clock-io.js";
import { startPlatformKit } from "../../../../../test/support/stand-in-services.js";
import { makeTempDesktopPaths } from "../../../../../test/support/temp-desktop-paths.js";
import { registerChannelRequestHandlers } from "../requests/channel-request-handlers.js";
import { clearFeishuQrLoginTimers } from "./feishu-qr.js";
import { clearWecomQrLoginTimers } from "./wecom-qr-login.js";

type Kit = Awaited<ReturnType<typeof startPlatformKit>>;

// The clock is replaced before a test opens a login, so the poll interval and the time limit of
// that login are created on it and move only when a test advances it.
beforeEach(() => useFakeClockWithRealIo());
afterEach(() => {
  // Both logins are cleared while the fake clock is still in place, because their timers belong to
  // it; a poll left running could otherwise carry over into the next test.
  clearWecomQrLoginTimers();
  clearFeishuQrLoginTimers();
  vi.useRealTimers();
});

const LOGINS = [
  {
    name: "WeCom",
    request: "desktop:open-wecom-qr-login",
    event: "desktop:wecom-qr-login-status",
    pollRoute: "wecomQr.query",
    periodMs: 3000,
    complete: (kit: Kit) => {
      const bot = kit.state.scanWecomQr();
      return { stage: "success", botId: bot?.botId, secret: bot?.secret, agentId: "a1" };
    },
  },
  {
    name: "Feishu",
    request: "desktop:open-feishu-qr-login",
    event: "desktop:feishu-qr-login-status",
    pollRoute: "feishuAccounts.poll",
    periodMs: 5000,
    complete: (kit: Kit) => {
      const app = kit.state.approveFeishuRegistration();
      return { stage: "success", appId: app?.appId, appSecret: app?.appSecret, agentId: "a1" };
    },
  },
] as const;

describe.each(LOGINS)("the $name scan login through the registry", (login) => {
  async function setUp() {
    const kit = await startPlatformKit();
    const paths = makeTempDesktopPaths();
    const harness = createIpcHarness(paths);
    registerChannelRequestHandlers({
      ipc: harness.ipc,
      paths,
      channelRequests: idleChannelRequests(),
      qrLogins: {
        wecom: { origin: kit.origin("wecomQr") },
        feishu: { origin: kit.origin("feishuAccounts") },
      },
    });
    // The harness's page is the first window's; the second window's page never asks.
    const requesting = harness.shell.windows.createWindow({ width: 800, height: 600 });
    const other = harness.shell.windows.createWindow({ width: 800, height: 600 });
    // Requests go out under the harness's sender, so the checks on `requesting` and `other` mean
    // something only if the first window owns that page.
    expect(requesting.page.id).toBe(harness.sender.pageId);
    const nextPoll = async () => {
      // Counted before the clock moves, since the poll may already arrive during the advance. With
      // no poll so far, the wait ends at the first one, and the drain then lets its answer become
      // a status.
      const before = kit.requestsTo(login.pollRoute).length;
      await vi.advanceTimersByTimeAsync(login.periodMs);
      await settleIo(() => kit.requestsTo(login.pollRoute).length > before, "the next poll");
      await drainIo();
    };
    return { kit, harness, requesting, other, nextPoll };
  }

  it("sends every status, the secret-bearing success included, to the requesting window alone", async () => {
    const { kit, harness, requesting, other, nextPoll } = await setUp();
    // The call returns once the QR is published, so the first status can be checked without moving
    // the clock.
    expect(await harness.call(login.request, { agentId: "a1" })).toBeUndefined();
    expect(requesting.page.received(login.event)).toEqual([
      { stage: "qr_ready", qrDataUrl: expect.any(String), agentId: "a1" },
    ]);
    // Approved before the poll, which would otherwise find the scan pending and publish nothing.
    const success = login.complete(kit);
    await nextPoll();
    expect(requesting.page.received(login.event).slice(1)).toEqual([success]);
    expect(other.page.sent).toEqual([]);
  });

  it("drops the statuses of a requester whose window has closed", async () => {
    const { kit, harness, requesting, other, nextPoll } = await setUp();
    await harness.call(login.request, { agentId: "a1" });
    // Closed only after the QR arrived, which is why exactly one received status is expected at
    // the end.
    requesting.destroy();
    login.complete(kit);
    await nextPoll();
    // The login ended on the success it could not deliver: no further polls, nothing sent anywhere.
    const polls = kit.requestsTo(login.pollRoute).length;
    // Three periods, 9000 ms for WeCom and 15000 ms for Feishu, give a surviving interval several
    // chances to show up as a new request.
    await vi.advanceTimersByTimeAsync(login.periodMs * 3);
    await drainIo();
    expect(kit.requestsTo(login.pollRoute)).toHaveLength(polls);
    expect(requesting.page.received(login.event)).toHaveLength(1);
    expect(other.page.sent).toEqual([]);
  });
});
