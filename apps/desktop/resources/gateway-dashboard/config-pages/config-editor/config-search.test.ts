/*
 * Checks how a typed query is split into text and tags, how a field's label, help and tags are
 * resolved, and how these decide whether a config node or its subtree matches. The matching tests
 * share one schema and one hints record and build criteria with parseConfigSearch. The last block
 * takes its criteria from searchCriteriaFor and keeps its own schema, value and hints as the same
 * objects throughout, because there the order of the queries is part of the test.
 */
import { describe, expect, it } from "vitest";
import {
  type ConfigSearchCriteria,
  matchesConfigNode,
  matchesConfigSubtree,
  normalizeTagList,
  parseConfigSearch,
  resolveFieldMeta,
  searchCriteriaFor,
} from "./config-search.js";

describe("parseConfigSearch", () => {
  // Text is lowercased and trimmed only at its ends: cutting tag:x out of "a  b tag:x   c" leaves
  // one space before it and three after, hence four. A tag needs a value right after the colon and
  // must start a word, so "tag: port" and "mytag:x" stay text.
  it.each([
    ["", { text: "", tags: [] }],
    ["  Port  ", { text: "port", tags: [] }],
    ["tag:Security port", { text: "port", tags: ["security"] }],
    ["gateway TAG:net  tag:net tag:Auth", { text: "gateway", tags: ["net", "auth"] }],
    ["a  b tag:x   c", { text: "a  b    c", tags: ["x"] }],
    ["tag: port", { text: "tag: port", tags: [] }],
    ["mytag:x", { text: "mytag:x", tags: [] }],
  ])("%j", (query, expected) => {
    expect(parseConfigSearch(query)).toEqual(expected);
  });
});

describe("field meta", () => {
  // Tags are trimmed, blanks dropped and repeats removed regardless of case, keeping the first
  // spelling: "X", "x", " y ", "" gives X and y. A hint whose tags are all blank falls back to the
  // schema's tags. An array item without its own hint takes the list's, and * in a hint key stands
  // for one path segment. Rows without help pass because toEqual ignores undefined properties.
  it.each([
    [["gateway", "bindAddress"], {}, {}, { label: "Bind Address", tags: [] }],
    [
      ["a"],
      { title: "Title", description: "Desc", "x-tags": ["X", "x", " y ", ""], tags: ["ignored"] },
      {},
      { label: "Title", help: "Desc", tags: ["X", "y"] },
    ],
    [
      ["a"],
      { tags: ["t"] },
      { a: { label: "Hint", help: "Hint help", tags: [" "] } },
      { label: "Hint", help: "Hint help", tags: ["t"] },
    ],
    [["list", 0], { type: "boolean" }, {}, { label: "0", tags: [] }],
    [["list", 0], { type: "boolean" }, { list: { label: "Flags" } }, { label: "Flags", tags: [] }],
    [
      ["channels", "slack", "token"],
      {},
      { "channels.*.token": { label: "Token", tags: ["security"] } },
      { label: "Token", tags: ["security"] },
    ],
  ])("%j", (path, schema, hints, expected) => {
    expect(resolveFieldMeta(path, schema, hints)).toEqual(expected);
  });

  it("keeps text tags only", () => {
    // A bare string is not treated as a list of one tag.
    expect(normalizeTagList("security")).toEqual([]);
    expect(normalizeTagList([1, "A", "a", null, "b"])).toEqual(["A", "b"]);
  });
});

/**
 * Entries under channels and peers have no fixed names here, so their fields can be reached only
 * through a value that holds entries.
 */
const schema = {
  type: "object",
  properties: {
    gateway: {
      type: "object",
      title: "Gateway",
      properties: {
        port: { type: "number", description: "Listening port", "x-tags": ["network"] },
        authPort: { type: "number", "x-tags": ["security"] },
        mode: { type: "string", enum: ["local", "remote"] },
        token: { type: "string" },
      },
    },
    channels: {
      type: "object",
      additionalProperties: { type: "object", properties: { botToken: { type: "string" } } },
    },
    peers: { type: "array", items: { type: "object", properties: { address: { type: "string" } } } },
  },
};
const hints = { "gateway.token": { label: "Access secret", tags: ["security"] } };
const gateway = schema.properties.gateway;

function criteria(query: string): ConfigSearchCriteria {
  return parseConfigSearch(query);
}

describe("matching", () => {
  // Text and tags must both match: token carries the security tag through its hint, yet "port"
  // appears in neither its label nor its path, so that row is false. Several tags must all be
  // present, so port, tagged network alone, fails the last row.
  it.each([
    ["", ["gateway", "port"], true],
    ["listening", ["gateway", "port"], true],
    ["gateway.port", ["gateway", "port"], true],
    ["remote", ["gateway", "mode"], true],
    ["tag:security port", ["gateway", "authPort"], true],
    ["tag:security port", ["gateway", "port"], false],
    ["tag:security port", ["gateway", "token"], false],
    ["tag:security secret", ["gateway", "token"], true],
    ["tag:SECURITY", ["gateway", "token"], true],
    ["tag:network tag:security", ["gateway", "port"], false],
  ])("%j on %j by itself: %s", (query, path, expected) => {
    const node = gateway.properties[path[1] as keyof typeof gateway.properties];
    expect(matchesConfigNode({ schema: node, path, hints, criteria: criteria(query) })).toBe(expected);
  });

  // Fixed properties match without a value, as the gateway rows show. Maps and lists match through
  // their entries: "bottoken" is found with { slack: {} } but not with {}, and "address" not in an
  // empty list. An entry's key counts too, as "slack" does.
  it.each([
    ["authport", ["gateway"], undefined, true],
    ["tag:security", ["gateway"], undefined, true],
    ["nothing-like-this", ["gateway"], undefined, false],
    ["bottoken", ["channels"], { slack: {} }, true],
    ["bottoken", ["channels"], {}, false],
    ["slack", ["channels"], { slack: { botToken: "x" } }, true],
    ["address", ["peers"], [{}, {}], true],
    ["address", ["peers"], [], false],
  ])("%j in the subtree of %j (value %j): %s", (query, path, value, expected) => {
    const node = schema.properties[path[0] as keyof typeof schema.properties];
    expect(matchesConfigSubtree({ schema: node, value, path, hints, criteria: criteria(query) })).toBe(expected);
  });

  it("reads no inherited member of a value", () => {
    // JSON.parse makes __proto__ an own key, whereas an object literal would set the prototype and
    // leave no entry to find.
    const value = JSON.parse('{"__proto__":{"botToken":"x"}}');
    const channels = schema.properties.channels;
    expect(
      matchesConfigSubtree({
        schema: channels,
        value,
        path: ["channels"],
        hints,
        criteria: criteria("__proto__.bottoken"),
      }),
    ).toBe(true);
    // The empty object still inherits constructor, which must not count as an entry.
    expect(
      matchesConfigSubtree({
        schema: channels,
        value: {},
        path: ["channels"],
        hints,
        criteria: criteria("constructor"),
      }),
    ).toBe(false);
  });
});

describe("answers kept while a query is typed", () => {
  const schema = {
    type: "object",
    properties: {
      a: { type: "object", properties: { alpha: { type: "string" }, beta: { type: "string", "x-tags": ["net"] } } },
      b: { type: "object", properties: { gamma: { type: "string" } } },
    },
  };
  const value = { a: { alpha: "1", beta: "2" }, b: { gamma: "3" } };
  // The root element's hints record, the same object from one render to the next.
  const hints = {};
  const shown = (query: string) =>
    ["a", "b"].filter((key) =>
      matchesConfigSubtree({
        schema: (schema.properties as Record<string, Record<string, unknown>>)[key] as Record<string, unknown>,
        value: (value as Record<string, unknown>)[key],
        path: [key],
        hints,
        criteria: searchCriteriaFor(query),
      }),
    );

  it("narrow with each character and widen again on deleting one, tags included", () => {
    // Each query is asked right after the one above it, so an answer wrongly carried over would
    // show. "alpx" empties the list and "alp" must bring a back; "tag:net ga" finds nothing, since
    // the tagged beta lacks "ga", and dropping the tag must then find b through gamma.
    const typed: Array<[string, string[]]> = [
      ["al", ["a"]],
      ["alp", ["a"]],
      ["alpx", []],
      ["alp", ["a"]],
      ["a", ["a", "b"]],
      ["gam", ["b"]],
      ["gamx", []],
      ["gam", ["b"]],
      ["tag:net", ["a"]],
      ["tag:net be", ["a"]],
      ["tag:net ga", []],
      ["ga", ["b"]],
    ];
    expect(typed.map(([query]) => [query, shown(query)])).toEqual(typed);
  });
});
