/*
 * Pins the shape of the channel tables by walking the name lists derived from them: the counts,
 * uniqueness and spelling of the channels, then the two helpers that turn a channel into its
 * method and a call into its wire arguments. Adding or removing a channel means changing the
 * numbers here too.
 */
import { describe, expect, it } from "vitest";
import {
  EVENT_CHANNELS,
  methodOfChannel,
  REQUEST_CHANNELS,
  REQUEST_METHOD_NAMES,
  SUBSCRIPTION_NAMES,
  toWireArgs,
} from "./channels.js";

describe("channel table", () => {
  it("declares 92 request channels and 14 event channels, each name once", () => {
    const requestNames = REQUEST_METHOD_NAMES.map((m) => REQUEST_CHANNELS[m].channel);
    const eventNames = SUBSCRIPTION_NAMES.map((s) => EVENT_CHANNELS[s].channel);
    expect(requestNames).toHaveLength(92);
    expect(eventNames).toHaveLength(14);
    // 92 + 14 = 106 holds only if no name repeats, within a table or across the two.
    expect(new Set([...requestNames, ...eventNames]).size).toBe(106);
  });

  it("follows the naming rules of request and event channels", () => {
    for (const method of REQUEST_METHOD_NAMES) {
      expect(REQUEST_CHANNELS[method].channel).toMatch(/^(desktop|update|knowledge|screenshot):[a-z]+(-[a-z]+)*$/);
      expect(method).toMatch(/^[a-z][A-Za-z]+$/);
    }
    for (const name of SUBSCRIPTION_NAMES) {
      expect(name).toMatch(/^on[A-Z]/);
      expect(EVENT_CHANNELS[name].channel).toMatch(/^(desktop:[a-z-]+|update-state-changed)$/);
    }
    // `evt` leaves the `raw` key out unless it is passed, so testing for the key's presence is
    // enough.
    expect(SUBSCRIPTION_NAMES.filter((s) => "raw" in EVENT_CHANNELS[s])).toEqual(["onScreenshotCancelled"]);
  });

  it("maps channels back to methods and repacks the avatar listing", () => {
    expect(methodOfChannel("desktop:get-bootstrap-state")).toBe("getBootstrapState");
    expect(methodOfChannel("desktop:nope")).toBeUndefined();
    // The one case here with a `toWire`; the calls below pass through in order, nulls included.
    expect(toWireArgs("listAgentAvatars", ["/ws"])).toEqual([{ workspaceDir: "/ws" }]);
    expect(toWireArgs("addAgentKnowledge", ["a1", "kb"])).toEqual(["a1", "kb"]);
    expect(toWireArgs("setTeamAuthToken", [null, null])).toEqual([null, null]);
  });
});
