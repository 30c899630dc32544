import { afterEach, describe, expect, it, vi } from "vitest";
import {
  CHANNEL_PLATFORM_ENDPOINT_SETTINGS,
  channelPlatformEndpoints,
  DEFAULT_BACKEND_ORIGIN,
  DEFAULT_LUMVANE_LOGIN_ORIGIN,
  DEFAULT_RELVO_ORIGIN,
  isReleaseHostUrl,
  mayCarryTeamToken,
  normalizeOrigin,
  resolveApiV1BaseUrl,
  resolveChannelPlatformEndpoints,
  resolveCompatUserInfoUrl,
  resolveReleaseHosts,
  resolveRuntimeDefaults,
  resolveTeamModelPageUrl,
  resolveTeamProviderBaseUrl,
  resolveUpdateApiBaseUrl,
  runtimeDefaults,
} from "./runtime-defaults.js";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("normalizeOrigin", () => {
  it.each<[unknown, unknown, string]>([
    ["https://a.example.test", undefined, "https://a.example.test"],
    ["https://a.example.test///", "https://b.example.test", "https://a.example.test"],
    ["", "https://b.example.test/", "https://b.example.test"],
    [undefined, "https://b.example.test", "https://b.example.test"],
    [null, null, ""],
    ["/", "https://b.example.test", "https://b.example.test"],
    [undefined, undefined, ""],
    [8080, undefined, "8080"],
  ])("normalizeOrigin(%j, %j) is %j", (value, fallback, expected) => {
    expect(normalizeOrigin(value, fallback)).toBe(expected);
  });
});

describe("runtime defaults", () => {
  it("holds https origins without path or trailing slash and the fixed API paths", () => {
    expect(runtimeDefaults).toMatchObject({
      compatUserInfoPath: "/api/saas/user/v1/userInfo",
      teamProviderBasePath: "/api/saas/openai-u/v1",
      teamModelPagePath: "/api/saas/model-u/v1/modelPage",
      apiV1Path: "/api/v1",
      updateApiPath: "/api/v1/saas/desktop/update/v1",
    });
    for (const origin of [DEFAULT_BACKEND_ORIGIN, DEFAULT_RELVO_ORIGIN, DEFAULT_LUMVANE_LOGIN_ORIGIN]) {
      expect(new URL(origin).origin).toBe(origin);
      expect(origin.startsWith("https://")).toBe(true);
    }
    expect(Object.isFrozen(runtimeDefaults)).toBe(true);
  });

  it("takes each origin from its deployment setting, reduced to scheme, host and port", () => {
    const table = resolveRuntimeDefaults({
      MAVREL_BACKEND_ORIGIN: " http://127.0.0.1:8000/ ",
      MAVREL_RELVO_ORIGIN_DEFAULT: "https://agents.example.test/ignored/path",
      MAVREL_LUMVANE_LOGIN_ORIGIN: "http://127.0.0.1:8001/login",
    });
    expect(table.backendOrigin).toBe("http://127.0.0.1:8000");
    expect(table.relvoOrigin).toBe("https://agents.example.test");
    expect(table.lumvaneLoginOrigin).toBe("http://127.0.0.1:8001");
  });

  it.each([
    ["unset", undefined],
    ["blank", "   "],
    ["not a URL", "agents.example.test"],
    ["not http(s)", "ftp://agents.example.test"],
  ])("keeps the built-in origins when the setting is %s", (_name, value) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const table = resolveRuntimeDefaults({
      MAVREL_BACKEND_ORIGIN: value,
      MAVREL_RELVO_ORIGIN_DEFAULT: value,
      MAVREL_LUMVANE_LOGIN_ORIGIN: value,
    });
    expect(table.backendOrigin).toBe(DEFAULT_BACKEND_ORIGIN);
    expect(table.relvoOrigin).toBe(DEFAULT_RELVO_ORIGIN);
    expect(table.lumvaneLoginOrigin).toBe(DEFAULT_LUMVANE_LOGIN_ORIGIN);
    expect(warn).toHaveBeenCalledTimes(value?.trim() ? 3 : 0);
  });
});

describe("URL builders", () => {
  const builders = [
    [resolveCompatUserInfoUrl, "/api/saas/user/v1/userInfo", runtimeDefaults.relvoOrigin],
    [resolveTeamProviderBaseUrl, "/api/saas/openai-u/v1", runtimeDefaults.relvoOrigin],
    [resolveTeamModelPageUrl, "/api/saas/model-u/v1/modelPage", runtimeDefaults.relvoOrigin],
    [resolveApiV1BaseUrl, "/api/v1", runtimeDefaults.backendOrigin],
    [resolveUpdateApiBaseUrl, "/api/v1/saas/desktop/update/v1", runtimeDefaults.backendOrigin],
  ] as const;

  it.each(builders.map(([build, apiPath, home]) => [build.name, build, apiPath, home] as const))(
    "%s appends its path to the origin without doubling slashes",
    (_name, build, apiPath, home) => {
      expect(build("https://svc.example.test")).toBe(`https://svc.example.test${apiPath}`);
      expect(build("https://svc.example.test//")).toBe(`https://svc.example.test${apiPath}`);
      // Without an origin the builder uses the service its path belongs to.
      expect(build("")).toBe(`${home}${apiPath}`);
      expect(build()).toBe(`${home}${apiPath}`);
    },
  );
});

describe("chat platform endpoints", () => {
  it("default to secure addresses of the public deployment", () => {
    const table = resolveChannelPlatformEndpoints({});
    for (const [key, value] of Object.entries(table)) {
      expect(new URL(value).protocol).toBe(key === "wecomWebSocketUrl" ? "wss:" : "https:");
    }
    expect(table.feishuOpenOrigin).not.toBe(table.larkOpenOrigin);
    expect(Object.isFrozen(channelPlatformEndpoints)).toBe(true);
  });

  it("takes secure overrides anywhere and plain ones only on loopback, warning about the rest", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const builtIn = resolveChannelPlatformEndpoints({});
    const table = resolveChannelPlatformEndpoints({
      [CHANNEL_PLATFORM_ENDPOINT_SETTINGS.feishuOpenOrigin]: "http://127.0.0.1:4100/ignored",
      [CHANNEL_PLATFORM_ENDPOINT_SETTINGS.larkOpenOrigin]: "https://lark.example.test/",
      [CHANNEL_PLATFORM_ENDPOINT_SETTINGS.qqbotTokenOrigin]: "http://bots.example.test",
      [CHANNEL_PLATFORM_ENDPOINT_SETTINGS.wecomQrOrigin]: "http://localhost:4101",
      [CHANNEL_PLATFORM_ENDPOINT_SETTINGS.wecomWebSocketUrl]: "ws://127.0.0.1:4102/aibot/",
      [CHANNEL_PLATFORM_ENDPOINT_SETTINGS.feishuAccountsOrigin]: "ws://127.0.0.1:4103",
    });
    expect(table).toEqual({
      feishuOpenOrigin: "http://127.0.0.1:4100",
      larkOpenOrigin: "https://lark.example.test",
      qqbotTokenOrigin: builtIn.qqbotTokenOrigin,
      wecomQrOrigin: "http://localhost:4101",
      wecomWebSocketUrl: "ws://127.0.0.1:4102/aibot",
      feishuAccountsOrigin: builtIn.feishuAccountsOrigin,
    });
    expect(warn.mock.calls.map(([line]) => line)).toEqual([
      expect.stringContaining("MAVREL_FEISHU_ACCOUNTS_ORIGIN must be a https address"),
      expect.stringContaining("MAVREL_QQBOT_TOKEN_ORIGIN must be a https address"),
    ]);
    // A plain WebSocket override off loopback is refused the same way.
    const remote = resolveChannelPlatformEndpoints({ MAVREL_WECOM_WEBSOCKET_URL: "ws://ws.example.test" });
    expect(remote.wecomWebSocketUrl).toBe(builtIn.wecomWebSocketUrl);
  });
});

describe("release hosts", () => {
  it("come from the setting, else from the backend and agent-service origins; only https on them counts", () => {
    const defaults = { backendOrigin: "https://api.example.test", relvoOrigin: "https://relvo.example.test:8443" };
    expect(resolveReleaseHosts({}, defaults)).toEqual(["api.example.test", "relvo.example.test"]);
    const hosts = resolveReleaseHosts({ MAVREL_RELEASE_HOSTS: " DL.example.test, ,dl.example.test,cdn.example.test" });
    expect(hosts).toEqual(["dl.example.test", "cdn.example.test"]);
    expect(
      [
        "https://dl.example.test/feed",
        "http://dl.example.test/feed",
        "https://dl.example.test.evil.test/",
        "nonsense",
      ].map((url) => isReleaseHostUrl(url, hosts)),
    ).toEqual([true, false, false, false]);
  });
});

describe("where the team token may go", () => {
  it.each([
    ["https://relvo.example.test/api", true],
    ["http://127.0.0.1:4170/api/v1", true],
    ["http://localhost:4170", true],
    ["http://[::1]:4170", true],
    ["http://api.example.test/api/v1", false],
    ["http://127.0.0.1.example.test/", false],
    ["ws://127.0.0.1:4170", false],
    ["not an address", false],
  ])("%s: %s", (address, allowed) => {
    expect(mayCarryTeamToken(address)).toBe(allowed);
  });
});
