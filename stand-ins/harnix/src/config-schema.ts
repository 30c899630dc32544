/*
 * Builds the answer that describes the configuration document to the dashboard: a JSON Schema,
 * form hints keyed by dotted path, a version and a timestamp. configSchemaAnswer prefers a schema
 * seeded in the state folder and otherwise returns the built-in tree, grown with generated
 * sections when the large variant is asked for. The tree is put together from small builder
 * functions that return a new object per call, which is what lets the large variant add to it
 * without changing later answers.
 */
import fs from "node:fs";
import path from "node:path";
import { isJsonObject, type JsonObject } from "./merge-patch.js";

// The JSON Schema of the configuration document as this gateway understands it, with the form hints the
// dashboard reads (labels, help, order, sensitive fields). A state folder may hold its own schema in
// standin/config-schema.json ({schema, uiHints?, version?}); the large-fixture knob grows a big one.

type Schema = JsonObject;

/**
 * The description key is left out when none is given, and `extra` is spread last, so it can add
 * keywords such as `enum` or override what the builder set. The other scalar builders work the
 * same way.
 */
const str = (description?: string, extra: Schema = {}): Schema => ({
  type: "string",
  ...(description ? { description } : {}),
  ...extra,
});
/**
 * Produces "integer", not "number", so 1.5 does not fit. Fields that take fractions, such as the
 * model costs, are written out as `{ type: "number" }` instead.
 */
const num = (description?: string, extra: Schema = {}): Schema => ({
  type: "integer",
  ...(description ? { description } : {}),
  ...extra,
});
const bool = (description?: string, extra: Schema = {}): Schema => ({
  type: "boolean",
  ...(description ? { description } : {}),
  ...extra,
});
const list = (items: Schema, description?: string): Schema => ({
  type: "array",
  items,
  ...(description ? { description } : {}),
});
/**
 * Closed to unnamed keys unless `extra` says otherwise, as the root of the document does. The
 * write check in config-validate.ts judges an unnamed key only when additionalProperties is a
 * schema, so `false` here does not make a write fail.
 */
const obj = (properties: Record<string, Schema>, extra: Schema = {}): Schema => ({
  type: "object",
  properties,
  additionalProperties: false,
  ...extra,
});
/**
 * An object with free keys whose values all share one schema, for example providers by id. The
 * user picks the keys, so hints for these paths use `*` in their place.
 */
const map = (value: Schema, description?: string): Schema => ({
  type: "object",
  additionalProperties: value,
  ...(description ? { description } : {}),
});

/**
 * Either a plain "provider/model" string or an object with a primary and fallbacks. The object
 * form has no required keys, so `{}` fits too. This one object is shared by the agent defaults and
 * the agent list entries; changing it in place would alter both.
 */
const modelRef: Schema = {
  anyOf: [str("provider/model"), obj({ primary: str("provider/model"), fallbacks: list(str()) })],
};

/**
 * Left open because accounts carry channel-specific keys not named here, such as `appSecret` or
 * `clientSecret`. Those still get masked through the hints below, which don't depend on the schema
 * naming the field.
 */
const channelAccount: Schema = {
  type: "object",
  properties: {
    enabled: bool("Run this account"),
    name: str("Display name"),
    dmPolicy: str("Who may message the agent directly", { enum: ["pairing", "allowlist", "open", "disabled"] }),
    allowFrom: list(str(), "Senders let through"),
  },
  additionalProperties: true,
};

/**
 * `extra` comes after the common properties, so a channel that passes its own `enabled` or
 * `accounts` would replace the shared one. The channel stays open for further keys.
 */
const channel = (extra: Record<string, Schema> = {}): Schema => ({
  type: "object",
  properties: { enabled: bool("Run this channel"), accounts: map(channelAccount), ...extra },
  additionalProperties: true,
});

/**
 * Returns a new tree per call, apart from modelRef and channelAccount, which are shared by
 * reference. The root and `channels` are open, so sections and channels not listed here remain
 * legal; most nested sections are closed. A new secret field also needs an entry in BASE_UI_HINTS,
 * since nothing in the schema marks it as sensitive.
 */
export function baseConfigSchema(): Schema {
  return obj(
    {
      gateway: obj({
        port: num("Loopback port", { minimum: 0, maximum: 65535, default: 18790 }),
        bind: str("Where to listen", { enum: ["loopback", "lan", "tailnet", "auto"], default: "loopback" }),
        mode: str("Gateway mode", { enum: ["local", "remote"], default: "local" }),
        auth: obj({
          mode: str("How clients authenticate", { enum: ["none", "token", "password", "trusted-proxy"] }),
          token: str("Shared gateway token"),
          password: str("Gateway password"),
        }),
        controlUi: obj({
          enabled: bool("Serve the control UI", { default: true }),
          basePath: str("Path prefix of the control UI"),
          allowedOrigins: list(str(), "Page origins allowed to connect"),
        }),
        tls: obj({ enabled: bool(), certPath: str(), keyPath: str() }),
      }),
      agents: obj({
        defaults: obj({
          model: modelRef,
          // The models an agent may be given, by reference: the agents page offers these.
          models: map(obj({ alias: str("Name shown for the model") }), "Models the agents may choose"),
          workspace: str("Default workspace folder"),
          thinkingDefault: str("Default thinking level", {
            enum: ["off", "minimal", "low", "medium", "high", "xhigh"],
          }),
          timeoutSeconds: num("Turn time limit", { minimum: 1 }),
          maxConcurrent: num("Runs at the same time", { minimum: 1, default: 4 }),
        }),
        list: list(
          {
            type: "object",
            properties: {
              id: str("Agent id"),
              name: str("Display name"),
              default: bool("Default agent"),
              workspace: str("Workspace folder"),
              agentDir: str("State folder"),
              model: modelRef,
              skills: list(str(), "Skills the agent may use (all when absent)"),
              identity: obj({ name: str(), avatar: str(), emoji: str(), theme: str() }),
              tools: obj({
                profile: str("Tool profile", { enum: ["minimal", "coding", "messaging", "full"] }),
                allow: list(str()),
                deny: list(str()),
                exec: obj({ node: str("Node that runs exec for this agent") }),
              }),
            },
            required: ["id"],
            additionalProperties: true,
          },
          "Agents",
        ),
      }),
      models: obj({
        mode: str("How configured providers combine with the built-in ones", { enum: ["merge", "replace"] }),
        providers: map(
          {
            type: "object",
            properties: {
              api: str("Protocol", { enum: ["openai-completions", "openai-responses", "anthropic-messages"] }),
              baseUrl: str("Service address"),
              apiKey: str("Key"),
              models: list({
                type: "object",
                properties: {
                  id: str(),
                  name: str(),
                  reasoning: bool(),
                  contextWindow: num(undefined, { minimum: 1 }),
                  maxTokens: num(undefined, { minimum: 1 }),
                  cost: obj({
                    input: { type: "number" },
                    output: { type: "number" },
                    cacheRead: { type: "number" },
                    cacheWrite: { type: "number" },
                  }),
                },
                required: ["id"],
                additionalProperties: true,
              }),
            },
            additionalProperties: true,
          },
          "Model providers by id",
        ),
      }),
      channels: {
        type: "object",
        properties: {
          whatsapp: channel(),
          telegram: channel({ botToken: str("Bot token") }),
          feishu: channel({ appId: str(), appSecret: str() }),
          nostr: channel({ privateKey: str("Private key (nsec or hex)"), relays: list(str()) }),
        },
        additionalProperties: true,
      },
      tools: obj({
        profile: str("Tool profile", { enum: ["minimal", "coding", "messaging", "full"] }),
        allow: list(str()),
        deny: list(str()),
        exec: obj({
          host: str(undefined, { enum: ["sandbox", "gateway", "node"] }),
          security: str(undefined, { enum: ["deny", "allowlist", "full"] }),
          ask: str(undefined, { enum: ["off", "on-miss", "always"] }),
          node: str("Node that runs exec"),
        }),
      }),
      session: obj({
        dmScope: str(undefined, { enum: ["main", "per-peer", "per-channel-peer"] }),
        reset: obj({
          mode: str(undefined, { enum: ["daily", "idle", "off"] }),
          atHour: num(undefined, { minimum: 0, maximum: 23 }),
          idleMinutes: num("Minutes without a message before the session starts anew", { minimum: 1 }),
        }),
      }),
      skills: obj({
        entries: map({
          type: "object",
          properties: { enabled: bool(), apiKey: str(), env: map(str()) },
          additionalProperties: true,
        }),
      }),
      cron: obj({
        enabled: bool("Run scheduled jobs", { default: true }),
        maxConcurrentRuns: num(undefined, { minimum: 1 }),
      }),
      logging: obj({
        level: str(undefined, { enum: ["trace", "debug", "info", "warn", "error", "fatal"] }),
        file: str(),
      }),
      update: obj({ channel: str(undefined, { enum: ["stable", "beta", "dev"] }), checkOnStart: bool() }),
      plugins: obj({
        entries: map({
          type: "object",
          properties: { enabled: bool(), config: { type: "object" } },
          additionalProperties: true,
        }),
      }),
      env: map(str(), "Environment for runs"),
      ui: obj({ assistant: obj({ name: str(), avatar: str() }) }),
    },
    { additionalProperties: true },
  );
}

/**
 * Keys are dotted paths in which `*` stands for one segment, so
 * `channels.feishu.accounts.*.appSecret` covers the account `ops`. A hint for a channel's own
 * field does not reach its accounts, which is why several secrets are listed under both paths.
 * Hints may name paths the schema leaves out, such as those under `channels.wecom`. The orders are
 * ten apart, leaving room to insert a section.
 */
export const BASE_UI_HINTS: Record<string, JsonObject> = {
  gateway: { label: "Gateway", order: 10 },
  "gateway.auth.token": { label: "Gateway token", sensitive: true },
  "gateway.auth.password": { label: "Gateway password", sensitive: true },
  agents: { label: "Agents", order: 20 },
  "agents.defaults.models": { label: "Models the agents may choose" },
  models: { label: "Models", order: 30 },
  "models.providers": { label: "Providers" },
  "models.providers.*.apiKey": { label: "API key", sensitive: true },
  "models.providers.*.baseUrl": { label: "Base URL", placeholder: "https://api.example.com/v1" },
  channels: { label: "Channels", order: 40 },
  "channels.telegram.botToken": { sensitive: true },
  "channels.feishu.appSecret": { sensitive: true },
  "channels.feishu.verificationToken": { sensitive: true },
  "channels.feishu.accounts.*.appSecret": { sensitive: true },
  "channels.feishu.accounts.*.verificationToken": { sensitive: true },
  "channels.wecom.accounts.*.secret": { sensitive: true },
  "channels.qqbot.clientSecret": { sensitive: true },
  "channels.qqbot.accounts.*.clientSecret": { sensitive: true },
  "channels.ddingtalk.clientSecret": { sensitive: true },
  "channels.ddingtalk.accounts.*.clientSecret": { sensitive: true },
  "channels.nostr.privateKey": { sensitive: true },
  tools: { label: "Tools", order: 50 },
  session: { label: "Session", order: 60 },
  skills: { label: "Skills", order: 70 },
  "skills.entries.*.apiKey": { label: "API key", sensitive: true },
  cron: { label: "Cron", order: 80 },
  logging: { label: "Logging", order: 90, advanced: true },
  update: { label: "Updates", order: 100 },
  plugins: { label: "Plugins", order: 110, advanced: true },
  env: { label: "Environment", order: 120, advanced: true },
  "env.PT_KEY": { sensitive: true },
};

/** Counts the schema objects of a schema tree. */
export function schemaNodeCount(node: unknown): number {
  // An array, such as the branches of `anyOf`, adds the sum of its members and nothing for itself.
  if (Array.isArray(node)) return node.reduce((sum: number, item) => sum + schemaNodeCount(item), 0);
  if (!isJsonObject(node)) return 0;
  // One for this node, then its children. modelRef comes to 6: itself, the string branch, the
  // object branch, `primary`, `fallbacks` and the string items of `fallbacks`.
  let count = 1;
  // These keywords hold schemas by name, so the values are counted and the grouping object is not.
  // Recursing into the group itself would count it as a schema and mistake a property named
  // `items` for a keyword.
  for (const key of ["properties", "patternProperties", "definitions", "$defs"]) {
    const group = node[key];
    if (isJsonObject(group)) for (const child of Object.values(group)) count += schemaNodeCount(child);
  }
  // These hold a schema or a list of schemas directly. A boolean, as in `additionalProperties:
  // false`, is a flag and adds nothing.
  for (const key of ["items", "additionalProperties", "anyOf", "oneOf", "allOf"]) {
    if (node[key] !== undefined && typeof node[key] !== "boolean") count += schemaNodeCount(node[key]);
  }
  return count;
}

/** Grows a section of plugin settings until the whole schema holds at least `target` nodes. */
export function largeConfigSchema(target: number): Schema {
  const schema = baseConfigSchema();
  const properties = schema.properties as Record<string, Schema>;
  const extensions: Record<string, Schema> = {};
  // Attached while still empty and filled through the `extensions` reference in the loop. It has
  // to be in place before the count below, so that the section's own node is included.
  properties.extensions = { type: "object", title: "Extensions", properties: extensions, additionalProperties: false };
  let count = schemaNodeCount(schema);
  // Whole extensions are added, so the total can pass the target by up to 10 nodes: when 12 are
  // lacking, two extensions add 22. A target the base schema already meets adds none.
  for (let index = 0; count < target; index += 1) {
    // Padded to four digits, so index 7 gives `ext0007` and the ids sort in the order they were
    // made.
    const id = `ext${String(index).padStart(4, "0")}`;
    const settings: Record<string, Schema> = {};
    for (let field = 0; field < 8; field += 1) {
      // The eight options cycle through four kinds: 0 and 4 are booleans, 1 and 5 integers, 2 and
      // 6 enums, 3 and 7 plain strings.
      settings[`option${field}`] =
        field % 4 === 0
          ? bool(`Option ${field} of ${id}`)
          : field % 4 === 1
            ? num(`Option ${field} of ${id}`, { minimum: 0 })
            : field % 4 === 2
              ? str(`Option ${field} of ${id}`, { enum: ["a", "b", "c"] })
              : str(`Option ${field} of ${id}`);
    }
    extensions[id] = obj({ enabled: bool(), settings: obj(settings) }, { description: `Extension ${id}` });
    // The extension object, `enabled`, `settings` and the eight options make 11 nodes. Adding a
    // constant avoids walking the growing tree on each pass, but it must be kept in step with the
    // shape built above.
    count += 1 + 1 + 1 + 8;
  }
  return schema;
}

/**
 * A usable seeded schema wins even when `large` is set. The file is read anew on each call, so an
 * edit to it shows in the next answer. `now` is in epoch milliseconds: 0 gives
 * 1970-01-01T00:00:00.000Z.
 */
export function configSchemaAnswer(stateDir: string, large: boolean, now: number) {
  const override = path.join(stateDir, "standin", "config-schema.json");
  try {
    const value = JSON.parse(fs.readFileSync(override, "utf8"));
    // Valid JSON without an object under `schema` falls through to the built-in answer, just as a
    // missing file or broken JSON does by way of the catch.
    if (isJsonObject(value) && isJsonObject(value.schema)) {
      // Seeded hints replace the built-in ones rather than merging with them. A seed without
      // `uiHints` gets an empty set, so none of its fields are marked sensitive.
      return {
        schema: value.schema,
        uiHints: isJsonObject(value.uiHints) ? value.uiHints : {},
        version: typeof value.version === "string" ? value.version : "standin-seeded",
        generatedAt: new Date(now).toISOString(),
      };
    }
  } catch {
    // no seeded schema
  }
  // The hints are the same shared object in each built-in answer, so callers must not modify it.
  // The generated extensions have no hints, and the differing version tells the two variants
  // apart.
  return {
    schema: large ? largeConfigSchema(5000) : baseConfigSchema(),
    uiHints: BASE_UI_HINTS,
    version: large ? "standin-1-large" : "standin-1",
    generatedAt: new Date(now).toISOString(),
  };
}
