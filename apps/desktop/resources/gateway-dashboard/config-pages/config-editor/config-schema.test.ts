/*
 * Checks how a loaded configuration schema is reduced to shapes the form can draw, and which paths
 * it reports as not editable. Most cases wrap one node under a property `x`, run the analysis, and
 * compare both the normalized node and the reported paths. Further cases cover what the analysis
 * promises its callers: one shared result per schema object, an untouched input, and property
 * names that clash with prototype members. The last group calls the helper predicates directly and
 * walks an analysed schema by configuration path.
 */
import { describe, expect, it } from "vitest";
import {
  analyzeConfigSchema,
  isAnnotationOnlySchema,
  isAnyValueSchema,
  isSecretRefUnion,
  normalizeEnumValues,
  schemaAtPath,
} from "./config-schema.js";

/**
 * Has just what `isSecretRefSchema` asks for: a string `const` under `source`, and `provider` and
 * `id` typed as strings. Changing any of these makes the union cases below fail to fold.
 */
const secretRef = (source: string) => ({
  type: "object",
  properties: { source: { const: source }, provider: { type: "string" }, id: { type: "string" } },
});

/** A root with one property `x` holding the node under test. */
const root = (node: unknown) => ({ type: "object", properties: { x: node } });

describe("analyzeConfigSchema", () => {
  // Each row holds a name, the node put under `x`, the normalized node expected back, and the
  // expected unsupported paths. An empty last list means the form can edit the node.
  it.each([
    ["a type list with null", { type: ["string", "null"] }, { type: "string" }, []],
    ["an enum of only null", { type: "string", enum: [null] }, { type: "string", enum: [] }, ["x"]],
    [
      "const literals and a null variant",
      { title: "T", anyOf: [{ const: "a" }, { const: "b" }, { type: "null" }] },
      { title: "T", enum: ["a", "b"] },
      [],
    ],
    [
      "a literal beside one typed variant",
      { title: "T", anyOf: [{ const: "a" }, { type: "number" }] },
      { type: "number" },
      [],
    ],
    [
      "string or number",
      { anyOf: [{ type: "string" }, { type: "number" }] },
      { anyOf: [{ type: "string" }, { type: "number" }] },
      [],
    ],
    [
      "string or object",
      { anyOf: [{ type: "string" }, { type: "object" }] },
      { anyOf: [{ type: "string" }, { type: "object" }] },
      ["x"],
    ],
    [
      "text or a secret reference",
      {
        title: "Key",
        description: "API key",
        anyOf: [{ const: "none" }, { type: "string" }, { oneOf: [secretRef("env"), secretRef("file")] }],
      },
      { title: "Key", description: "API key", type: "string" },
      [],
    ],
    ["any allOf", { allOf: [{ type: "string" }] }, { allOf: [{ type: "string" }] }, ["x"]],
    ["an array without items", { type: "array" }, { type: "array" }, ["x"]],
    [
      "an array of an unsupported item",
      { type: "array", items: { type: "null" } },
      { type: "array", items: { type: "null" } },
      ["x"],
    ],
    [
      "a map of unsupported values",
      { type: "object", additionalProperties: { tags: ["a"] } },
      { type: "object", properties: {}, additionalProperties: { tags: ["a"] } },
      ["x"],
    ],
    [
      "additionalProperties true",
      { type: "object", additionalProperties: true },
      { type: "object", properties: {}, additionalProperties: {} },
      [],
    ],
    [
      "additionalProperties with only a description",
      { type: "object", additionalProperties: { description: "any" } },
      { type: "object", properties: {}, additionalProperties: { description: "any" } },
      [],
    ],
    [
      "properties without a type",
      { properties: { a: { type: "boolean" } } },
      { type: "object", properties: { a: { type: "boolean" } } },
      [],
    ],
    ["type null alone", { type: "null" }, { type: "null" }, ["x"]],
    ["no type and no enum", { description: "?" }, { description: "?" }, ["x"]],
    ["an enum without a type", { enum: ["a", "a", null, "b"] }, { enum: ["a", "b"] }, []],
  ])("%s", (_name, node, expected, unsupported) => {
    // The node sits one level down, so trouble in it is reported as "x" and not as the root
    // marker.
    const analysis = analyzeConfigSchema(root(node));
    expect((analysis.schema?.properties as Record<string, unknown> | undefined)?.x).toEqual(expected);
    expect(analysis.unsupportedPaths).toEqual(unsupported);
  });

  it("reports trouble below maps and arrays as the map or array itself, each path once", () => {
    // One object used in three places: a type of only null has no field to draw, so it is reported
    // wherever it stands.
    const bad = { type: "null" };
    const schema = {
      type: "object",
      properties: {
        list: { type: "array", items: { type: "object", properties: { a: bad, b: bad } } },
        map: { type: "object", additionalProperties: { type: "object", properties: { deep: { allOf: [] } } } },
        nested: { type: "object", properties: { x: bad, y: { anyOf: [true, { type: "string" }] } } },
      },
    };
    // The bad `a` and `b` below the list items give two inner paths but a single "list", while a
    // plain object such as `nested` passes its children's own paths up. `nested.y` fails because
    // its variant `true` is not a schema object.
    expect(analyzeConfigSchema(schema).unsupportedPaths).toEqual(["list", "map", "nested.x", "nested.y"]);
  });

  // Each row is an argument list, so the last one passes an array holding a schema, which is not
  // itself accepted as a schema.
  it.each([["text"], [42], [undefined], [null], [[{ type: "object" }]]])("a root of %j has no schema", (schema) => {
    expect(analyzeConfigSchema(schema)).toEqual({ schema: null, unsupportedPaths: ["<root>"] });
  });

  it("marks the root itself when it cannot be drawn", () => {
    // Two variants remain after the split and neither is primitive, so the union cannot be folded.
    // The path is empty here, hence the root marker.
    expect(analyzeConfigSchema({ anyOf: [{ type: "object" }, { type: "array" }] }).unsupportedPaths).toEqual([
      "<root>",
    ]);
  });

  it("keeps one result per schema object and never changes the input", () => {
    // Both the type list and the enum get rewritten in the result, so a normalizer working in
    // place would show up in the comparison with `before`.
    const schema = root({ type: ["integer", "null"], enum: [1, 1, null] });
    const before = structuredClone(schema);
    const first = analyzeConfigSchema(schema);
    expect(analyzeConfigSchema(schema)).toBe(first);
    expect(schema).toEqual(before);
    // An equal copy is a different object, and results are kept by identity, not by content.
    expect(analyzeConfigSchema(structuredClone(schema))).not.toBe(first);
  });

  it("keeps declared properties named like prototype members as plain entries", () => {
    // `JSON.parse` makes `__proto__` an own property. Written in an object literal, it would set
    // the prototype instead.
    const schema = JSON.parse(
      '{"type":"object","properties":{"__proto__":{"type":"string"},"constructor":{"type":"number"}}}',
    );
    const properties = analyzeConfigSchema(schema).schema?.properties as Record<string, unknown>;
    expect(Object.keys(properties)).toEqual(["__proto__", "constructor"]);
    expect(Object.getPrototypeOf(properties)).toBe(Object.prototype);
    // Reading `properties.__proto__` could answer with the prototype, so the descriptor is what
    // proves there is an own entry.
    expect(Object.getOwnPropertyDescriptor(properties, "__proto__")?.value).toEqual({ type: "string" });
  });
});

describe("schema helpers", () => {
  it("tells annotation-only from any-value schemas", () => {
    // The missing node counts as annotation-only, and `tags` is the key that this check refuses
    // but the any-value check allows.
    expect(
      [undefined, { title: "t", nullable: true }, { tags: ["x"] }, { type: "string" }].map(isAnnotationOnlySchema),
    ).toEqual([true, true, false, false]);
    expect([undefined, { "x-tags": ["x"], default: 1 }, { type: "string" }].map(isAnyValueSchema)).toEqual([
      true,
      true,
      false,
    ]);
  });

  it("drops nulls and repeats from enums, first kept", () => {
    // Comparison does not convert types, so the number 1 and the string "1" both stay.
    expect(normalizeEnumValues([1, "1", null, 1, undefined, true])).toEqual([1, "1", true]);
  });

  it("recognises secret reference unions only when every variant is one", () => {
    expect(isSecretRefUnion({ oneOf: [secretRef("env")] })).toBe(true);
    expect(isSecretRefUnion({ oneOf: [secretRef("env"), { type: "string" }] })).toBe(false);
    // An empty list must be refused explicitly, because "every variant" holds for a list with
    // none.
    expect(isSecretRefUnion({ oneOf: [] })).toBe(false);
    expect(isSecretRefUnion({ anyOf: [{ ...secretRef("env"), properties: { source: { const: 1 } } }] })).toBe(false);
  });

  it("walks to the schema at a configuration path", () => {
    const schema = analyzeConfigSchema({
      type: "object",
      properties: {
        channels: {
          type: "object",
          additionalProperties: { type: "object", properties: { token: { type: "string" } } },
        },
        list: { type: "array", items: { type: "boolean" } },
      },
    }).schema;
    // "slack" is not a declared channel, so the step goes through `additionalProperties`.
    expect(schemaAtPath(schema, ["channels", "slack", "token"])).toEqual({ type: "string" });
    // The index only selects the item schema; no list length is known here, so 3 is as good as 0.
    expect(schemaAtPath(schema, ["list", 3])).toEqual({ type: "boolean" });
    // A list takes only numeric segments and an object only strings, and a primitive has nothing
    // below it.
    expect(schemaAtPath(schema, ["list", "x"])).toBeNull();
    expect(schemaAtPath(schema, ["channels", 0])).toBeNull();
    expect(schemaAtPath(schema, ["list", 0, "deeper"])).toBeNull();
    expect(schemaAtPath(null, [])).toBeNull();
  });
});
