// The channel save and delete requests through the real registry against the stand-in gateway, with the
// recovery queue's gateway calls recorded (the recovery clock runs virtually, so its waits end at once),
// and the start-up re-enable against the stand-in chat platforms.
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestGateway } from "../../../../../test/support/desktop-gateway.js";
import { createIpcHarness, type IpcHarness } from "../../../../../test/support/desktop-ipc-harness.js";
import { findFreePort } from "../../../../../test/support/free-port.js";
import { HARNIX_ROOT } from "../../../../../test/support/stand-in-build.js";
import { type StandInHandle, startStandInGateway } from "../../../../../test/support/stand-in-gateway.js";
import { closedLoopbackOrigin, startPlatformKit } from "../../../../../test/support/stand-in-services.js";
import { makeTempDesktopPaths } from "../../../../../test/support/temp-desktop-paths.js";
import { createVirtualRecoveryClock } from "../../../../../test/support/virtual-recovery-clock.js";
import type { DesktopChannelRecord } from "../../bridge/types.js";
import { type ChannelHotUpdate, createChannelHotUpdate } from "../channels/channel-hot-update.js";
import type { ChannelRecoveryOptions } from "../channels/channel-recovery-generation.js";
import { createChannelRuntimeReadiness } from "../channels/channel-runtime-readiness.js";
import { createWeixinQrLogin, WEIXIN_QR_LOGIN_STATUS_CHANNEL } from "../channels/weixin-qr-login.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import { clearDesktopConfigReadCache } from "../config/desktop-config.js";
import {
  callDesktopGatewayFastProbe,
  callDesktopGatewayMain,
  closeDesktopGatewayClient,
} from "../gateway/desktop-gateway-client.js";
import {
  getDesktopGatewayConfigSnapshotViaMain,
  patchDesktopGatewayConfigViaMain,
} from "../gateway/harnix-agent-manager.js";
import { registerChannelRequestHandlers } from "./channel-request-handlers.js";
import {
  type ChannelRequestServices,
  createChannelRequestServices,
  enableDesktopChannelsOnStartupBestEffort,
  findDesktopChannelSnapshotForDelete,
  findMatchingDesktopChannelSnapshot,
  shouldRequireDesktopChannelRuntimeRestart,
} from "./channel-requests.js";

/**
 * The `warn` mock is shared by every test in the file, so its recorded calls pile up until the
 * start-up tests clear it.
 */
const quiet = { info: () => undefined, warn: vi.fn() };

/** One account's settings as written in the document, or undefined. */
function storedAccount(
  paths: DesktopAppPaths,
  channel: string,
  accountId: string,
): Record<string, unknown> | undefined {
  // Reads the file directly instead of going through the config module, so an assertion sees what
  // really reached the disk.
  const config = JSON.parse(fs.readFileSync(paths.configPath, "utf8"));
  return config.channels?.[channel]?.accounts?.[accountId];
}

/**
 * Replaces the whole document, so a test must pass every section it needs.
 */
function writeConfig(paths: DesktopAppPaths, config: Record<string, unknown>): void {
  fs.writeFileSync(paths.configPath, JSON.stringify(config, null, 2));
  // This write bypasses the config module, so its read cache has to be dropped or a later load
  // could answer with the previous document.
  clearDesktopConfigReadCache();
}

describe("the save and delete requests", () => {
  let paths: DesktopAppPaths;
  let gateway: StandInHandle;
  let harness: IpcHarness;
  /** The gateway calls of the recovery tasks, in order: the push and the three kinds of check. */
  let calls: string[];
  let hotUpdate: ChannelHotUpdate;

  // The order matters: the port goes into the paths, the document and the gateway alike, and the
  // document must exist before the gateway is started on it. The readiness checks and the hot
  // update share one `desktopGateway`, so both see the same state.
  beforeEach(async () => {
    const port = await findFreePort();
    paths = makeTempDesktopPaths({ port });
    fs.mkdirSync(paths.stateDir, { recursive: true });
    writeConfig(paths, { gateway: { port, auth: { mode: "token", token: "requests-token" } } });
    gateway = await startStandInGateway({ configPath: paths.configPath, port });
    const desktopGateway = createTestGateway(paths);
    calls = [];
    const readiness = createChannelRuntimeReadiness(desktopGateway.state, {
      clock: createVirtualRecoveryClock(),
      reader: {
        getConfig: (timeoutMs) => {
          calls.push("binding:config.get");
          return callDesktopGatewayMain(paths, "config.get", {}, timeoutMs);
        },
        getChannelsStatus: (timeoutMs) => {
          calls.push("runtime:channels.status");
          return callDesktopGatewayFastProbe(paths, "channels.status", { probe: false, timeoutMs }, timeoutMs);
        },
      },
    });
    hotUpdate = createChannelHotUpdate(
      desktopGateway,
      {
        // The snapshot read goes unrecorded, so a `binding:config.get` entry can only come from
        // the readiness reader above.
        getConfigSnapshot: (p) => getDesktopGatewayConfigSnapshotViaMain(p),
        patchConfig: (p, patch, options) => {
          calls.push("config.patch");
          return patchDesktopGatewayConfigViaMain(p, patch, options);
        },
        // The stand-in runs on its own here; the supervisor's start is not part of these requests.
        ensureSidecar: async () => undefined,
      },
      readiness,
    );
    harness = createIpcHarness(paths);
    // The Weixin test reads what the first window received, so one has to exist before any request
    // is made.
    harness.shell.windows.createWindow({ width: 1, height: 1 });
    // The handlers get the real `recover` of the hot update, and the QR login is built on the
    // harness windows so that its messages can be observed there.
    registerChannelRequestHandlers({
      ipc: harness.ipc,
      paths,
      channelRequests: createChannelRequestServices({
        recover: hotUpdate.recover,
        log: quiet,
        weixinQrLogin: createWeixinQrLogin({ windows: harness.shell.windows }),
      }),
    });
  });

  // Saves and deletes do not wait for their recovery, so a task may still be running when a test
  // ends. It has to finish before the client is closed and the gateway stopped, or it would make
  // its calls against a gateway that is gone.
  afterEach(async () => {
    await hotUpdate.currentTask();
    closeDesktopGatewayClient();
    await gateway.stop();
  });

  /**
   * The kinds of check the queued task made at the gateway, once each, in order of first use. The push itself
   * is left out: the stand-in also reloads the document on its own, so the push is often a no-op.
   */
  async function taskCalls(): Promise<string[]> {
    // Waiting first is what makes the list complete, and emptying `calls` afterwards lets the next
    // step of a test start from nothing. Two saves without a `taskCalls` between them would have
    // their checks mixed.
    await hotUpdate.currentTask();
    // A Set keeps first-use order, so polling does not matter: patch, binding, runtime, runtime
    // becomes binding, runtime.
    const kinds = [...new Set(calls)].filter((kind) => kind !== "config.patch");
    calls = [];
    return kinds;
  }

  const save = (input: Record<string, unknown>) =>
    harness.call("desktop:save-harnix-channel", input) as Promise<DesktopChannelRecord>;
  const dingtalk = { type: "ddingtalk", accountId: "ops", clientId: "ding-id", clientSecret: "ding-secret" };

  // The steps build on each other: each save is compared with the record the previous one left, so
  // reordering them changes which checks are expected.
  it("answers before the task runs, and checks what the change calls for", async () => {
    const saved = await save({ ...dingtalk, name: "运维钉钉" });
    expect(saved).toMatchObject({ id: "ddingtalk:ops", enabled: true, configured: true });
    // The handler starts the recovery without awaiting it, so the saved record is back before the
    // first recorded gateway call.
    expect(calls).toEqual([]);
    // New account: the push, then the binding and the fresh start.
    expect(await taskCalls()).toEqual(["binding:config.get", "runtime:channels.status"]);
    const status = await callDesktopGatewayMain<{ channelAccounts: Record<string, Array<{ accountId: string }>> }>(
      paths,
      "channels.status",
      {},
      3000,
    );
    // Asks the gateway itself, since the recorded calls only show that checks were made, not that
    // the account was taken in.
    expect(status.channelAccounts.ddingtalk?.map((account) => account.accountId)).toContain("ops");

    // Nothing changed: the binding only.
    await save({ ...dingtalk, name: "运维钉钉" });
    // The records before and after are equal, so no restart is required and `waitForChannelActive`
    // stays unset, which leaves out the runtime check.
    expect(await taskCalls()).toEqual(["binding:config.get"]);

    // Switched off: the inactive check only.
    await save({ ...dingtalk, name: "运维钉钉", enabled: false });
    // A disabled account does not count as running, so the binding check is dropped although the
    // record did change; `waitForChannelInactive` is set because the account is still configured.
    expect(await taskCalls()).toEqual(["runtime:channels.status"]);

    // Deleted: the inactive check of the account found before.
    await harness.call("desktop:delete-harnix-channel", { type: "ddingtalk", accountId: "ops" });
    // The delete handler takes its snapshot before removing the account and does not look at the
    // enabled flag, so even an account that was already off is checked.
    expect(await taskCalls()).toEqual(["runtime:channels.status"]);
    expect(storedAccount(paths, "ddingtalk", "ops")).toBeUndefined();
  }, 60_000);

  it("a save whose check fails answers its text and queues nothing", async () => {
    // The generation goes up by one for each queued recovery, so an unchanged number proves that
    // none was queued.
    const generation = hotUpdate.generation();
    // The input has no `botId`, so the save rejects inside the document queue and the handler
    // never gets as far as calling `recover`.
    await expect(save({ type: "wecom", accountId: "w1", secret: "s" })).rejects.toThrow("请输入企微 Bot ID。");
    expect(hotUpdate.generation()).toBe(generation);
  });

  it.each([
    ["desktop:save-harnix-channel", "通道保存请求无效。"],
    ["desktop:delete-harnix-channel", "通道删除请求无效。"],
  ] as const)("%s refuses a missing or non-record input with its own text, writing nothing", async (channel, text) => {
    // The first load writes the managed defaults into the seeded document.
    await harness.call("desktop:list-harnix-channels");
    // Taken after the list call above, because otherwise the defaults written by that first load
    // would look like a change made by the refused request.
    const before = fs.readFileSync(paths.configPath, "utf8");
    const generation = hotUpdate.generation();
    // The array matters as a case of its own: its `typeof` is "object", so a plain object test
    // would let it through.
    for (const input of [undefined, null, "feishu", 7, ["feishu"]]) {
      // An Error object makes `toThrow` compare the whole message, where a plain string would also
      // accept a longer text that contains it.
      await expect(harness.call(channel, input as never)).rejects.toThrow(new Error(text));
    }
    expect(fs.readFileSync(paths.configPath, "utf8")).toBe(before);
    expect(hotUpdate.generation()).toBe(generation);
  });

  // All three wait options depend on `saved.configured`, so for this account the recovery is still
  // queued but carries none of them.
  it("a save of an account that is not configured queues a task with no checks", async () => {
    const generation = hotUpdate.generation();
    const saved = await save({ type: "weixin", accountId: "xyz" });
    expect(saved).toMatchObject({ accountId: "xyz", configured: false });
    expect(hotUpdate.generation()).toBe(generation + 1);
    // `taskCalls` drops the push from its answer, so the empty list says that no check was made,
    // not that the gateway was left alone.
    expect(await taskCalls()).toEqual([]);
  });

  it("a Weixin delete says 'cancelled' to every window first, also with no login running", async () => {
    // The cast reaches the harness page's own `received`, which lists what was sent to that window
    // on a channel.
    const page = harness.shell.windows.getAllWindows()[0]?.page as unknown as { received(c: string): unknown[] };
    await harness.call("desktop:delete-harnix-channel", { type: "weixin", accountId: "" });
    // Exact equality also rules out a second message. The handler resets the login before it looks
    // up the account, so the message does not depend on a match for the empty id.
    expect(page.received(WEIXIN_QR_LOGIN_STATUS_CHANNEL)).toEqual([{ stage: "cancelled" }]);
    await taskCalls();
  });
});

describe("findDesktopChannelSnapshotForDelete and the restart rule", () => {
  // Builds only the fields these lookups read or compare; the `never` cast lets the partial record
  // stand wherever a full one is expected.
  const record = (type: string, accountId: string, extra: Record<string, unknown> = {}) =>
    ({ id: `${type}:${accountId}`, type, accountId, agentId: "main", name: accountId, ...extra }) as never;
  const wecomA = record("wecom", "a");
  const wecomB = record("wecom", "b");
  const feishu = record("feishu", "default");

  // A lone space trims to an empty id, and an empty id only resolves when the type has exactly one
  // account: two wecom records give undefined, the single feishu record is found. A delete without
  // an id therefore never picks one of several accounts.
  it.each([
    ["an empty id among two of the type", { type: "wecom", accountId: " " }, undefined],
    ["an empty id with one of the type", { type: "feishu" }, feishu],
    ["a trimmed id", { type: "wecom", accountId: " b " }, wecomB],
    ["an id of another type", { type: "qqbot", accountId: "a" }, undefined],
  ])("%s", (_label, target, expected) => {
    // `toBe` asks for the very record from the list, not an equal copy.
    expect(findDesktopChannelSnapshotForDelete([wecomA, wecomB, feishu], target)).toBe(expected);
  });

  it("matches by id, else by type and account; only changes beyond the agent need a fresh start", () => {
    // No record has the id "x", so the lookup falls through to type and account and finds "b".
    expect(
      findMatchingDesktopChannelSnapshot([wecomA, wecomB], { id: "x", type: "wecom", accountId: "b" } as never),
    ).toBe(wecomB);
    expect(shouldRequireDesktopChannelRuntimeRestart(undefined, wecomA)).toBe(true);
    // The rule compares JSON text, which depends on key order. Spreading `wecomA` keeps its order,
    // so after `agentId` is taken out of both sides the texts are equal.
    expect(
      shouldRequireDesktopChannelRuntimeRestart(wecomA, { ...(wecomA as object), agentId: "other" } as never),
    ).toBe(false);
    expect(shouldRequireDesktopChannelRuntimeRestart(wecomA, { ...(wecomA as object), name: "renamed" } as never)).toBe(
      true,
    );
  });
});

// These tests call the start-up function directly, with `recover` replaced, so they see the reason
// and options handed over without a gateway running.
describe("the start-up re-enable", () => {
  let recoveries: Array<{ reason: string; options: ChannelRecoveryOptions }>;
  let services: ChannelRequestServices;

  beforeEach(() => {
    recoveries = [];
    // `toHaveBeenCalledWith` accepts any earlier call, so a warning left from another test could
    // satisfy an assertion here.
    quiet.warn.mockClear();
    services = createChannelRequestServices({
      log: quiet,
      recover: async (reason, options) => {
        recoveries.push({ reason, options });
      },
    });
  });

  it("saves a switched-off Lark account as Lark, skips an offline WeCom one with a warning, then recovers", async () => {
    const kit = await startPlatformKit();
    // Registers the app with the kit and yields the credentials written below, so the online check
    // of the Lark account can succeed.
    const lark = kit.state.addFeishuApp({ domain: "lark" });
    // The runtime root holds the WeCom SDK, so the WeCom check really tries to connect.
    const paths = makeTempDesktopPaths({ harnixRoot: HARNIX_ROOT });
    fs.mkdirSync(paths.stateDir, { recursive: true });
    // Three cases in one document: a Lark account that is off and can be checked, a WeCom account
    // that is off and cannot connect, and a DingTalk account that is already on.
    writeConfig(paths, {
      channels: {
        feishu: {
          enabled: true,
          accounts: { intl: { enabled: false, domain: "lark", appId: lark.appId, appSecret: lark.appSecret } },
        },
        wecom: { enabled: true, accounts: { w1: { enabled: false, botId: "aib-1", secret: "s-1" } } },
        ddingtalk: { enabled: true, accounts: { on: { enabled: true, clientId: "c", clientSecret: "s" } } },
      },
    });
    // Spreading the earlier services keeps the recording `recover` and the quiet log. Lark is
    // pointed at the kit and WeCom at a closed local port, so one check passes and the other fails
    // without leaving the machine.
    services = createChannelRequestServices({
      ...services,
      saveOptions: {
        timeoutMs: 2000,
        endpoints: { larkOpenOrigin: kit.origin("lark"), wecomWebSocketUrl: await closedLoopbackOrigin("ws") },
      },
    });

    await enableDesktopChannelsOnStartupBestEffort(paths, services);

    // The domain is read back from the stored account when the save input is built; without that
    // step the international account would be saved as a Feishu one.
    expect(storedAccount(paths, "feishu", "intl")).toMatchObject({ enabled: true, domain: "lark" });
    // Each account has its own try block, so this failed save leaves the document's flag as it was
    // and does not stop the others.
    expect(storedAccount(paths, "wecom", "w1")?.enabled).toBe(false);
    expect(quiet.warn).toHaveBeenCalledWith(
      "[desktop-main] failed to set channel enabled=true:",
      "wecom",
      expect.any(String),
    );
    // One recovery covers all accounts, however many were switched on.
    expect(recoveries).toHaveLength(1);
    const [{ reason, options }] = recoveries as [{ reason: string; options: ChannelRecoveryOptions }];
    expect(reason).toBe("startup-channels-ensure");
    // The targets come from a fresh list of everything configured and enabled after the saves.
    // That is why the DingTalk account is waited for although it was not changed, and why WeCom,
    // still off, is missing.
    expect(options).toEqual({
      waitForCompletion: true,
      waitForChannelActive: [
        expect.objectContaining({ channelId: "feishu", accountId: "intl" }),
        expect.objectContaining({ channelId: "ddingtalk", accountId: "on" }),
      ],
    });
    // `objectContaining` ignores extra keys, so the absence of this one needs its own check:
    // start-up waits for the channels to be active without demanding a fresh start.
    expect((options.waitForChannelActive as unknown as Array<Record<string, unknown>>)[0]).not.toHaveProperty(
      "requireRuntimeRestart",
    );
  });

  it("runs no recovery when nothing was switched off, and logs a failing one", async () => {
    const paths = makeTempDesktopPaths();
    fs.mkdirSync(paths.stateDir, { recursive: true });
    // The account has no `enabled` key and counts as switched on, so there is no candidate to save
    // and the function returns before it reaches `recover`.
    writeConfig(paths, {
      channels: { ddingtalk: { enabled: true, accounts: { on: { clientId: "c", clientSecret: "s" } } } },
    });
    await enableDesktopChannelsOnStartupBestEffort(paths, services);
    expect(recoveries).toEqual([]);

    // The same credentials with an explicit false make the account a candidate, so this run does
    // save and goes on to the recovery.
    writeConfig(paths, {
      channels: {
        ddingtalk: { enabled: true, accounts: { off: { enabled: false, clientId: "c", clientSecret: "s" } } },
      },
    });
    services = createChannelRequestServices({
      ...services,
      recover: async () => {
        throw new Error("渠道未在预期时间内启动");
      },
    });
    // The call must resolve although `recover` rejects: a failed recovery at start-up is logged
    // and not passed to the caller.
    await enableDesktopChannelsOnStartupBestEffort(paths, services);
    // The save comes before the recovery and is not rolled back when that fails, so the account
    // stays on in the document.
    expect(storedAccount(paths, "ddingtalk", "off")?.enabled).toBe(true);
    expect(quiet.warn).toHaveBeenCalledWith(
      "[desktop-main] startup channel ensure failed (will rely on hot-reload):",
      "渠道未在预期时间内启动",
    );
  });
});
