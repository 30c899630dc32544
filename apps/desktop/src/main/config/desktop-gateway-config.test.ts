/*
 * Runs the desktop gateway configuration functions against throwaway state folders and checks what
 * ends up on disk, rather than mocking the file system. Most tests follow the same path: make
 * temporary paths, write a starting document, call one function, then read the JSON back and
 * compare it. The cases cover the start-up pass, gateway credentials, the control-UI address,
 * provider set-up, the masked security-scan view and single-field fixes. No document is shared
 * between tests, so each must write the files its case depends on before the call under test.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDesktopPaths } from "../../../../../test/support/temp-desktop-paths.js";
import type { DesktopAppPaths } from "./app-paths.js";
import { loadDesktopConfig } from "./desktop-config.js";
import {
  buildDesktopSecurityScanConfig,
  ensureDesktopGatewayAuth,
  ensureDesktopGatewayConfig,
  ensureDesktopGatewayConfigAfterDoctorRepair,
  fixDesktopSecurityScanConfigField,
  hasConfiguredProvider,
  INVALID_FIX_KEY_PATH_MESSAGE,
  MISSING_FIX_KEY_PATH_MESSAGE,
  parseSecurityScanFixValue,
  resolveDesktopControlUiUrl,
  SECURITY_SCAN_REDACTED,
  saveProviderSetup,
} from "./desktop-gateway-config.js";

// biome-ignore lint/suspicious/noExplicitAny: fixtures and written documents are read by dotted paths
type Json = Record<string, any>;

/**
 * Generated tokens are random, so tests match their shape: the fixed prefix and exactly 32
 * lower-case hex digits. The anchors make a longer or decorated token fail.
 */
const TOKEN_PATTERN = /^mavrel-desktop-[0-9a-f]{32}$/;
/**
 * Shared by the sync and security-scan tests. Spread it to vary a field, as livedInPaths does with
 * baseUrl, instead of changing it in place.
 */
const openaiProvider = { baseUrl: "https://api.openai.example/v1", apiKey: "sk-o", models: [{ id: "gpt-4o" }] };

function writeDoc(paths: DesktopAppPaths, doc: unknown): void {
  fs.mkdirSync(path.dirname(paths.configPath), { recursive: true });
  fs.writeFileSync(paths.configPath, JSON.stringify(doc, null, 2));
}

/**
 * Parses the file again on each call, so assertions see what was really saved. It throws if
 * nothing was written.
 */
function readDoc(paths: DesktopAppPaths): Json {
  return JSON.parse(fs.readFileSync(paths.configPath, "utf8"));
}

function writeJson(filePath: string, value: unknown): void {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  fs.writeFileSync(filePath, JSON.stringify(value));
}

/**
 * The root is either the state folder or the workspace folder; agents can live under both with the
 * same layout below.
 */
function modelsFile(root: string, agentId: string): string {
  return path.join(root, "agents", agentId, "agent", "models.json");
}

function teamFrontOrigins(firstPort: number): string[] {
  return Array.from({ length: 20 }, (_, i) => [
    `http://127.0.0.1:${firstPort + i}`,
    `http://localhost:${firstPort + i}`,
  ]).flat();
}

describe("start-up pass", () => {
  it("writes a complete gateway section into a fresh state folder and keeps it stable", () => {
    const paths = makeTempDesktopPaths({ teamFrontPort: 4063, port: 18801 });
    ensureDesktopGatewayConfig(paths);
    const first = readDoc(paths);
    // toEqual rejects extra keys, so a new default in the gateway section must be added here too.
    expect(first.gateway).toEqual({
      port: 18801,
      mode: "local",
      channelHealthCheckMinutes: 1,
      controlUi: { enabled: true, allowedOrigins: ["file://", "null", ...teamFrontOrigins(4063)] },
      auth: { mode: "token", token: expect.stringMatching(TOKEN_PATTERN) },
    });
    expect(first.plugins.entries.feishu).toEqual({ enabled: true });
    expect(first.tools).toMatchObject({ profile: "coding" });

    ensureDesktopGatewayConfig(paths);
    const second = readDoc(paths);
    // This equality includes the token: a second run must reuse the stored one, not generate
    // another.
    expect(second.gateway).toEqual(first.gateway);
  });

  // Falsy values such as an empty mode and a zero health-check interval count as present and stay.
  // The port is the exception: 1234 gives way to 18790 from the paths.
  it("keeps what a lived-in document holds and only adds what is missing", () => {
    const paths = makeTempDesktopPaths({ teamFrontPort: 5000, port: 18790 });
    writeDoc(paths, {
      gateway: {
        bind: "loopback",
        port: 1234,
        mode: "",
        channelHealthCheckMinutes: 0,
        controlUi: {
          basePath: "/ui",
          allowedOrigins: ["https://mine.example", "http://localhost:5001", "https://mine.example", "file://"],
        },
        auth: { token: 42, rateLimit: 3 },
      },
      plugins: { enabled: false },
    });
    ensureDesktopGatewayConfig(paths);
    const gateway = readDoc(paths).gateway;
    // Object.keys returns string keys in insertion order, so this also proves that updating the
    // section does not reorder what was already in the document.
    expect(Object.keys(gateway)).toEqual(["bind", "port", "mode", "channelHealthCheckMinutes", "controlUi", "auth"]);
    expect(gateway).toMatchObject({ bind: "loopback", port: 18790, mode: "", channelHealthCheckMinutes: 0 });
    expect(gateway.controlUi.basePath).toBe("/ui");
    expect(gateway.controlUi.allowedOrigins).toEqual([
      "https://mine.example",
      "http://localhost:5001",
      "file://",
      "null",
      ...teamFrontOrigins(5000).filter((origin) => origin !== "http://localhost:5001"),
    ]);
    // A numeric token is kept as it stands; only the missing mode is filled in.
    expect(gateway.auth).toEqual({ token: 42, rateLimit: 3, mode: "token" });
    expect(readDoc(paths).plugins.enabled).toBe(false);
  });

  it("lets origins of earlier team-front ports stay when the port moves", () => {
    const paths = makeTempDesktopPaths({ teamFrontPort: 4063 });
    ensureDesktopGatewayConfig(paths);
    // The spread keeps the same configPath, so this second pass works on the document the first
    // one saved.
    ensureDesktopGatewayConfig({ ...paths, teamFrontPort: 4070 });
    const origins: string[] = readDoc(paths).gateway.controlUi.allowedOrigins;
    // 42 is the two fixed origins plus the 40 that belong to ports 4063 to 4082.
    expect(origins.slice(0, 42)).toEqual(["file://", "null", ...teamFrontOrigins(4063)]);
    // 4070 to 4082 are listed already; only 4083 to 4089 are new.
    expect(origins.slice(42)).toEqual(teamFrontOrigins(4083).slice(0, 14));
  });

  it("brings a provider that only an agent's models.json still holds back into the document and every agent", () => {
    const paths = makeTempDesktopPaths();
    writeJson(modelsFile(paths.stateDir, "main"), { providers: { openai: openaiProvider }, keep: true });
    // Only the folder exists here, without a models.json, so the later read of that file proves
    // the sync creates it for workspace agents as well.
    fs.mkdirSync(path.join(paths.workspaceDir, "agents", "custom"), { recursive: true });
    writeDoc(paths, {
      agents: {
        list: [
          { id: "custom", model: "other/x" },
          { id: "second", model: "other/x" },
        ],
      },
    });

    ensureDesktopGatewayConfig(paths);
    const doc = readDoc(paths);
    expect(doc.models.providers).toEqual({ openai: openaiProvider });
    // The preferred provider model outranks the models the agents agree on.
    expect(doc.agents.defaults.model).toEqual({ primary: "openai/gpt-4o" });
    expect(doc.agents.list.map((a: Json) => a.model)).toEqual(["openai/gpt-4o", "openai/gpt-4o"]);
    const custom = JSON.parse(fs.readFileSync(modelsFile(paths.workspaceDir, "custom"), "utf8"));
    expect(custom).toEqual({ providers: { openai: openaiProvider } });
    // The extra key survives, so syncing updates the providers inside an existing file and does
    // not replace the whole file.
    expect(JSON.parse(fs.readFileSync(modelsFile(paths.stateDir, "main"), "utf8")).keep).toBe(true);
  });

  // The document after the repair has lost feishu and its binding, while the .bak file next to it
  // still has both. Restoring must merge: the channel named other, which exists only in the
  // current document, has to remain.
  it("restores managed channels from the backup after a doctor repair", () => {
    const paths = makeTempDesktopPaths();
    const feishu = { accounts: { default: { appId: "cli_1", appSecret: "s" } } };
    const binding = { agentId: "main", match: { channel: "feishu", accountId: "default" } };
    fs.mkdirSync(paths.stateDir, { recursive: true });
    fs.writeFileSync(`${paths.configPath}.bak`, JSON.stringify({ channels: { feishu }, bindings: [binding] }));
    writeDoc(paths, { channels: { other: {} } });

    ensureDesktopGatewayConfigAfterDoctorRepair(paths);
    const doc = readDoc(paths);
    expect(doc.channels).toEqual({ other: {}, feishu });
    expect(doc.bindings).toEqual([binding]);
    expect(doc.gateway.auth.token).toMatch(TOKEN_PATTERN);
  });
});

describe("ensureDesktopGatewayAuth", () => {
  // The three other modes are left untouched, even with an empty token. With a missing or unknown
  // mode the token decides: a non-blank text or an object is kept and the mode becomes "token".
  it.each<[string, Json, Json]>([
    ["password mode", { mode: "password", password: "p" }, { mode: "password", password: "p" }],
    ["trusted-proxy mode", { mode: "trusted-proxy" }, { mode: "trusted-proxy" }],
    ["none mode", { mode: "none", token: "" }, { mode: "none", token: "" }],
    ["a kept text token", { token: "mine" }, { token: "mine", mode: "token" }],
    ["a kept object token", { mode: "bogus", token: { ref: "x" } }, { mode: "token", token: { ref: "x" } }],
  ])("leaves %s as it is", (_name, auth, expected) => {
    const config: Json = { gateway: { auth } };
    // Works on the object passed in, so the result is read from config itself and no file is
    // involved.
    ensureDesktopGatewayAuth(config);
    expect(config.gateway.auth).toEqual(expected);
  });

  it.each([
    ["a blank token", "  "],
    ["a null token", null],
    ["no token", undefined],
  ])("creates a new token for %s", (_name, token) => {
    // The undefined case passes a document with no gateway section at all, so the function must
    // also create the gateway and auth records.
    const config: Json = token === undefined ? {} : { gateway: { auth: { token } } };
    ensureDesktopGatewayAuth(config);
    expect(config.gateway.auth.mode).toBe("token");
    expect(config.gateway.auth.token).toMatch(TOKEN_PATTERN);
  });

  it("admits the origin null only while the gateway asks for credentials", () => {
    const paths = makeTempDesktopPaths();
    writeDoc(paths, {
      gateway: { auth: { mode: "none" }, controlUi: { allowedOrigins: ["null", "https://a.example"] } },
    });
    ensureDesktopGatewayConfig(paths);
    const gateway = readDoc(paths).gateway;
    expect(gateway.auth).toEqual({ mode: "none" });
    expect(gateway.controlUi.allowedOrigins).not.toContain("null");
    expect(gateway.controlUi.allowedOrigins.slice(0, 2)).toEqual(["https://a.example", "file://"]);
  });
});

describe("control-UI address and provider check", () => {
  it.each([
    [undefined, "http://127.0.0.1:18790/"],
    ["/", "http://127.0.0.1:18790/"],
    ["  ", "http://127.0.0.1:18790/"],
    ["ui", "http://127.0.0.1:18790/ui/"],
    ["/nested/ui///", "http://127.0.0.1:18790/nested/ui/"],
  ])("base path %j gives %s", (basePath, expected) => {
    // The address ends in two slashes on purpose. Trailing slashes are dropped from both address
    // and base path before joining, so "/nested/ui///" gives a result ending in exactly one slash.
    const paths = makeTempDesktopPaths({ controlUiUrl: "http://127.0.0.1:18790//" });
    writeDoc(paths, { gateway: { controlUi: basePath === undefined ? {} : { basePath } } });
    expect(resolveDesktopControlUiUrl(paths)).toBe(expected);
  });

  // Any one sign of a provider is enough, even an empty provider record. A blank primary model
  // does not count, and environment names are matched with their case.
  it.each<[string, Json | undefined, boolean]>([
    ["no document", undefined, false],
    ["an empty document", {}, false],
    ["a legacy key", { provider: { provider: "openai", apiKey: "k" } }, true],
    ["a defaults primary", { agents: { defaults: { model: { primary: "a/b" } } } }, true],
    ["a blank defaults primary", { agents: { defaults: { model: { primary: " " } } } }, false],
    ["a bare-text defaults primary", { agents: { defaults: { model: "a/b" } } }, true],
    ["a provider", { models: { providers: { ollama: {} } } }, true],
    ["an env API key", { env: { OPENAI_API_KEY: "k" } }, true],
    ["a lower-case env name", { env: { openai_api_key: "k" } }, false],
  ])("hasConfiguredProvider with %s", async (_name, doc, expected) => {
    const paths = makeTempDesktopPaths();
    // Without a document the file is never written, so that case covers a missing config file,
    // which must resolve to false instead of rejecting.
    if (doc) writeDoc(paths, doc);
    await expect(hasConfiguredProvider(paths)).resolves.toBe(expected);
  });
});

describe("saveProviderSetup", () => {
  it("stores the legacy set-up, maps it onto the gateway's sections and syncs the agents' files", async () => {
    const paths = makeTempDesktopPaths();
    // The main agent's folder must exist beforehand for the check at the end that its models.json
    // was written.
    fs.mkdirSync(path.join(paths.stateDir, "agents", "main"), { recursive: true });
    await expect(saveProviderSetup(paths, { provider: "openai", apiKey: "sk-1" })).resolves.toEqual({
      provider: "openai",
      model: "gpt-4o",
    });
    const doc = readDoc(paths);
    // No model was given, so the provider's default gpt-4o is filled in and stored, not just
    // returned.
    expect(doc.provider).toEqual({ provider: "openai", apiKey: "sk-1", model: "gpt-4o" });
    expect(doc.env.OPENAI_API_KEY).toBe("sk-1");
    expect(doc.agents.defaults.model).toEqual({ primary: "openai/gpt-4o" });
    expect(fs.existsSync(modelsFile(paths.stateDir, "main"))).toBe(true);

    const other = makeTempDesktopPaths();
    await expect(saveProviderSetup(other, { provider: "acme", apiKey: "k", model: " m1 " })).resolves.toEqual({
      provider: "acme",
      model: "m1",
    });
    // A provider name without a mapping of its own ends up under the anthropic prefix: acme with "
    // m1 " is saved as anthropic/m1, with the model name trimmed.
    expect(readDoc(other).agents.defaults.model).toEqual({ primary: "anthropic/m1" });
  });
});

describe("security-scan view", () => {
  // Mixes values that must be masked with near misses that must not be: a null token, a path in
  // clientSecretFile, an ordinary environment variable and a plain string inside a list. Secrets
  // also sit in nested accounts, in a URL and in two separate files.
  function livedInPaths(): DesktopAppPaths {
    const paths = makeTempDesktopPaths();
    writeDoc(paths, {
      gateway: { auth: { mode: "token", token: "gw-secret" }, remote: { token: null } },
      env: { OPENAI_API_KEY: "sk-env", PT_KEY: "pt-env", HOME_DIR: "/home/u" },
      channels: {
        qqbot: { appId: "1", clientSecret: "qq-secret", clientSecretFile: "/s/file" },
        wecom: {
          accounts: { a: { encryptKey: "e", aes_key: "x", credentials: { user: "u" }, passwd: "p", pwd: "p2" } },
        },
      },
      models: { providers: { openai: { ...openaiProvider, baseUrl: "https://user:pw@proxy.example/v1" } } },
      hooks: { list: [{ url: "https://hook.example/x", secretKey: "k" }, "plain"] },
    });
    writeJson(modelsFile(paths.stateDir, "main"), { providers: { openai: { apiKey: "sk-file" } } });
    fs.writeFileSync(
      path.join(paths.stateDir, "team-user.json"),
      JSON.stringify({
        userId: "u1",
        userName: "alice",
        ptKey: "pt-user",
        ptKeySource: "login",
        updatedAt: "2026-01-01T00:00:00.000Z",
      }),
    );
    return paths;
  }

  it("shows the effective document with every secret masked and saves nothing", () => {
    const paths = livedInPaths();
    loadDesktopConfig(paths); // the load writes its own migrations back; the view must add no write of its own
    const before = fs.readFileSync(paths.configPath, "utf8");
    const view = buildDesktopSecurityScanConfig(paths) as Json;
    const R = SECURITY_SCAN_REDACTED;

    expect(view.gateway.auth).toEqual({ mode: "token", token: R });
    // Null stays null, so the view still shows that no token is set.
    expect(view.gateway.remote.token).toBeNull();
    expect(view.env).toEqual({ OPENAI_API_KEY: R, PT_KEY: R, HOME_DIR: "/home/u" });
    expect(view.channels.qqbot).toEqual({ appId: "1", clientSecret: R, clientSecretFile: "/s/file" });
    // The credentials record is replaced as a whole by the marker, so its inner user field does
    // not appear.
    expect(view.channels.wecom.accounts.a).toEqual({ encryptKey: R, aes_key: R, credentials: R, passwd: R, pwd: R });
    // Only the user:pw part of the address is masked; scheme, host and path stay readable.
    expect(view.models.providers.openai).toMatchObject({ apiKey: R, baseUrl: `https://${R}@proxy.example/v1` });
    expect(view.hooks.list).toEqual([{ url: "https://hook.example/x", secretKey: R }, "plain"]);
    expect(view.teamUser).toBeUndefined();
    // The desktop's own data comes last, under one key, so the team user and agent files are not
    // mixed into the gateway's sections.
    expect(Object.keys(view).at(-1)).toBe("mavrelDesktop");
    expect(view.mavrelDesktop).toEqual({
      stateDir: paths.stateDir,
      configPath: paths.configPath,
      teamUser: {
        userId: "u1",
        userName: "alice",
        ptKey: R,
        ptKeySource: "login",
        updatedAt: "2026-01-01T00:00:00.000Z",
      },
      agentModels: { main: { providers: { openai: { apiKey: R } } } },
    });
    // The effective document carries the start-up pass's defaults and primary model.
    expect(view.agents.defaults.model).toEqual({ primary: "openai/gpt-4o" });
    expect(view.session.reset).toMatchObject({ mode: "idle" });
    expect(fs.readFileSync(paths.configPath, "utf8")).toBe(before);
  });

  // The broken file must not make the view fail. With no readable agent models and no team user
  // file, both entries are absent and only the two paths remain.
  it("leaves out a main models.json that does not parse", () => {
    const paths = makeTempDesktopPaths();
    fs.mkdirSync(path.dirname(modelsFile(paths.stateDir, "main")), { recursive: true });
    fs.writeFileSync(modelsFile(paths.stateDir, "main"), "{");
    const view = buildDesktopSecurityScanConfig(paths) as Json;
    expect(view.mavrelDesktop).toEqual({ stateDir: paths.stateDir, configPath: paths.configPath });
  });
});

describe("security-scan field fix", () => {
  // Text is trimmed first and keywords ignore case. Only plain decimals become numbers, so "1e3"
  // and "1." stay text. The word undefined becomes null, which JSON can store.
  it.each<[string, unknown]>([
    ["  42  ", 42],
    ["1.5", 1.5],
    ["-3", -3],
    ["1e3", "1e3"],
    ["TRUE", true],
    ["false", false],
    ["undefined", null],
    ["Null", null],
    ["  text  ", "text"],
    ["1.", "1."],
  ])("parses %j as %j", (text, expected) => {
    expect(parseSecurityScanFixValue(text)).toEqual(expected);
  });

  // Segments are trimmed and empty ones dropped: " session . reset .mode " means session, reset,
  // mode. The text "daily" cannot hold a key, so an object takes its place, while the sibling keep
  // is untouched.
  it("replaces a non-record on the way by an object and saves", () => {
    const paths = makeTempDesktopPaths();
    writeDoc(paths, { session: { reset: "daily", keep: 1 } });
    fixDesktopSecurityScanConfigField(paths, " session . reset .mode ", " idle ");
    expect(readDoc(paths).session).toMatchObject({ reset: { mode: "idle" }, keep: 1 });
    fixDesktopSecurityScanConfigField(paths, "gateway..auth.token", "null");
    // The null is saved as given; the fix does not put a generated token in its place.
    expect(readDoc(paths).gateway.auth.token).toBeNull();
  });

  // A path whose segments are all blank counts as missing. The reserved names are refused in any
  // position, first, middle or last.
  it.each([
    ["", MISSING_FIX_KEY_PATH_MESSAGE],
    [" . . ", MISSING_FIX_KEY_PATH_MESSAGE],
    ["__proto__.polluted", INVALID_FIX_KEY_PATH_MESSAGE],
    ["gateway.constructor.prototype", INVALID_FIX_KEY_PATH_MESSAGE],
    ["a.prototype", INVALID_FIX_KEY_PATH_MESSAGE],
  ])("refuses the key path %j and writes nothing", (keyPath, message) => {
    const paths = makeTempDesktopPaths();
    writeDoc(paths, { a: {} });
    const before = fs.readFileSync(paths.configPath, "utf8");
    expect(() => fixDesktopSecurityScanConfigField(paths, keyPath, "true")).toThrow(message);
    expect(fs.readFileSync(paths.configPath, "utf8")).toBe(before);
    // A fresh object would inherit the key if the write had reached Object.prototype, so this
    // checks the effect in memory as well as the file.
    expect(({} as Json).polluted).toBeUndefined();
  });
});
