// Update events for the maker's backend: the transitions between the update state of the last fully
// successful report and the current one, and the user's update actions. Derivation has no effects; the
// reporter posts the events in its chain and remembers a key only once its post has succeeded.
import type { DesktopUpdateState, InstalledUpdateNotice, UpdateUiAction } from "../../bridge/types.js";
import type { OperationsReportContext } from "./operations-snapshot.js";

type DesktopOperationsEventStatus = "info" | "warning" | "success" | "error";

export interface DesktopOperationsEvent {
  eventType: string;
  eventStatus: DesktopOperationsEventStatus;
  latestVersion: string | null;
  releaseChannel: string;
  message: string;
  payload?: Record<string, unknown>;
}

export interface KeyedOperationsEvent {
  key: string;
  event: DesktopOperationsEvent;
}

export interface DesktopOperationsEventBatch {
  deviceId: string;
  platform: string;
  arch: string;
  appVersion: string;
  releaseChannel: string;
  events: DesktopOperationsEvent[];
}

/** A state as a page may send it: any member may be missing. */
export type UpdateStateLike = Partial<DesktopUpdateState>;

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function channelOf(state: UpdateStateLike): string {
  return text(state.channel) || "stable";
}

function buildEventKey(eventType: string, state: UpdateStateLike, suffix = ""): string {
  return [eventType, text(state.latestVersion), text(state.currentVersion), text(state.lastCheckedAt), suffix].join(
    "|",
  );
}

function noticeOf(state: UpdateStateLike | undefined): InstalledUpdateNotice | null {
  const notice = state?.installedNotice;
  return notice && typeof notice === "object" ? notice : null;
}

type AddEvent = (
  eventType: string,
  eventStatus: DesktopOperationsEventStatus,
  message: string,
  extra?: { suffix?: string; payload?: Record<string, unknown>; latestVersion?: string | null },
) => void;

function addCheckEvents(add: AddEvent, previous: UpdateStateLike | null | undefined, current: UpdateStateLike): void {
  const latest = text(current.latestVersion);
  const checkedAt = text(current.lastCheckedAt);
  if (checkedAt && (!previous || text(previous.lastCheckedAt) !== checkedAt)) {
    add("update.checked", "info", latest ? `检查到最新版本 ${latest}` : "已完成桌面端更新检查");
  }
  if (current.available === true && (previous?.available !== true || text(previous.latestVersion) !== latest)) {
    add("update.available", "info", latest ? `发现新版本 ${latest}` : "发现可用更新");
  }
  if (current.forceUpdate === true && previous?.forceUpdate !== true) {
    const minimum = text(current.minSupportedVersion);
    add(
      "update.force_required",
      "warning",
      minimum ? `当前版本低于最低支持版本 ${minimum}` : "当前版本需要强制升级后继续使用",
      { suffix: minimum, payload: { minSupportedVersion: current.minSupportedVersion ?? null } },
    );
  }
}

function addDownloadEvents(
  add: AddEvent,
  previous: UpdateStateLike | null | undefined,
  current: UpdateStateLike,
): void {
  const latest = text(current.latestVersion);
  if (current.downloading === true && previous?.downloading !== true) {
    add("update.download_started", "info", latest ? `开始下载版本 ${latest}` : "开始下载更新包");
  }
  if (current.downloaded === true && previous?.downloaded !== true) {
    add("update.downloaded", "success", latest ? `版本 ${latest} 下载完成` : "更新包下载完成");
  }
}

/** The install notice, once per notice (a new target version or install time). */
function addInstalledEvent(
  add: AddEvent,
  previous: UpdateStateLike | null | undefined,
  current: UpdateStateLike,
): void {
  const notice = noticeOf(current);
  if (!notice) return;
  const previousNotice = noticeOf(previous ?? undefined);
  if (
    previousNotice &&
    previousNotice.targetVersion === notice.targetVersion &&
    previousNotice.installedAt === notice.installedAt
  ) {
    return;
  }
  const target = text(notice.targetVersion);
  const from = text(notice.fromVersion);
  add("update.installed", "success", from ? `桌面端已从 ${from} 升级到 ${target}` : `桌面端已安装版本 ${target}`, {
    suffix: target,
    latestVersion: target || null,
    payload: { fromVersion: notice.fromVersion ?? null, source: notice.source, installedAt: notice.installedAt },
  });
}

export function deriveUpdateEvents(
  previous: UpdateStateLike | null | undefined,
  current: UpdateStateLike,
): KeyedOperationsEvent[] {
  const events: KeyedOperationsEvent[] = [];
  const latestVersion = text(current.latestVersion) || null;
  const releaseChannel = channelOf(current);
  const add: AddEvent = (eventType, eventStatus, message, extra = {}) => {
    const event: DesktopOperationsEvent = {
      eventType,
      eventStatus,
      latestVersion: extra.latestVersion === undefined ? latestVersion : extra.latestVersion,
      releaseChannel,
      message,
    };
    if (extra.payload) event.payload = extra.payload;
    events.push({ key: buildEventKey(eventType, current, extra.suffix), event });
  };
  addCheckEvents(add, previous, current);
  addDownloadEvents(add, previous, current);
  addInstalledEvent(add, previous, current);
  const error = text(current.error);
  if (error && error !== text(previous?.error)) add("update.error", "error", error, { suffix: error });
  return events;
}

const ACTION_EVENTS: Readonly<Record<string, { eventType: string; message: (latest: string) => string }>> = {
  check: { eventType: "update.check_triggered", message: () => "用户主动触发检查更新" },
  download: {
    eventType: "update.download_requested",
    message: (latest) => (latest ? `用户请求下载版本 ${latest}` : "用户请求下载更新包"),
  },
  browser: { eventType: "update.download_page_opened", message: () => "用户打开升级下载页面" },
};

export function buildUiActionEvent(
  action: UpdateUiAction | string,
  state: UpdateStateLike,
): KeyedOperationsEvent | null {
  const spec = Object.hasOwn(ACTION_EVENTS, action) ? ACTION_EVENTS[action] : undefined;
  if (!spec) return null;
  const latest = text(state.latestVersion);
  return {
    key: buildEventKey(spec.eventType, state, "manual"),
    event: {
      eventType: spec.eventType,
      eventStatus: "info",
      latestVersion: latest || null,
      releaseChannel: channelOf(state),
      message: spec.message(latest),
    },
  };
}

export function buildEventBatch(
  context: OperationsReportContext,
  events: readonly DesktopOperationsEvent[],
): DesktopOperationsEventBatch {
  return {
    deviceId: context.deviceId,
    platform: context.platform,
    arch: context.arch,
    appVersion: context.appVersion,
    releaseChannel: context.releaseChannel,
    events: [...events],
  };
}
