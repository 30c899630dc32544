import { describe, expect, it } from "vitest";
import type { DesktopUpdateState } from "../../bridge/types.js";
import { buildUiActionEvent, deriveUpdateEvents, type UpdateStateLike } from "./operations-events.js";

const base: Partial<DesktopUpdateState> = {
  checking: false,
  available: false,
  downloading: false,
  downloaded: false,
  forceUpdate: false,
  currentVersion: "1.2.0",
  latestVersion: null,
  error: null,
  installedNotice: null,
  channel: null,
  lastCheckedAt: null,
};

const state = (overrides: UpdateStateLike): UpdateStateLike => ({ ...base, ...overrides });
const checked = "2026-12-28T08:00:00.000Z";
const notice = {
  fromVersion: "1.1.0",
  targetVersion: "1.2.0",
  releaseNotes: null,
  releaseType: "feature",
  installedAt: "2026-12-27T10:00:00.000Z",
  source: "in_app" as const,
};

describe("update events of a transition", () => {
  it.each<[string, UpdateStateLike | null, UpdateStateLike, Array<[string, string, string]>]>([
    ["no check has run yet", null, state({}), []],
    [
      "a check without a latest version",
      null,
      state({ lastCheckedAt: checked }),
      [["update.checked", "已完成桌面端更新检查", `update.checked||1.2.0|${checked}|`]],
    ],
    [
      "a check that found a version, first report of the process",
      null,
      state({
        lastCheckedAt: checked,
        latestVersion: "1.3.0",
        available: true,
        forceUpdate: true,
        minSupportedVersion: "1.2.5",
        downloading: true,
        channel: "beta",
      }),
      [
        ["update.checked", "检查到最新版本 1.3.0", `update.checked|1.3.0|1.2.0|${checked}|`],
        ["update.available", "发现新版本 1.3.0", `update.available|1.3.0|1.2.0|${checked}|`],
        [
          "update.force_required",
          "当前版本低于最低支持版本 1.2.5",
          `update.force_required|1.3.0|1.2.0|${checked}|1.2.5`,
        ],
        ["update.download_started", "开始下载版本 1.3.0", `update.download_started|1.3.0|1.2.0|${checked}|`],
      ],
    ],
    ["the same check again", state({ lastCheckedAt: checked }), state({ lastCheckedAt: checked }), []],
    [
      "available stays while the version moves on",
      state({ available: true, latestVersion: "1.3.0" }),
      state({
        available: true,
        latestVersion: "1.4.0",
      }),
      [["update.available", "发现新版本 1.4.0", "update.available|1.4.0|1.2.0||"]],
    ],
    [
      "a download ends",
      state({ downloading: true, latestVersion: "1.3.0" }),
      state({
        downloaded: true,
        latestVersion: "1.3.0",
      }),
      [["update.downloaded", "版本 1.3.0 下载完成", "update.downloaded|1.3.0|1.2.0||"]],
    ],
    [
      "forced without a minimum, downloaded without a version",
      state({}),
      state({ forceUpdate: true, downloaded: true }),
      [
        ["update.force_required", "当前版本需要强制升级后继续使用", "update.force_required||1.2.0||"],
        ["update.downloaded", "更新包下载完成", "update.downloaded||1.2.0||"],
      ],
    ],
    [
      "an installed notice appears",
      state({}),
      state({ installedNotice: notice }),
      [["update.installed", "桌面端已从 1.1.0 升级到 1.2.0", "update.installed||1.2.0||1.2.0"]],
    ],
    ["the same notice again", state({ installedNotice: notice }), state({ installedNotice: { ...notice } }), []],
    [
      "an error, then the same error",
      null,
      state({ error: "下载失败" }),
      [["update.error", "下载失败", "update.error||1.2.0||下载失败"]],
    ],
    ["the same error in two states", state({ error: "下载失败" }), state({ error: "下载失败" }), []],
  ])("%s", (_name, previous, current, expected) => {
    const events = deriveUpdateEvents(previous, current);
    expect(events.map(({ event, key }) => [event.eventType, event.message, key])).toEqual(expected);
  });

  it("carries the payloads, statuses and versions of each row, members in order", () => {
    const [forced, installed] = deriveUpdateEvents(
      state({ installedNotice: null }),
      state({
        forceUpdate: true,
        minSupportedVersion: "1.0.0",
        latestVersion: "1.3.0",
        installedNotice: { ...notice, fromVersion: null },
      }),
    );
    expect(JSON.stringify(forced?.event)).toBe(
      JSON.stringify({
        eventType: "update.force_required",
        eventStatus: "warning",
        latestVersion: "1.3.0",
        releaseChannel: "stable",
        message: "当前版本低于最低支持版本 1.0.0",
        payload: { minSupportedVersion: "1.0.0" },
      }),
    );
    expect(installed?.event).toEqual({
      eventType: "update.installed",
      eventStatus: "success",
      latestVersion: "1.2.0",
      releaseChannel: "stable",
      message: "桌面端已安装版本 1.2.0",
      payload: { fromVersion: null, source: "in_app", installedAt: notice.installedAt },
    });
  });
});

describe("update events of a user action", () => {
  it.each([
    ["check", state({ channel: "beta" }), "update.check_triggered", "用户主动触发检查更新", null],
    ["download", state({ latestVersion: "1.3.0" }), "update.download_requested", "用户请求下载版本 1.3.0", "1.3.0"],
    ["download", state({}), "update.download_requested", "用户请求下载更新包", null],
    ["browser", state({}), "update.download_page_opened", "用户打开升级下载页面", null],
  ])("%s", (action, current, eventType, message, latestVersion) => {
    const keyed = buildUiActionEvent(action, current);
    expect(keyed?.event).toEqual({
      eventType,
      eventStatus: "info",
      latestVersion,
      releaseChannel: current.channel ?? "stable",
      message,
    });
    expect(keyed?.key).toMatch(/\|manual$/);
  });

  it("has no event for install or an unknown action", () => {
    expect(buildUiActionEvent("install", state({}))).toBeNull();
    expect(buildUiActionEvent("toString", state({}))).toBeNull();
  });
});
