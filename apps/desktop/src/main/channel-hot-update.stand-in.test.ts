import fs from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { findFreePort, startStandInGateway } from "../../../../test/support/stand-in-gateway.js";
import { makeTempDesktopPaths } from "../../../../test/support/temp-desktop-paths.js";
import {
  applySavedDesktopConfigToRunningGateway,
  resetChannelHotUpdateForTests,
  setChannelHotUpdateServices,
} from "./channel-hot-update.js";
import { validateDesktopChannelRecoveryTargets } from "./channel-runtime-readiness.js";
import { callDesktopGatewayMain, closeDesktopGatewayClient } from "./desktop-gateway-client.js";
import { resetDesktopGatewayStateForTests, setDesktopGatewayStatePaths } from "./desktop-gateway-state.js";

const TOKEN = "hot-update-token";

afterEach(() => {
  closeDesktopGatewayClient();
  resetChannelHotUpdateForTests();
  resetDesktopGatewayStateForTests();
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
    // The old document has to be on disk before the gateway starts, since the gateway is given
    // this path as its configuration.
    fs.writeFileSync(paths.configPath, JSON.stringify(live));
    setDesktopGatewayStatePaths(paths);
    await startStandInGateway({ configPath: paths.configPath, port: paths.port });

    // The desktop saved the account with a new secret and gave the bound agent another model; the file
    // changed behind the gateway, which still holds the old document for this test.
    const saved = structuredClone(live);
    saved.channels.wecom.accounts.a.secret = "new";
    saved.agents.list[1] = { id: "writer", model: "m2" };
    const logs: string[] = [];
    vi.spyOn(console, "info").mockImplementation((...args: unknown[]) => logs.push(args.map(String).join(" ")));
    // Taken before the patch is sent, so whatever the gateway does to the account because of it
    // falls after this moment.
    const changedAfterMs = Date.now();
    // Each load hands out a fresh clone, so the code under test cannot alter the document the
    // later expectations compare with.
    setChannelHotUpdateServices({ loadSavedConfig: () => structuredClone(saved) });

    const target = {
      channelId: "wecom",
      accountId: "a",
      enabled: true,
      configured: true,
      name: "Bot",
      agentId: "writer",
      requireRuntimeRestart: true,
    };
    const answer = await applySavedDesktopConfigToRunningGateway("ipc:save-harnix-channel", {
      waitForAgentBinding: target,
      waitForChannelActive: target,
    });
    expect(answer).toMatchObject({ ok: true, noop: false });
    const start = logs.find((line) => line.startsWith("[desktop-channel-hot-update] config.patch start"));
    // The summary is the JSON from the first brace of the line. If no start line was logged, an
    // empty object is compared instead, and the test fails on the comparison rather than on a
    // parse error. Bindings are false because both documents hold the same ones; the agent list
    // counts all three entries although only the writer differs.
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
    // Searches every captured info line for the new secret's text, so an unrelated message
    // containing "new" would fail here too.
    expect(logs.join("\n")).not.toContain("new");

    const snapshot = await callDesktopGatewayMain<{ config: typeof live }>(paths, "config.get", {});
    expect(snapshot.config.agents.list).toEqual(saved.agents.list);
    expect(snapshot.config.channels.wecom.accounts.a.secret).toBe("new");

    // The check resolves with nothing when the account runs as saved and rejects otherwise; a
    // settle time of 0 leaves out the extra wait.
    await expect(
      validateDesktopChannelRecoveryTargets({
        waitForAgentBinding: target,
        waitForChannelActive: target,
        channelRuntimeChangedAfterMs: changedAfterMs,
        channelRuntimeActivationSettleMs: 0,
        channelRuntimeTimeoutMs: 5000,
      }),
    ).resolves.toBeUndefined();
  });
});
