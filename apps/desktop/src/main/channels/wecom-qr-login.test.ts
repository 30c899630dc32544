import { PNG } from "pngjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { drainIo, settleIo, useFakeClockWithRealIo } from "../../../../../test/support/fake-clock-io.js";
import { closedLoopbackOrigin, startPlatformKit } from "../../../../../test/support/stand-in-services.js";
import type { WecomQrLoginStatus } from "../../bridge/types.js";
import { clearWecomQrLoginTimers, openDesktopWecomQrLogin, WECOM_QR_TEXTS } from "./wecom-qr-login.js";

type Kit = Awaited<ReturnType<typeof startPlatformKit>>;

beforeEach(() => useFakeClockWithRealIo());
afterEach(() => {
  // The login object outlives a test, so its timers go first, while the fake clock they were set
  // on is still installed.
  clearWecomQrLoginTimers();
  vi.useRealTimers();
});

/**
 * The array is filled in place, so a test that holds it sees statuses published long after the
 * login was opened.
 */
function sink() {
  const statuses: WecomQrLoginStatus[] = [];
  return { statuses, requester: (status: WecomQrLoginStatus) => statuses.push(status) };
}

async function startLogin(kit: Kit, input: unknown = { agentId: "a1" }) {
  const { statuses, requester } = sink();
  // The promise resolves once the QR or the start's error is published, so the first status is
  // already in the array on return. The polls that follow add to the same array.
  await openDesktopWecomQrLogin(input, requester, { origin: kit.origin("wecomQr") });
  return statuses;
}

/** Moves the fake clock one poll period at a time, each time until that period's poll has been answered. */
async function pollPeriods(kit: Kit, periods = 1): Promise<void> {
  for (let i = 0; i < periods; i++) {
    // Counted before the clock moves: a count taken afterwards could already include the new poll,
    // and the wait for a higher one would not end.
    const before = kit.requestsTo("wecomQr.query").length;
    await vi.advanceTimersByTimeAsync(3000);
    await settleIo(() => kit.requestsTo("wecomQr.query").length > before, "the next poll");
    await drainIo();
  }
}

describe("WeCom scan login against the stand-in QR service", () => {
  it("publishes a 200 × 200 QR, then the scanned bot's id and secret", async () => {
    const kit = await startPlatformKit();
    // The spaces around the agent id are there to be trimmed: the statuses carry "a1".
    const statuses = await startLogin(kit, { agentId: "  a1  " });
    expect(statuses).toHaveLength(1);
    const [ready] = statuses;
    expect(ready).toMatchObject({ stage: "qr_ready", agentId: "a1" });
    const dataUrl = (ready as { qrDataUrl: string }).qrDataUrl;
    expect(dataUrl.startsWith("data:image/png;base64,")).toBe(true);
    // Decoding the PNG proves that the data URL holds a real image and gives its size; the prefix
    // alone would prove neither.
    const image = PNG.sync.read(Buffer.from(dataUrl.split(",")[1] as string, "base64"));
    expect([image.width, image.height]).toEqual([200, 200]);
    expect(kit.requestsTo("wecomQr.generate")[0]?.query).toEqual({ source: "wecom-cli", plat: "1" });

    // Before the scan the service answers "wait": nothing is published.
    await pollPeriods(kit);
    expect(statuses).toHaveLength(1);
    // The scan only changes what the service will answer. The login learns of it from the next
    // poll, hence the further period before the check.
    const bot = kit.state.scanWecomQr();
    await pollPeriods(kit);
    expect(statuses.slice(1)).toEqual([{ stage: "success", botId: bot?.botId, secret: bot?.secret, agentId: "a1" }]);
    // The login has ended: no further polls.
    await vi.advanceTimersByTimeAsync(9000);
    await drainIo();
    expect(kit.requestsTo("wecomQr.query")).toHaveLength(2);
  });

  it("sends the code percent-encoded in every poll and goes on while the status is pending or absent", async () => {
    const kit = await startPlatformKit();
    // Unencoded, the "&" would end the parameter, the "+" would commonly be read as a space and
    // the "%" would start an escape. The service has to see the same code after decoding.
    const scode = "a b&c=d/é+%";
    kit.script("wecomQr.generate", { json: { data: { scode, auth_url: "https://example.test/auth" } } });
    // Another status, a data object without one and an answer without data all count as pending,
    // because pollWecomQrResult acts on "success" alone.
    kit.script("wecomQr.query", { json: { data: { status: "scaned" } } }, { json: { data: {} } }, { json: {} });
    const statuses = await startLogin(kit, {});
    expect(statuses).toEqual([{ stage: "qr_ready", qrDataUrl: expect.any(String) }]);
    await pollPeriods(kit, 3);
    expect(kit.requestsTo("wecomQr.query").map((request) => request.query)).toEqual([{ scode }, { scode }, { scode }]);
    expect(statuses).toHaveLength(1);
  });

  // The first two rows fail the same check, which needs both the code and the address. The third
  // fails earlier, in JSON.parse, whose message belongs to the runtime and is therefore only
  // matched loosely.
  it.each([
    ["a generate answer without auth_url", { omit: ["data.auth_url"] }, WECOM_QR_TEXTS.badGenerateAnswer],
    [
      "a generate answer without a code",
      { json: { data: { auth_url: "https://x.test/" } } },
      WECOM_QR_TEXTS.badGenerateAnswer,
    ],
    ["a body that is not JSON", { invalidJson: true }, expect.stringMatching(/JSON/)],
  ])("ends the start with an error for %s, without a QR", async (_case, answer, text) => {
    const kit = await startPlatformKit();
    kit.script("wecomQr.generate", answer);
    const statuses = await startLogin(kit);
    expect(statuses).toEqual([{ stage: "error", error: text, agentId: "a1" }]);
  });

  it("ends the start when the service cannot be reached or does not answer within 10 s", async () => {
    // A refused connection shows the general start text, whereas the time-out below has a message
    // of its own that names the limit.
    const refused = sink();
    await openDesktopWecomQrLogin({}, refused.requester, { origin: await closedLoopbackOrigin() });
    expect(refused.statuses).toEqual([{ stage: "error", error: WECOM_QR_TEXTS.startFailed }]);

    const kit = await startPlatformKit();
    kit.script("wecomQr.generate", { hang: true });
    const hung = sink();
    // Not awaited yet: the promise stays pending until the request times out, and that takes the
    // clock steps below.
    const started = openDesktopWecomQrLogin({}, hung.requester, { origin: kit.origin("wecomQr") });
    await settleIo(() => kit.requestsTo("wecomQr.generate").length === 1, "the generate request");
    // 9999 ms must publish nothing and one more millisecond must end the start, which pins the
    // limit at exactly 10,000 ms.
    await vi.advanceTimersByTimeAsync(9999);
    expect(hung.statuses).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await started;
    expect(hung.statuses).toEqual([{ stage: "error", error: "请求超时（10000 ms 内未收到应答）" }]);
    // Timing out must also close the connection, or the hanging request would outlive the failed
    // login.
    await settleIo(() => kit.requestsTo("wecomQr.generate")[0]?.closedByClient === true, "the request closed");
  });

  // A success that lacks part of the bot is an error and not "pending": polling on would hide it
  // until the 3 minutes ran out.
  it.each([
    [
      "a success without a secret",
      { json: { data: { status: "success", bot_info: { botid: "b1", secret: "" } } } },
      WECOM_QR_TEXTS.missingBot,
    ],
    ["a poll answer that is not JSON", { invalidJson: true }, expect.stringMatching(/JSON/)],
  ])("ends the login with an error for %s", async (_case, answer, text) => {
    const kit = await startPlatformKit();
    kit.script("wecomQr.query", answer);
    const statuses = await startLogin(kit);
    await pollPeriods(kit);
    // The first status is the QR, since the start itself succeeded; only what the poll added is
    // compared.
    expect(statuses.slice(1)).toEqual([{ stage: "error", error: text, agentId: "a1" }]);
  });

  it("ends at 180 s with the time-out text, and a success that comes later is dropped", async () => {
    const kit = await startPlatformKit();
    const statuses = await startLogin(kit);
    // 59 periods of 3 s make 177 s; the next 2999 ms lead to 179.999 s, still silent, and the last
    // millisecond reaches the 180 s limit.
    await pollPeriods(kit, 59);
    expect(statuses).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2999);
    await drainIo();
    expect(statuses).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await drainIo();
    expect(statuses.slice(1)).toEqual([{ stage: "error", error: WECOM_QR_TEXTS.timedOut, agentId: "a1" }]);
    // The service would now answer "success", but nobody asks any more: 30 s hold ten poll
    // periods, and the number of polls stays as it was.
    kit.state.scanWecomQr();
    const polls = kit.requestsTo("wecomQr.query").length;
    await vi.advanceTimersByTimeAsync(30_000);
    await drainIo();
    expect(statuses).toHaveLength(2);
    expect(kit.requestsTo("wecomQr.query")).toHaveLength(polls);
  });

  it("never overlaps two polls of one login, and a poll that hangs fails at its 10 s limit", async () => {
    const kit = await startPlatformKit();
    // The answers are used in order: the first poll gets the slow one, the second gets none at
    // all.
    kit.script("wecomQr.query", { delayMs: 7000 }, { hang: true });
    const statuses = await startLogin(kit);
    // The first poll (3 s) is answered at 10 s: the ticks at 6 s and 9 s start nothing.
    await pollPeriods(kit);
    await vi.advanceTimersByTimeAsync(6000);
    await drainIo();
    expect(kit.requestsTo("wecomQr.query")).toHaveLength(1);
    // The clock stops at 10 s so that the answer is taken in before the tick at 12 s, which would
    // otherwise still find the first poll under way and start nothing.
    await vi.advanceTimersByTimeAsync(1000);
    await drainIo();
    await vi.advanceTimersByTimeAsync(2000);
    await settleIo(() => kit.requestsTo("wecomQr.query").length === 2, "the poll at 12 s");
    // The second poll (12 s) hangs until its limit at 22 s; no poll starts meanwhile.
    await vi.advanceTimersByTimeAsync(9999);
    await drainIo();
    expect(statuses).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await drainIo();
    expect(statuses.slice(1)).toEqual([{ stage: "error", error: "请求超时（10000 ms 内未收到应答）", agentId: "a1" }]);
    expect(kit.requestsTo("wecomQr.query")).toHaveLength(2);
  });

  it("lets a newer request silence the older login and close its request under way", async () => {
    const kit = await startPlatformKit();
    kit.script("wecomQr.generate", { hang: true });
    const first = sink();
    // Left pending on purpose, as the service never answers this request; only the newer login can
    // end it.
    const firstStarted = openDesktopWecomQrLogin({ agentId: "old" }, first.requester, {
      origin: kit.origin("wecomQr"),
    });
    await settleIo(() => kit.requestsTo("wecomQr.generate").length === 1, "the first generate request");
    const second = await startLogin(kit, { agentId: "new" });
    // The older start resolves instead of rejecting, and its list stays empty: being replaced is
    // not reported as an error.
    await firstStarted;
    await settleIo(() => kit.requestsTo("wecomQr.generate")[0]?.closedByClient === true, "the first request closed");
    expect(first.statuses).toEqual([]);
    expect(second).toEqual([{ stage: "qr_ready", qrDataUrl: expect.any(String), agentId: "new" }]);

    // Once a QR is shown, a newer request takes over too: the older code's scan reaches nobody.
    const olderCode = kit.state.wecomQrSessions.at(-1)?.scode;
    const third = await startLogin(kit, { agentId: "third" });
    kit.state.scanWecomQr(olderCode);
    await pollPeriods(kit);
    expect(second).toHaveLength(1);
    expect(third).toEqual([{ stage: "qr_ready", qrDataUrl: expect.any(String), agentId: "third" }]);
    // pollPeriods has waited for at least one poll, so this check cannot pass on an empty list.
    expect(kit.requestsTo("wecomQr.query").every((request) => request.query.scode !== olderCode)).toBe(true);
  });
});
