/*
 * Feeds pairs of documents, before and after a write, through the validator with one small schema
 * and compares the full list of issues. The cases cover the plain keyword checks, the choice among
 * alternatives and the rule that unchanged values are not judged.
 */
import { describe, expect, it } from "vitest";
import { type SchemaIssue, validateConfigWrite } from "./config-validate.js";
import type { JsonObject } from "./merge-patch.js";

/**
 * The root sets no additionalProperties, which is what lets the unnamed `desktop` key pass. The
 * two branches of `model` differ in type, so a case can fail one by type and the other by a
 * missing key.
 */
const SCHEMA: JsonObject = {
  type: "object",
  properties: {
    gateway: {
      type: "object",
      required: ["port"],
      properties: {
        port: { type: "integer", minimum: 1, maximum: 65535 },
        bind: { type: "string", enum: ["loopback", "lan"] },
        ratio: { type: "number" },
      },
    },
    tags: { type: "array", items: { type: "string" } },
    model: { anyOf: [{ type: "string" }, { type: "object", required: ["primary"], properties: {} }] },
    providers: { type: "object", additionalProperties: { type: "object", properties: { apiKey: { type: "string" } } } },
  },
};

describe("validateConfigWrite", () => {
  // Each row holds a name, the document before, the document after and the expected issues. With
  // tags going from ["a", 1] to ["a", 1, 2], the first two items equal their predecessors and are
  // skipped, so just index 2 is reported. For `model: {}` the string branch fails at `model`
  // itself but the object branch fails deeper, at `model.primary`, and the deeper one is reported.
  it.each<[string, JsonObject, JsonObject, SchemaIssue[]]>([
    ["a valid write", {}, { gateway: { port: 8080, bind: "lan", ratio: 1 } }, []],
    ["keys the schema does not name", {}, { desktop: { anything: [1, "x"] } }, []],
    [
      "a wrong type, an enum miss and bounds",
      {},
      { gateway: { port: 0, bind: "wan", ratio: "1" } },
      [
        { path: "gateway.port", message: "must be at least 1" },
        { path: "gateway.bind", message: 'expected one of "loopback", "lan"' },
        { path: "gateway.ratio", message: "expected number, received string" },
      ],
    ],
    [
      "above the maximum",
      {},
      { gateway: { port: 70000 } },
      [{ path: "gateway.port", message: "must be at most 65535" }],
    ],
    [
      "a fraction for an integer",
      {},
      { gateway: { port: 1.5 } },
      [{ path: "gateway.port", message: "expected integer, received number" }],
    ],
    ["a missing required key", {}, { gateway: {} }, [{ path: "gateway.port", message: "required" }]],
    [
      "new list items only",
      { tags: ["a", 1] },
      { tags: ["a", 1, 2] },
      [{ path: "tags[2]", message: "expected string, received integer" }],
    ],
    ["the alternative whose type fits", {}, { model: {} }, [{ path: "model.primary", message: "required" }]],
    [
      "the first alternative when none fits",
      {},
      { model: 3 },
      [{ path: "model", message: "expected string, received integer" }],
    ],
    ["an alternative that fits", {}, { model: { primary: "a/b" } }, []],
    [
      "members under additional properties",
      {},
      { providers: { svc: { apiKey: 5 } } },
      [{ path: "providers.svc.apiKey", message: "expected string, received integer" }],
    ],
    ["a bad value already on disk", { gateway: { port: 0 } }, { gateway: { port: 0 }, tags: ["x"] }, []],
    ["the top level", {}, [] as unknown as JsonObject, [{ path: "", message: "expected object, received array" }]],
  ])("judges %s", (_name, before, after, issues) => {
    // The validator takes the new document first, the reverse of the row order. toEqual also
    // compares the order of the issues, which follows the key order of the written document.
    expect(validateConfigWrite(after, before, SCHEMA)).toEqual(issues);
  });
});
