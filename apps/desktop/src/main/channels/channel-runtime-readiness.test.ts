import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { findFreePort, startStandInGateway } from "../../../../../test/support/stand-in-gateway.js";
import { makeTempDesktopPaths } from "../../../../../test/support/temp-desktop-paths.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import { createDesktopGatewayState, type DesktopGatewayState } from "../gateway/desktop-gateway-state.js";
import type { SidecarManager } from "../gateway/sidecar-manager.js";
import type { ChannelRecoveryTarget } from "./channel-recovery-generation.js";
import {
  createChannelRuntimeReadiness,
  type DesktopGatewayRuntimeAccount,
  findDesktopChannelAgentBindingInConfig,
  findDesktopGatewayRuntimeAccount,
  isDesktopChannelRuntimeActive,
  isDesktopChannelRuntimeInactive,
} from "./channel-runtime-readiness.js";

const TOKEN = "readiness-token";
/**
 * Assigned only by `startGateway`; the `beforeEach` hook does not touch it. `writeDocument` and
 * `writeKnobs` therefore need `startGateway` to have run in the same test, or they would miss the
 * running gateway's files.
 */
let paths: DesktopAppPaths;
let state: DesktopGatewayState;
/** The checks with the process's own clock and gateway reads, unless a test builds them with others. */
let readiness: ReturnType<typeof createChannelRuntimeReadiness>;

/** A gateway state of `at` and the checks that read it. */
function useGateway(at: DesktopAppPaths): void {
  state = createDesktopGatewayState({ paths: at, listLiveWindows: () => [] });
  readiness = createChannelRuntimeReadiness(state);
}

/**
 * Writes beside the target and renames over it, so a gateway reading the file at that moment gets
 * the whole old or the whole new JSON, never a half-written one.
 */
function writeJsonAtomically(file: string, value: unknown): void {
  fs.writeFileSync(`${file}.tmp`, JSON.stringify(value, null, 2));
  fs.renameSync(`${file}.tmp`, file);
}

/**
 * Replaces the whole document, so a channel or binding left out of `rest` is removed. The auth
 * block is written again each time to keep the token the same; a `gateway` key in `rest` would
 * override it, because `rest` is spread last.
 */
function writeDocument(rest: Record<string, unknown>): void {
  writeJsonAtomically(paths.configPath, { gateway: { auth: { mode: "token", token: TOKEN } }, ...rest });
}

function writeKnobs(knobs: Record<string, unknown>): void {
  writeJsonAtomically(`${paths.stateDir}/harnix-knobs.json`, knobs);
}

/**
 * The order matters: the paths come first because both writers use them, and both files exist
 * before the gateway starts. `useGateway` then replaces the state from `beforeEach`, so that the
 * checks look at this gateway's config and port.
 */
async function startGateway(channels: Record<string, unknown>, knobs: Record<string, unknown> = {}) {
  paths = makeTempDesktopPaths({ port: await findFreePort() });
  fs.mkdirSync(paths.stateDir, { recursive: true });
  writeDocument({ channels });
  writeKnobs(knobs);
  useGateway(paths);
  await startStandInGateway({ configPath: paths.configPath, port: paths.port });
}

/** Only the lifecycle times the checks read; the rest of a supervisor is not needed here. */
function fakeSupervisor(times: { restartAt?: number; readyAt?: number }): void {
  const lifecycle = {
    lastGatewayStartAtMs: 0,
    lastGatewayRestartAtMs: times.restartAt ?? 0,
    lastGatewayReadyAtMs: times.readyAt ?? 0,
  };
  // Attaches to the current `state`, so call it after `startGateway`, which makes a new one. A
  // time left out counts as 0, earlier than any change a test makes.
  state.setSidecarManager({ getState: () => lifecycle } as unknown as SidecarManager);
}

/**
 * `extra` is spread last, so a test can switch `enabled` off or ask for a runtime restart.
 */
function target(channelId: string, accountId: string, extra: Partial<ChannelRecoveryTarget> = {}) {
  return { channelId, accountId, enabled: true, configured: true, ...extra } as ChannelRecoveryTarget;
}

/**
 * With both settle times at 0 a wait need not see a good state last. No time limit is set here, so
 * a wait meant to fail brings its own `timeoutMs` to keep the test short.
 */
const FAST = { pollIntervalMs: 100, activationSettleMs: 0, missingSettleMs: 0 };

/**
 * Turns either outcome into a string, so a wait that wrongly completes shows up as "completed" in
 * the comparison. It also attaches the rejection handler at once, which matters when the test does
 * other things before awaiting the result.
 */
async function failureOf(wait: Promise<void>): Promise<string> {
  return wait.then(
    () => "completed",
    (error: Error) => error.message,
  );
}

beforeEach(() => useGateway(makeTempDesktopPaths()));

describe("account readiness against the gateway's channel status", () => {
  it("applies each channel's readiness rule to what the gateway reports", async () => {
    const accounts = (ids: string[]) => ({ accounts: Object.fromEntries(ids.map((id) => [id, { name: id }])) });
    await startGateway(
      {
        qqbot: accounts(["ok", "unconnected"]),
        "harnix-weixin": accounts(["ok", "erred"]),
        feishu: accounts(["ok", "probe-bad"]),
        ddingtalk: accounts(["probe-bad"]),
        wecom: { accounts: { ok: { name: "ok" }, renamed: { name: "New" }, pending: { name: "pending" } } },
      },
      {
        channelAccounts: {
          "qqbot:unconnected": { neverConnect: true },
          "harnix-weixin:erred": { lastError: "session expired" },
          "feishu:probe-bad": { probeOk: false },
          "ddingtalk:probe-bad": { probeOk: false },
          "wecom:renamed": { staleName: "Old" },
          "wecom:pending": { delayMs: 60_000 },
        },
      },
    );
    // The last value is the expected verdict. Each false row has one thing wrong, set by a knob
    // above: no connection, a last error, a failed probe, an outdated name or a start still
    // pending.
    const cases: Array<[string, string, boolean]> = [
      ["qqbot", "ok", true],
      ["qqbot", "unconnected", false],
      ["harnix-weixin", "ok", true],
      ["harnix-weixin", "erred", false],
      ["feishu", "ok", true],
      ["feishu", "probe-bad", false],
      ["ddingtalk", "probe-bad", false],
      ["wecom", "ok", true],
      ["wecom", "renamed", false],
      ["wecom", "pending", false],
    ];
    const seen: Array<[string, string, boolean]> = [];
    for (const [channelId, accountId] of cases) {
      const account = findDesktopGatewayRuntimeAccount(await readiness.readRuntimeAccounts(channelId, 2000), accountId);
      // The config names this account "New" while the knob makes the gateway report "Old". Passing
      // the saved name as the target's lets the check notice that the gateway has not loaded the
      // rename.
      const name = channelId === "wecom" && accountId === "renamed" ? "New" : accountId;
      seen.push([
        channelId,
        accountId,
        isDesktopChannelRuntimeActive(account, target(channelId, accountId, { name }), undefined),
      ]);
    }
    expect(seen).toEqual(cases);

    // The 60-second delay outlasts the test, so the account is still starting. Such an account is
    // neither active nor inactive, and a wait for either state has to go on.
    const pending = findDesktopGatewayRuntimeAccount(await readiness.readRuntimeAccounts("wecom", 2000), "pending");
    expect(pending?.restartPending).toBe(true);
    expect(isDesktopChannelRuntimeInactive(pending)).toBe(false);

    // The waits agree: a good account completes, a bad one fails with its status, without what the
    // checks do not read.
    await expect(readiness.waitForAccountActive(target("qqbot", "ok"), FAST)).resolves.toBeUndefined();
    const message = await failureOf(
      readiness.waitForAccountActive(target("harnix-weixin", "erred"), { ...FAST, timeoutMs: 2000 }),
    );
    expect(message).toMatch(/^Gateway 未在预期时间内加载通道 harnix-weixin:erred，当前状态: \{/);
    // The message ends with the account's status as JSON, and nothing before it contains a brace,
    // so the text from the first brace on parses whole.
    const status = JSON.parse(message.slice(message.indexOf("{"))) as DesktopGatewayRuntimeAccount;
    expect(status).toMatchObject({ accountId: "erred", running: true, lastError: "session expired" });
  });

  it("starts the settle time over after a dip", async () => {
    await startGateway(
      { wecom: { accounts: { a: { name: "A" } } } },
      { channelAccounts: { "wecom:a": { delayMs: 700 } } },
    );
    // Let the first start pass.
    await readiness.waitForAccountActive(target("wecom", "a"), FAST);

    // Longer than the 250 ms pause below, so the dip falls inside the settle time. A restart takes
    // 700 ms, so a full new count ends no sooner than 1300 ms after the dip; carrying over the
    // first 250 ms would allow about 1050 ms.
    const settleMs = 600;
    let settled = false;
    const wait = readiness
      .waitForAccountActive(target("wecom", "a"), {
        pollIntervalMs: 100,
        activationSettleMs: settleMs,
        timeoutMs: 10_000,
      })
      .then(() => {
        settled = true;
      });
    await new Promise((resolve) => setTimeout(resolve, 250));
    // The account has been active for less than the settle time when it dips.
    expect(settled).toBe(false);
    const dipAt = Date.now();
    // The added `dmPolicy` changes the account's config, which makes the gateway restart it while
    // the wait is running.
    writeDocument({ channels: { wecom: { accounts: { a: { name: "A", dmPolicy: "open" } } } } });
    await wait;
    // The settle time counts again from the end of the restart the dip began.
    expect(Date.now() - dipAt).toBeGreaterThanOrEqual(700 + settleMs);
  });

  it("asks a fresh start for evidence newer than the change, except of Weixin", async () => {
    await startGateway({
      feishu: { accounts: { f: { name: "F", allowFrom: ["ou_secret_user"] } } },
      "harnix-weixin": { accounts: { w: {} } },
    });
    await readiness.waitForAccountActive(target("feishu", "f"), FAST);
    // Puts the recorded starts clearly before `changedAfterMs`; within the same millisecond they
    // could count as new enough.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const changedAfterMs = Date.now();
    const fresh = { requireRuntimeRestart: true };

    // Nothing has been rewritten yet, so the account runs well but on a start older than the
    // change, and the wait must time out. The status in its message must leave out the allow list,
    // which holds user ids.
    const stale = await failureOf(
      readiness.waitForAccountActive(target("feishu", "f", fresh), {
        ...FAST,
        changedAfterMs,
        timeoutMs: 2000,
      }),
    );
    expect(stale).toContain("Gateway 未在预期时间内加载通道 feishu:f，当前状态: ");
    expect(stale).not.toContain("ou_secret_user");
    expect(stale).not.toContain("allowFrom");

    await expect(
      readiness.waitForAccountActive(target("harnix-weixin", "w", fresh), { ...FAST, changedAfterMs }),
    ).resolves.toBeUndefined();

    // The new `appId` restarts the Feishu account, and that start is later than `changedAfterMs`.
    // Weixin is repeated unchanged because the write replaces the whole document.
    writeDocument({
      channels: { feishu: { accounts: { f: { name: "F", appId: "new" } } }, "harnix-weixin": { accounts: { w: {} } } },
    });
    await expect(
      readiness.waitForAccountActive(target("feishu", "f", fresh), { ...FAST, changedAfterMs }),
    ).resolves.toBeUndefined();
  });

  it("waits for a switched-off account to stop", async () => {
    await startGateway({ wecom: { accounts: { a: {} } } }, { channelAccounts: { "wecom:a": { delayMs: 400 } } });
    await readiness.waitForAccountActive(target("wecom", "a"), FAST);
    writeDocument({ channels: { wecom: { accounts: { a: { enabled: false } } } } });
    const startedAt = Date.now();
    await readiness.waitForAccountInactive(target("wecom", "a", { enabled: false }), FAST);
    // The clock starts after the write, so part of the 400 ms stop delay may already have passed;
    // the bound of 350 allows for that.
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(350);
    const [record] = await readiness.readRuntimeAccounts("wecom", 2000);
    expect(record).toMatchObject({ enabled: false, running: false });
    expect(record?.lastStopAt).toBeGreaterThanOrEqual(startedAt);
  });

  it("counts a deleted account as gone only after a gateway restart when the change needs one", async () => {
    // The account "gone" is never in the config, so the gateway has no record of it from the
    // start. The results below thus depend only on the options and the supervisor's times.
    await startGateway({ wecom: { accounts: { kept: {} } } });
    const changedAfterMs = Date.now();
    const deleted = target("wecom", "gone", { requireRuntimeRestart: true });
    const wait = (options: { requireGatewayLifecycleForMissing?: boolean } = {}) =>
      failureOf(
        readiness.waitForAccountInactive(deleted, {
          ...FAST,
          ...options,
          changedAfterMs,
          timeoutMs: 2000,
        }),
      );

    expect(await wait()).toBe("Gateway 未在预期时间内停用/移除通道 wecom:gone");
    // A restart 1 ms before the change proves nothing about it, even though the gateway became
    // ready 5 ms after. The later case shows that a restart at exactly the time of the change is
    // enough, with no ready time at all.
    fakeSupervisor({ restartAt: changedAfterMs - 1, readyAt: changedAfterMs + 5 });
    expect(await wait()).toBe("Gateway 未在预期时间内停用/移除通道 wecom:gone");
    expect(await wait({ requireGatewayLifecycleForMissing: false })).toBe("completed");
    fakeSupervisor({ restartAt: changedAfterMs });
    expect(await wait()).toBe("completed");
    await expect(
      readiness.waitForAccountInactive(target("wecom", "gone"), { ...FAST, changedAfterMs }),
    ).resolves.toBeUndefined();
  });
});

describe("binding readiness", () => {
  it("takes main as the default agent of a gateway without an agent list", async () => {
    await startGateway({ wecom: { accounts: { a: {} } } });
    const wecom = (agentId: string) => target("wecom", "a", { agentId });
    // There are no bindings here, so the default agent applies, and "Main" matches "main" because
    // agent ids compare without regard to case.
    expect(await readiness.isAgentBindingApplied(wecom("Main"))).toBe(true);
    expect(await readiness.isAgentBindingApplied(wecom("writer"))).toBe(false);

    writeDocument({
      channels: { wecom: { accounts: { a: {} } } },
      bindings: [{ agentId: "writer", match: { channel: "wecom", accountId: "A" } }],
    });
    // Account ids compare exactly, so "A" binds another account.
    expect(await readiness.isAgentBindingApplied(wecom("writer"))).toBe(false);
    writeDocument({
      channels: { wecom: { accounts: { a: {} } } },
      bindings: [{ agentId: "writer", match: { channel: "wecom", accountId: "a" } }],
      agents: { list: [{ id: "main" }, { id: "Writer" }] },
    });
    await expect(readiness.waitForAgentBinding(wecom("writer"), { pollIntervalMs: 100 })).resolves.toBeUndefined();
    const message = await failureOf(
      readiness.waitForAgentBinding(wecom("coder"), { pollIntervalMs: 100, timeoutMs: 300 }),
    );
    expect(message).toBe("Gateway 未在预期时间内应用通道 wecom:a 的 Agent 绑定");
    // A cancelled wait resolves just like a successful one, although "coder" was never bound. A
    // caller that cancels cannot take completion as proof of the binding.
    const cancelled = readiness.waitForAgentBinding(wecom("coder"), { shouldCancel: () => true });
    await expect(cancelled).resolves.toBeUndefined();
  });

  it.each<[string, unknown[], string | undefined]>([
    [
      "the account binding wins before the channel-wide one",
      [
        { agentId: "acct", match: { channel: "wecom", accountId: " a " } },
        { agentId: "wide", match: { channel: "wecom" } },
      ],
      "acct",
    ],
    [
      "and after it",
      [
        { agentId: "wide", match: { channel: "wecom" } },
        { agentId: "acct", match: { channel: "wecom", accountId: "a" } },
      ],
      "acct",
    ],
    [
      "the later of two channel-wide bindings",
      [
        { agentId: "one", match: { channel: "wecom" } },
        { agentId: "two", match: { channel: "wecom" } },
        { agentId: " ", match: { channel: "wecom" } },
      ],
      "two",
    ],
    ["none for another channel or a bad element", ["x", { agentId: "q", match: { channel: "qqbot" } }], undefined],
  ])("finds the bound agent: %s", (_label, bindings, expected) => {
    // The rows also fix the tolerance for untidy input: " a " is trimmed before it is compared, a
    // blank agent id does not displace "two", and an element that is not an object is skipped.
    expect(findDesktopChannelAgentBindingInConfig({ bindings }, { channelId: "wecom", accountId: "a" })).toBe(expected);
  });
});

describe("readiness rules the gateway cannot show here", () => {
  it.each<[string, string, DesktopGatewayRuntimeAccount, boolean]>([
    ["wecom with a good probe, neither running nor connected", "wecom", { probe: { ok: true } }, true],
    ["the same, disabled in the gateway", "wecom", { probe: { ok: true }, enabled: false }, false],
    ["an unknown channel that only connects", "telegram", { connected: true }, true],
    ["feishu running with an old start and no activity", "feishu", { running: true, lastStartAt: 5 }, false],
    ["feishu running with activity after the change", "feishu", { running: true, lastInboundAt: 10 }, true],
  ])("%s", (_label, channelId, account, expected) => {
    // The change time is 10. A Feishu start at 5 is too old, while inbound activity at exactly 10
    // counts, so the bound is inclusive. The WeCom and Telegram records carry no times and are
    // judged by their probe or connection alone.
    expect(isDesktopChannelRuntimeActive(account, target(channelId, "a"), 10)).toBe(expected);
  });
});

describe("a gateway that never answers", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("fails each wait at its limit, without a status, unless it was cancelled", async () => {
    // Must come before the waits are created, so that their clock and timers are the fake ones and
    // the 3-second limit passes without real waiting.
    vi.useFakeTimers();
    readiness = createChannelRuntimeReadiness(state, {
      reader: {
        // Every read fails, yet a wait does not pass this error on: it keeps polling until its
        // limit or until it is cancelled.
        getChannelsStatus: async () => {
          throw new Error("gateway closed (1006)");
        },
      },
    });
    let cancelled = false;
    const active = failureOf(readiness.waitForAccountActive(target("wecom", "a"), { timeoutMs: 3000 }));
    const inactive = failureOf(
      readiness.waitForAccountInactive(target("wecom", "a"), {
        timeoutMs: 3000,
        shouldCancel: () => cancelled,
      }),
    );
    // Stops 1 ms short of the 3000 ms limit, so the cancel flag is set before the second wait can
    // time out. The next 500 ms reach 3499: the first wait fails at its limit, and the second sees
    // the flag and completes.
    await vi.advanceTimersByTimeAsync(2999);
    cancelled = true;
    await vi.advanceTimersByTimeAsync(500);
    // No read ever returned a record, so the message ends after the account, without the status
    // part.
    expect(await active).toBe("Gateway 未在预期时间内加载通道 wecom:a");
    expect(await inactive).toBe("completed");
  });
});
