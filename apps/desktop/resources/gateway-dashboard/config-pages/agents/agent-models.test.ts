// @vitest-environment jsdom
import { render } from "lit";
import { describe, expect, it } from "vitest";
import {
  collectConfiguredModelIds,
  formatModelSummary,
  listConfiguredModelOptions,
  parseFallbackList,
  readModelFallbackList,
  renderModelOptions,
  resolveModelFallbacks,
  resolveModelPrimary,
  sortStringsByLocale,
  stripFallbackSuffix,
} from "./agent-models.js";

describe("model spec readers", () => {
  // The columns after the name are the spec, then the expected results of formatModelSummary,
  // resolveModelPrimary and readModelFallbackList. The summary counts the raw array, so ["f1", 3,
  // "f2"] gives +3, while the reader drops the number and returns two texts. The summary knows
  // only the primary key, so the older spellings read "-" there and still resolve a primary.
  it.each([
    ["missing", undefined, "-", null, null],
    ["a blank text", "   ", "-", null, null],
    ["a text", " p ", "p", "p", null],
    ["an object with fallbacks", { primary: " p ", fallbacks: ["f1", 3, "f2"] }, "p (+3 fallback)", "p", ["f1", "f2"]],
    ["one fallback", { primary: "p", fallbacks: ["f1"] }, "p (+1 fallback)", "p", ["f1"]],
    ["older spellings", { model: " m ", fallback: ["x"] }, "-", "m", ["x"]],
    ["a blank primary wins over later keys", { primary: " ", id: "i" }, "-", null, null],
    ["a non-text primary is skipped", { primary: 5, value: "v" }, "-", "v", null],
    ["a list", ["p"], "-", null, null],
  ])("%s", (_name, spec, summary, primary, fallbacks) => {
    expect(formatModelSummary(spec)).toBe(summary);
    expect(resolveModelPrimary(spec)).toBe(primary);
    expect(readModelFallbackList(spec)).toEqual(fallbacks);
  });

  // A plain text spec has no fallback list, so it reads as null and the defaults' list steps in.
  // An empty array is not null, so it stops the search and means no fallbacks.
  it("takes the agent's fallbacks, even an empty list, before the defaults'", () => {
    const defaults = { primary: "p", fallbacks: ["f1", "f2"] };
    expect(resolveModelFallbacks(undefined, defaults)).toEqual(["f1", "f2"]);
    expect(resolveModelFallbacks("own", defaults)).toEqual(["f1", "f2"]);
    expect(resolveModelFallbacks({ primary: "own", fallbacks: [] }, defaults)).toEqual([]);
    expect(resolveModelFallbacks(undefined, undefined)).toBeNull();
  });

  // The suffix must end the text and have something before it: " (+2 fallback)" matches at index 0
  // and is therefore left whole.
  it.each([
    ["p (+2 fallback)", "p"],
    ["p (+12 fallback)", "p"],
    [" (+2 fallback)", " (+2 fallback)"],
    ["p (+x fallback)", "p (+x fallback)"],
    ["p (+2 fallback) tail", "p (+2 fallback) tail"],
  ])("stripFallbackSuffix(%j)", (text, expected) => {
    expect(stripFallbackSuffix(text)).toBe(expected);
  });
});

describe("configured models", () => {
  // Mixes padded and blank ids, a list item that is not a record, and an agent using the older
  // keys. After trimming, "alpha" and "zeta" each occur twice.
  const config = {
    agents: {
      defaults: {
        model: { primary: " zeta ", fallbacks: ["alpha", " "] },
        models: { beta: {}, " alpha ": {}, "": {} },
      },
      list: [{ id: "a", model: "gamma" }, "junk", { id: "b", model: { model: "delta", fallback: ["zeta"] } }],
    },
  };

  it("collects every named model id once, sorted", () => {
    expect(collectConfiguredModelIds(config)).toEqual(["alpha", "beta", "delta", "gamma", "zeta"]);
    expect(collectConfiguredModelIds({ agents: [] })).toEqual([]);
    expect(collectConfiguredModelIds(null)).toEqual([]);
  });

  it("sorts stably without touching its input", () => {
    const input = ["b", "a", "B", "a", "c"];
    const sorted = sortStringsByLocale(input);
    expect(input).toEqual(["b", "a", "B", "a", "c"]);
    expect(sorted).not.toBe(input);
    // Where "b" stands against "B" depends on the locale, so only their number is checked here,
    // not their order.
    expect(sorted.filter((s) => s.toLowerCase() === "b")).toHaveLength(2);
    expect(sorted.slice(0, 2)).toEqual(["a", "a"]);
    // Two texts that compare equal keep their order: Intl treats these composed and decomposed forms as one.
    const equal = ["é", "e\u0301"];
    // Both input orders are tried, because a sort that broke ties by character code would pass one
    // of them and fail the other.
    expect(sortStringsByLocale(equal)).toEqual(equal);
    expect(sortStringsByLocale([...equal].reverse())).toEqual([...equal].reverse());
  });

  it("parses the fallbacks field", () => {
    expect(parseFallbackList("a, ,b,")).toEqual(["a", "b"]);
    // Order and duplicates survive parsing, since fallbacks form an ordered list and not a set.
    expect(parseFallbackList(" b , a, b ")).toEqual(["b", "a", "b"]);
    expect(parseFallbackList("")).toEqual([]);
  });

  // Renders into a real select so that its options can be read back as value=label, with "!"
  // marking a disabled one.
  function optionTexts(cfg: unknown, current: string | null): string[] {
    const select = document.createElement("select");
    render(renderModelOptions(cfg, current), select);
    return [...select.options].map((option) => `${option.value}=${option.textContent}${option.disabled ? "!" : ""}`);
  }

  it("offers aliases, the current model when unlisted, and a placeholder when nothing is configured", () => {
    const models = { agents: { defaults: { models: { a: { alias: "A" }, b: {}, "  ": {}, c2: { alias: " c2 " } } } } };
    expect(listConfiguredModelOptions(models)).toEqual([
      { value: "a", label: "A (a)" },
      { value: "b", label: "b" },
      { value: "c2", label: "c2" },
    ]);
    // The unlisted "c" is put in front of the configured models. The alias " c2 " equals its id
    // once trimmed, so the label does not repeat it.
    expect(optionTexts(models, "c")).toEqual(["c=Current (c)", "a=A (a)", "b=b", "c2=c2"]);
    expect(optionTexts(models, "a")).toEqual(["a=A (a)", "b=b", "c2=c2"]);
    expect(optionTexts({}, null)).toEqual(["=No configured models!"]);
    expect(optionTexts({}, "x")).toEqual(["x=Current (x)"]);
  });
});
