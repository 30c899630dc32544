import fs from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createTestGateway } from "../../../../../test/support/desktop-gateway.js";
import { makeStandInDesktopPaths, writeStandInKnobs } from "../../../../../test/support/sidecar-fixtures.js";
import {
  ensureStandInsBuilt,
  findFreePort,
  gatewayNodeExecPath,
  startStandInGateway,
} from "../../../../../test/support/stand-in-gateway.js";
import { makeTempDesktopPaths } from "../../../../../test/support/temp-desktop-paths.js";
import type { DesktopBootstrapState } from "../../bridge/types.js";
import type { DesktopGateway } from "../gateway/desktop-gateway.js";
import { callDesktopGatewayMain, closeDesktopGatewayClient } from "../gateway/desktop-gateway-client.js";
import { createChannelHotUpdate } from "./channel-hot-update.js";
import { createChannelRuntimeReadiness } from "./channel-runtime-readiness.js";

const TOKEN = "hot-update-token";
let gateway: DesktopGateway | undefined;

// The optional calls cover a test that failed before it created a gateway or a sidecar manager. A
// failing stop is swallowed so that the variable, the environment and the console spies are still
// restored for the next test.
afterEach(async () => {
  closeDesktopGatewayClient();
  gateway?.start.stopSupervisionTimers();
  gateway?.start.stopCronTranscriptSync();
  await gateway?.state
    .getSidecarManager()
    ?.stop()
    .catch(() => undefined);
  gateway = undefined;
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe("applying a saved channel change to the stand-in gateway", () => {
  it("patches only what changed, keeps every other agent, and the gateway then runs the account", async () => {
    const paths = makeTempDesktopPaths({ port: await findFreePort() });
    fs.mkdirSync(paths.stateDir, { recursive: true });
    const live = {
      gateway: { auth: { mode: "token", token: TOKEN } },
      channels: { wecom: { accounts: { a: { name: "Bot", botId: "b", secret: "old" } } } },
      bindings: [{ type: "route", agentId: "writer", match: { channel: "wecom", accountId: "a" } }],
      agents: {
        list: [
          { id: "main", default: true },
          { id: "writer", model: "m1" },
          { id: "coder", model: "c" },
        ],
      },
    };
    fs.writeFileSync(paths.configPath, JSON.stringify(live));
    gateway = createTestGateway(paths);
    await startStandInGateway({ configPath: paths.configPath, port: paths.port });

    // The desktop saved the account with a new secret and gave the bound agent another model; the file
    // changed behind the gateway, which still holds the old document for this test.
    const saved = structuredClone(live);
    saved.channels.wecom.accounts.a.secret = "new";
    saved.agents.list[1] = { id: "writer", model: "m2" };
    const logs: string[] = [];
    vi.spyOn(console, "info").mockImplementation((...args: unknown[]) => logs.push(args.map(String).join(" ")));
    const changedAfterMs = Date.now();
    // Only the loader is replaced. Snapshot, patch, health probe and RPC wait stay the defaults,
    // so the change travels over the gateway's real control connection.
    const hotUpdate = createChannelHotUpdate(gateway, { loadSavedConfig: () => structuredClone(saved) });

    const target = {
      channelId: "wecom",
      accountId: "a",
      enabled: true,
      configured: true,
      name: "Bot",
      agentId: "writer",
      requireRuntimeRestart: true,
    };
    const answer = await hotUpdate.applySavedConfig("ipc:save-harnix-channel", {
      waitForAgentBinding: target,
      waitForChannelActive: target,
    });
    expect(answer).toMatchObject({ ok: true, noop: false });
    const start = logs.find((line) => line.startsWith("[desktop-channel-hot-update] config.patch start"));
    // The channel and agent sections differ between the two documents and the bindings do not, so
    // only the first two appear at the top level. The agent list is counted whole, with 3 entries
    // for one changed model, which is how main and coder survive the patch.
    expect(JSON.parse(start?.slice(start.indexOf("{")) ?? "{}")).toEqual({
      reason: "ipc:save-harnix-channel",
      targets: [{ channelId: "wecom", accountId: "a", agentId: "writer" }],
      patch: {
        topLevel: ["channels", "agents"],
        channels: ["wecom"],
        bindings: false,
        agentList: 3,
        pluginEntries: [],
      },
    });
    expect(logs.join("\n")).not.toContain("new");

    const snapshot = await callDesktopGatewayMain<{ config: typeof live }>(paths, "config.get", {});
    expect(snapshot.config.agents.list).toEqual(saved.agents.list);
    expect(snapshot.config.channels.wecom.accounts.a.secret).toBe("new");

    // A second readiness instance over the same gateway state, separate from the one the hot
    // update built for itself. It passes only if the account is found running after the change
    // time taken above.
    await expect(
      createChannelRuntimeReadiness(gateway.state).validate({
        waitForAgentBinding: target,
        waitForChannelActive: target,
        channelRuntimeChangedAfterMs: changedAfterMs,
        channelRuntimeActivationSettleMs: 0,
        channelRuntimeTimeoutMs: 10_000,
      }),
    ).resolves.toBeUndefined();
  });
});

describe("a recovery through the supervised stand-in gateway", () => {
  it("restarts the child the gateway asked to restart, drives the banner to ready and finds the account running", async () => {
    ensureStandInsBuilt();
    vi.stubEnv("MAVREL_NODE_EXEC_PATH", gatewayNodeExecPath());
    for (const level of ["log", "info", "warn"] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
    const channels = { qqbot: { accounts: { q: { name: "Q", appId: "a", clientSecret: "old" } } } };
    const paths = await makeStandInDesktopPaths({ channels, agents: { list: [{ id: "main" }, { id: "writer" }] } });
    // The banner texts expected below need a patch answer whose restart is accepted. A delay of
    // 200 ms in that answer is under the 60 s cap, so the recovery sleeps it in full before
    // restarting the child.
    writeStandInKnobs(paths, { channelRestart: { delayMs: 200 } });
    const states: DesktopBootstrapState[] = [];
    gateway = createTestGateway(paths, {
      seams: () => ({ syncDesktopHarnixPresetAgents: async () => undefined }),
      listLiveWindows: () => [
        {
          isDestroyed: () => false,
          send: (channel, payload) => {
            if (channel === "desktop:bootstrap-state-changed") states.push(payload as DesktopBootstrapState);
          },
        },
      ],
    });
    // The first start also broadcasts states. They are flushed and the list is emptied below, so
    // that the recorded messages begin with the recovery.
    await gateway.start.ensureSidecar("initial");
    await gateway.state.flushBroadcasts();
    // Remembers when the first child was started; a later start time afterwards proves that the
    // child was replaced and not merely reloaded.
    const startsBefore = gateway.state.getSidecarManager()?.getState().lastGatewayStartAtMs ?? 0;
    states.length = 0;

    // The saved document holds a new secret the gateway has not seen yet.
    const saved = JSON.parse(fs.readFileSync(paths.configPath, "utf8"));
    // Changed in memory only: the file keeps the old secret, and the hot update sees the new one
    // through its loader.
    saved.channels.qqbot.accounts.q.clientSecret = "new";
    const hotUpdate = createChannelHotUpdate(gateway, { loadSavedConfig: () => structuredClone(saved) });
    const target = { channelId: "qqbot", accountId: "q", enabled: true, configured: true, name: "Q", agentId: "main" };
    const changedAfterMs = Date.now();
    // Because completion is awaited, the targets are checked twice: once inside the task, where a
    // failure is only logged, and once more by the recover call itself. The second check is the
    // one that can reject and fail this test.
    await hotUpdate.recover("ipc:save-harnix-channel", {
      waitForCompletion: true,
      waitForChannelActive: { ...target, requireRuntimeRestart: true },
      channelRuntimeChangedAfterMs: changedAfterMs,
      channelRuntimeActivationSettleMs: 0,
      channelRuntimeTimeoutMs: 10_000,
    });
    await gateway.state.flushBroadcasts();

    expect(gateway.state.getSidecarManager()?.getState().lastGatewayStartAtMs).toBeGreaterThan(startsBefore);
    // Drops a message equal to the one before it, so A, A, B, null, null becomes A, B, null.
    // Several states may be sent with the same text, and only the order of the changes matters
    // here.
    const messages = states.map((state) => state.startupMessage).filter((text, i, all) => text !== all[i - 1]);
    // The first text is set when the patch answer announces a restart, the second just before the
    // child is restarted, and the third once the RPC answers. The final null comes when the
    // warm-up marks the start as ready.
    expect(messages).toEqual([
      "通道配置已保存，Pelmora Gateway 正在重连恢复。",
      "Pelmora Gateway 正在重连恢复。",
      "Pelmora Gateway 已连接，正在恢复会话与通道。",
      null,
    ]);
    expect(states.at(-1)).toMatchObject({ startupPhase: "ready", ready: true, plannedRestart: false });
  }, 90_000);
});

describe("a channel change while no gateway runs", () => {
  it("starts the gateway even when the blocking preset sync fails", async () => {
    ensureStandInsBuilt();
    vi.stubEnv("MAVREL_NODE_EXEC_PATH", gatewayNodeExecPath());
    const warnings: string[] = [];
    for (const level of ["log", "info"] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
    // Errors are reduced to their message, because converting one to a string would put "Error: "
    // in front and the exact comparison below would miss it.
    vi.spyOn(console, "warn").mockImplementation((...args: unknown[]) =>
      warnings.push(args.map((arg) => (arg instanceof Error ? arg.message : String(arg))).join(" ")),
    );
    const paths = await makeStandInDesktopPaths({ agents: { list: [{ id: "main" }] } });
    gateway = createTestGateway(paths, {
      seams: () => ({ syncDesktopHarnixPresetAgents: () => Promise.reject(new Error("locked")) }),
    });

    // With no sidecar manager in the state there is nothing to patch or wait for, so the call goes
    // straight to the full sidecar start, which includes the preset sync that rejects here.
    await createChannelHotUpdate(gateway).ensureSidecarRunningAfterChange("save-harnix-channel");
    expect(gateway.state.getSidecarManager()?.getState().running).toBe(true);
    // Ties the running child to the failed sync: without this line the test would also pass if the
    // sync had never been tried.
    expect(warnings).toContain("[desktop] 预设同步失败，将继续启动 Gateway: locked");
  }, 60_000);
});
