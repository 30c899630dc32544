/*
 * Publishes events through a relay built on mocked dependencies and reads back what reached the
 * broadcast, the warm-up target and the warm-up schedule. The mocks record calls, so a dropped
 * event shows as no call at all. The clock stands still at 1000, which makes a timestamp filled in
 * by the relay easy to tell from one sent by the publisher.
 */
import { describe, expect, it, vi } from "vitest";
import { createGatewayUiSyncRelay } from "./gateway-ui-sync-relay.js";

/**
 * Readiness is fixed for each relay, so a test that needs both states builds two.
 */
function setup(rpcReady = true) {
  const deps = {
    setWarmupTarget: vi.fn(),
    isRpcReady: () => rpcReady,
    scheduleUiWarmup: vi.fn(async () => undefined),
    broadcast: vi.fn(),
    now: () => 1_000,
  };
  return { deps, relay: createGatewayUiSyncRelay(deps) };
}

describe("GatewayUiSyncEvent relay", () => {
  it.each([
    ["not a record", "active-session"],
    ["a list", [{ type: "active-session", sessionKey: "s" }]],
    ["active-session with a blank key", { type: "active-session", source: "p", sessionKey: "   " }],
    ["session-model-changed without a key", { type: "session-model-changed", source: "p" }],
    ["agent-skills-changed with an empty agent", { type: "agent-skills-changed", source: "p", agentId: "" }],
  ])("drops %s without an error", (_name, input) => {
    const { deps, relay } = setup();
    expect(() => relay.publishGatewayUiSync(input)).not.toThrow();
    expect(deps.broadcast).not.toHaveBeenCalled();
    expect(deps.setWarmupTarget).not.toHaveBeenCalled();
  });

  it("broadcasts unchanged with the publisher's number timestamp or now", () => {
    const { deps, relay } = setup();
    relay.publishGatewayUiSync({ type: "agent-skills-changed", source: "harnix-control-ui", agentId: "a1" });
    relay.publishGatewayUiSync({ type: "agent-skills-changed", source: "x", agentId: "a1", timestamp: 5 });
    // An unknown type passes, because just three types have a required key. The text "7" is not a
    // number, so the clock's 1000 replaces it, while the extra field survives the copy.
    relay.publishGatewayUiSync({ type: "custom-kind", source: "x", timestamp: "7", extra: true });
    expect(deps.broadcast.mock.calls.map(([e]) => e)).toEqual([
      { type: "agent-skills-changed", source: "harnix-control-ui", agentId: "a1", timestamp: 1_000 },
      { type: "agent-skills-changed", source: "x", agentId: "a1", timestamp: 5 },
      { type: "custom-kind", source: "x", timestamp: 1_000, extra: true },
    ]);
  });

  it("sets the warm-up target from an active session and warms up only when the protocol is ready", () => {
    const ready = setup(true);
    ready.relay.publishGatewayUiSync({
      type: "active-session",
      source: "p",
      sessionKey: " agent:a:main ",
      agentId: " ",
    });
    // The target gets the trimmed key, and an agent id of blanks becomes null instead of an empty
    // text.
    expect(ready.deps.setWarmupTarget).toHaveBeenCalledWith("agent:a:main", null);
    expect(ready.deps.scheduleUiWarmup).toHaveBeenCalledWith({ source: "active-session-sync", skipWindowMs: 15_000 });
    // The warm-up is a side effect: the same event still goes out to the windows once.
    expect(ready.deps.broadcast).toHaveBeenCalledTimes(1);

    const starting = setup(false);
    starting.relay.publishGatewayUiSync({ type: "active-session", source: "p", sessionKey: "s", agentId: " a " });
    expect(starting.deps.setWarmupTarget).toHaveBeenCalledWith("s", "a");
    // Before the protocol is ready the target is stored all the same; just the scheduling is
    // skipped.
    expect(starting.deps.scheduleUiWarmup).not.toHaveBeenCalled();
  });

  it("publishes the main process's configuration notice", () => {
    const { deps, relay } = setup();
    relay.broadcastGatewayConfigChanged("patch-gateway-config");
    // An explicit source replaces the default "desktop-main".
    relay.broadcastGatewayConfigChanged("channel-config:save", "elsewhere");
    expect(deps.broadcast.mock.calls.map(([e]) => e)).toEqual([
      { type: "gateway-config-changed", source: "desktop-main", reason: "patch-gateway-config", timestamp: 1_000 },
      { type: "gateway-config-changed", source: "elsewhere", reason: "channel-config:save", timestamp: 1_000 },
    ]);
  });
});
