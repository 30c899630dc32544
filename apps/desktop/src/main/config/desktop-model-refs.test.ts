/*
 * Checks how model references are judged hidden, how a preferred model is picked from the
 * providers, and how a whole document is cleaned. The first two are tables of inputs and expected
 * answers. The cleanup cases instead build a document, run the function on it and inspect that
 * same object, because it edits its argument and returns only whether something changed.
 */
import { describe, expect, it } from "vitest";
import type { JsonRecord } from "../../bridge/types.js";
import {
  cleanDesktopRuntimeModelProviders,
  isDesktopHiddenRuntimeModelReference,
  resolvePreferredPrimaryModel,
  TEAM_PROVIDER_ID,
} from "./desktop-model-refs.js";

/**
 * The first model has no id, so a right answer has to pass over it and trim the second one to
 * "gpt".
 */
const visible = { openai: { models: [{ name: "no id" }, { id: " gpt " }] } };

describe("hidden model references", () => {
  // Only the part before the slash decides, trimmed and in any capitals. A bare "codex" without a
  // slash is not hidden, nor is a value that isn't text.
  it.each([
    ["codex/x", true],
    [" CODEX-CLI/x", true],
    ["openai-codex/gpt", true],
    ["openai/codex", false],
    ["/codex", false],
    ["codex", false],
    ["  ", false],
    [42, false],
  ])("%j is hidden: %s", (value, expected) => {
    expect(isDesktopHiddenRuntimeModelReference(value)).toBe(expected);
  });
});

describe("preferred provider model", () => {
  // A missing id and a blank one differ: the first is passed over, while a blank id ends the
  // search in that provider, so "later" is never reached and "b/b1" wins.
  it.each([
    ["the only provider is ollama", { ollama: { models: [{ id: "llama" }] } }, undefined],
    [
      "the team provider wins whatever the order",
      { openai: visible.openai, [TEAM_PROVIDER_ID]: { models: [{ id: "m1" }] } },
      `${TEAM_PROVIDER_ID}/m1`,
    ],
    ["the first model with a text id, trimmed", visible, "openai/gpt"],
    [
      "a blank first id gives nothing for that provider",
      { a: { models: [{ id: " " }, { id: "later" }] }, b: { models: [{ id: "b1" }] } },
      "b/b1",
    ],
    ["providers without a models list give nothing", { a: {}, b: { models: "x" } }, undefined],
  ])("%s", (_name, providers, expected) => {
    expect(resolvePreferredPrimaryModel({ models: { providers } })).toBe(expected);
  });
});

describe("cleanup", () => {
  it("removes hidden providers in any capitals and replaces hidden primaries with the preferred model", () => {
    // Mixes hidden and visible references in each place they can occur; the extra key, the agent
    // without a model and the stray text must come through untouched.
    const config: JsonRecord = {
      models: { mode: "merge", providers: { Codex: {}, ...visible } },
      agents: {
        defaults: {
          model: { primary: "codex/x", fallbacks: ["openai-codex/y", "openai/gpt"], keep: 1 },
          models: { "codex/x": {}, "openai/gpt": {} },
        },
        list: [{ id: "a", model: "codex/z" }, { id: "b", model: "openai/gpt" }, { id: "c" }, "stray"],
      },
    };
    expect(cleanDesktopRuntimeModelProviders(config)).toBe(true);
    expect(config.models).toEqual({ mode: "merge", providers: visible });
    expect(config.agents).toEqual({
      defaults: { model: { primary: "openai/gpt", fallbacks: ["openai/gpt"], keep: 1 }, models: { "openai/gpt": {} } },
      list: [{ id: "a", model: "openai/gpt" }, { id: "b", model: "openai/gpt" }, { id: "c" }, "stray"],
    });
  });

  it("removes hidden models when there is no replacement", () => {
    const config: JsonRecord = {
      agents: {
        defaults: { model: "codex/x" },
        list: [
          { id: "a", model: "codex/z" },
          { id: "b", model: { primary: "codex/q", fallbacks: ["codex/r"] } },
        ],
      },
    };
    expect(cleanDesktopRuntimeModelProviders(config)).toBe(true);
    // With no providers to choose from, a text model is removed altogether, while a record stays
    // behind empty.
    expect(config.agents).toEqual({ defaults: {}, list: [{ id: "a" }, { id: "b", model: {} }] });
  });

  it("turns a hidden text primary of the defaults into a record", () => {
    const config: JsonRecord = { models: { providers: visible }, agents: { defaults: { model: "codex/x" } } };
    cleanDesktopRuntimeModelProviders(config);
    expect(config.agents).toEqual({ defaults: { model: { primary: "openai/gpt" } } });
  });

  it("reports false and changes nothing on a clean or malformed document", () => {
    for (const config of [
      { models: { providers: visible }, agents: { defaults: { model: { primary: "openai/gpt", fallbacks: [3] } } } },
      { models: "x", agents: { defaults: null, list: "y" } },
      {},
    ] as JsonRecord[]) {
      // The text is taken beforehand because the function works in place; comparing it afterwards
      // also catches a change in key order.
      const before = JSON.stringify(config);
      expect(cleanDesktopRuntimeModelProviders(config)).toBe(false);
      expect(JSON.stringify(config)).toBe(before);
    }
  });
});
