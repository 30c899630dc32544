import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PlatformStateOptions } from "../../../../../stand-ins/services/platform-kit-state.js";
import { drainIo, settleIo, useFakeClockWithRealIo } from "../../../../../test/support/fake-clock-io.js";
import { closedLoopbackOrigin, startPlatformKit } from "../../../../../test/support/stand-in-services.js";
import type { FeishuQrLoginStatus } from "../../bridge/types.js";
import {
  buildFeishuQrFallbackStatusMessage,
  clearFeishuQrLoginTimers,
  FEISHU_QR_TEXTS,
  isFeishuQrApiUnavailableError,
  openDesktopFeishuQrLogin,
  readFeishuQrErrorCode,
} from "./feishu-qr.js";

type Kit = Awaited<ReturnType<typeof startPlatformKit>>;

const FALLBACK = buildFeishuQrFallbackStatusMessage();

beforeEach(() => useFakeClockWithRealIo());
afterEach(() => {
  clearFeishuQrLoginTimers();
  vi.useRealTimers();
});

function sink() {
  const statuses: FeishuQrLoginStatus[] = [];
  return { statuses, requester: (status: FeishuQrLoginStatus) => statuses.push(status) };
}

const polls = (kit: Kit) => kit.requestsTo("feishuAccounts.poll").length;

async function startLogin(kit: Kit, input: unknown = { agentId: "a1" }) {
  const { statuses, requester } = sink();
  await openDesktopFeishuQrLogin(input, requester, { origin: kit.origin("feishuAccounts") });
  return statuses;
}

/** Starts a login without waiting for it; the fake clock may have to move before it returns. */
function startLoginInBackground(kit: Kit, origin = kit.origin("feishuAccounts")) {
  const { statuses, requester } = sink();
  const started = openDesktopFeishuQrLogin({ agentId: "a1" }, requester, { origin });
  return { statuses, started };
}

/** Moves the fake clock by one period and waits until the poll it started has been answered. */
async function pollPeriod(kit: Kit, periodMs: number): Promise<void> {
  const before = polls(kit);
  await vi.advanceTimersByTimeAsync(periodMs);
  await settleIo(() => polls(kit) > before, "the next poll");
  await drainIo();
}

async function kitWith(options: PlatformStateOptions = {}) {
  return startPlatformKit(options);
}

describe("Feishu scan login against the stand-in app registration", () => {
  it("asks for a device code, shows its QR and hands the approved app's id and secret over", async () => {
    const kit = await kitWith();
    const statuses = await startLogin(kit, { agentId: " a1 " });
    expect(statuses).toEqual([
      { stage: "qr_ready", qrDataUrl: expect.stringMatching(/^data:image\/png;base64,/), agentId: "a1" },
    ]);
    const [init, begin] = kit.requests;
    expect(init?.contentType).toBe("application/x-www-form-urlencoded");
    expect(init?.body).toEqual({ action: "init" });
    expect(Object.entries(begin?.body as object)).toEqual([
      ["action", "begin"],
      ["archetype", "PersonalAgent"],
      ["auth_method", "client_secret"],
      ["request_user_info", "open_id"],
    ]);

    await pollPeriod(kit, 5000);
    expect(statuses).toHaveLength(1);
    const app = kit.state.approveFeishuRegistration();
    await pollPeriod(kit, 5000);
    expect(kit.requestsTo("feishuAccounts.poll").at(-1)?.body).toEqual({
      action: "poll",
      device_code: kit.state.feishuDeviceCodes[0]?.deviceCode,
    });
    expect(statuses.slice(1)).toEqual([
      { stage: "success", appId: app?.appId, appSecret: app?.appSecret, agentId: "a1" },
    ]);
  });

  it.each([
    ["interval 1 polls every 3 s", { deviceCodeIntervalS: 1, omitInterval: false }, 3000],
    ["interval 7 polls every 7 s", { deviceCodeIntervalS: 7, omitInterval: false }, 7000],
    ["no interval polls every 5 s", { deviceCodeIntervalS: 7, omitInterval: true }, 5000],
  ])("%s", async (_case, { omitInterval, ...options }, periodMs) => {
    const kit = await kitWith(options);
    if (omitInterval) kit.script("feishuAccounts.begin", { omit: ["interval"] });
    await startLogin(kit);
    for (const _ of [1, 2]) {
      const before = polls(kit);
      await vi.advanceTimersByTimeAsync(periodMs - 1);
      await drainIo();
      expect(polls(kit)).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      await settleIo(() => polls(kit) === before + 1, "the poll");
      await drainIo();
    }
  });

  it("ends an unanswered login with expire_in 120 at 125 s, and a later approval is dropped", async () => {
    const kit = await kitWith({ deviceCodeExpireInS: 120 });
    kit.script("feishuAccounts.poll", { json: { error: "authorization_pending" }, times: Number.POSITIVE_INFINITY });
    const statuses = await startLogin(kit);
    for (let i = 0; i < 24; i++) await pollPeriod(kit, 5000);
    await vi.advanceTimersByTimeAsync(4999);
    await drainIo();
    expect(statuses).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await drainIo();
    expect(statuses.slice(1)).toEqual([{ stage: "error", error: FEISHU_QR_TEXTS.timedOut, agentId: "a1" }]);
    kit.clearScripts();
    kit.state.approveFeishuRegistration();
    const before = polls(kit);
    await vi.advanceTimersByTimeAsync(30_000);
    await drainIo();
    expect(statuses).toHaveLength(2);
    expect(polls(kit)).toBe(before);
  });

  it.each([
    [
      "init without client_secret",
      "feishuAccounts.init",
      { json: { supported_auth_methods: ["app_ticket"] } },
      FEISHU_QR_TEXTS.noClientSecret,
    ],
    [
      "begin with an error",
      "feishuAccounts.begin",
      { json: { error: "invalid_client" } },
      "获取飞书二维码失败：invalid_client",
    ],
    [
      "begin without device_code or error",
      "feishuAccounts.begin",
      { omit: ["device_code"] },
      "获取飞书二维码失败：响应格式异常",
    ],
    ["begin that is not JSON", "feishuAccounts.begin", { invalidJson: true }, expect.stringMatching(/JSON/)],
  ])("ends the start for %s, without a QR", async (_case, route, answer, text) => {
    const kit = await kitWith();
    kit.script(route, answer);
    expect(await startLogin(kit)).toEqual([{ stage: "error", error: text, agentId: "a1" }]);
  });

  it("retries a reset twice, 350 ms apart, then ends with the fallback text", async () => {
    const kit = await kitWith();
    kit.script("feishuAccounts.init", { reset: true, times: 3 });
    const { statuses, started } = startLoginInBackground(kit);
    await settleIo(() => kit.requestsTo("feishuAccounts.init").length === 1, "the first attempt");
    await drainIo();
    await vi.advanceTimersByTimeAsync(349);
    await drainIo();
    expect(kit.requestsTo("feishuAccounts.init")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await settleIo(() => kit.requestsTo("feishuAccounts.init").length === 2, "the second attempt");
    await drainIo();
    await vi.advanceTimersByTimeAsync(350);
    await settleIo(() => statuses.length === 1, "the error");
    await started;
    expect(kit.requestsTo("feishuAccounts.init")).toHaveLength(3);
    expect(statuses).toEqual([{ stage: "error", error: FALLBACK, agentId: "a1" }]);

    // A reset that clears up within the retries is no failure at all.
    kit.script("feishuAccounts.begin", { reset: true, times: 2 });
    const recovered = startLoginInBackground(kit);
    for (const attempts of [1, 2]) {
      await settleIo(() => kit.requestsTo("feishuAccounts.begin").length === attempts, "a begin attempt");
      await drainIo();
      await vi.advanceTimersByTimeAsync(350);
    }
    await recovered.started;
    expect(recovered.statuses).toEqual([{ stage: "qr_ready", qrDataUrl: expect.any(String), agentId: "a1" }]);
  });

  it("counts a service that never answers as out of reach once the three 10 s attempts are spent", async () => {
    const kit = await kitWith();
    kit.script("feishuAccounts.init", { hang: true, times: 3 });
    const { statuses, started } = startLoginInBackground(kit);
    for (const attempt of [1, 2, 3]) {
      await settleIo(() => kit.requestsTo("feishuAccounts.init").length === attempt, `attempt ${attempt}`);
      await vi.advanceTimersByTimeAsync(10_000);
      await drainIo();
      if (attempt < 3) await vi.advanceTimersByTimeAsync(350);
    }
    await started;
    expect(statuses).toEqual([{ stage: "error", error: FALLBACK, agentId: "a1" }]);
    expect(kit.requestsTo("feishuAccounts.init").every((request) => request.closedByClient)).toBe(true);
  });

  it("ends a refused connection with the start's own text, not the fallback nor the raw failure", async () => {
    const { statuses, started } = startLoginInBackground(await kitWith(), await closedLoopbackOrigin());
    await started;
    expect(statuses).toEqual([{ stage: "error", error: FEISHU_QR_TEXTS.startFailed, agentId: "a1" }]);
  });

  it.each([
    ["access_denied", { json: { error: "access_denied" } }, FEISHU_QR_TEXTS.denied],
    ["expired_token", { json: { error: "expired_token" } }, FEISHU_QR_TEXTS.expired],
    ["invalid_grant", { json: { error: "invalid_grant" } }, FEISHU_QR_TEXTS.expired],
    ["another error code", { json: { error: "slow_down" } }, "扫码授权失败：slow_down"],
  ])("ends the login on a poll answer %s", async (_case, answer, text) => {
    const kit = await kitWith();
    kit.script("feishuAccounts.poll", answer);
    const statuses = await startLogin(kit);
    await pollPeriod(kit, 5000);
    expect(statuses.slice(1)).toEqual([{ stage: "error", error: text, agentId: "a1" }]);
  });

  it("keeps polling on authorization_pending and on a client id without its secret", async () => {
    const kit = await kitWith();
    kit.script(
      "feishuAccounts.poll",
      { json: { error: "authorization_pending" } },
      { json: { client_id: "cli_x", client_secret: "" } },
    );
    const statuses = await startLogin(kit);
    await pollPeriod(kit, 5000);
    await pollPeriod(kit, 5000);
    await pollPeriod(kit, 5000);
    expect(statuses).toHaveLength(1);
  });

  it("lets a newer request silence the older login and close its poll under way", async () => {
    const kit = await kitWith();
    kit.script("feishuAccounts.poll", { hang: true });
    const first = await startLogin(kit, { agentId: "old" });
    await vi.advanceTimersByTimeAsync(5000);
    await settleIo(() => polls(kit) === 1, "the hanging poll");
    const second = await startLogin(kit, { agentId: "new" });
    await settleIo(() => kit.requestsTo("feishuAccounts.poll")[0]?.closedByClient === true, "the poll closed");
    kit.state.approveFeishuRegistration(kit.state.feishuDeviceCodes[0]?.deviceCode);
    await pollPeriod(kit, 5000);
    expect(first).toHaveLength(1);
    expect(second).toEqual([{ stage: "qr_ready", qrDataUrl: expect.any(String), agentId: "new" }]);
  });
});

describe("the out-of-reach test", () => {
  const coded = (code: string) => Object.assign(new Error("request failed"), { code });
  it.each([
    ["a reset", coded("ECONNRESET"), true],
    [
      "a time-out code found along the causes",
      new Error("outer", { cause: new Error("inner", { cause: coded(" ETIMEDOUT ") }) }),
      true,
    ],
    ["an unreachable host", coded("EHOSTUNREACH"), true],
    ["the word in a message", new Error("read ECONNRESET"), true],
    ["the word in a text failure", "connect ETIMEDOUT 10.0.0.1:443", true],
    [
      "a name-resolution failure",
      Object.assign(new Error("getaddrinfo ENOTFOUND accounts.feishu.cn"), { code: "ENOTFOUND" }),
      false,
    ],
    ["a refused connection", coded("ECONNREFUSED"), false],
    ["the letters inside another word", new Error("XETIMEDOUTX"), false],
  ])("%s", (_case, error, unavailable) => {
    expect(isFeishuQrApiUnavailableError(error)).toBe(unavailable);
  });

  it("takes the first non-blank code, outer before inner", () => {
    const error = Object.assign(new Error("outer", { cause: coded("EHOSTUNREACH") }), { code: "  " });
    expect(readFeishuQrErrorCode(error)).toBe("EHOSTUNREACH");
  });
});
