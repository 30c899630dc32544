// What an install request answers, and the macOS rules that refuse it: an application that runs from a
// disk image or from outside the Applications folder cannot replace itself.
import path from "node:path";
import type { DesktopUpdateState, InstallRequestResult } from "../../bridge/types.js";
import { resolveCurrentMacAppBundlePath } from "./update-install-relauncher.js";

export const MAC_INSTALL_ALREADY_STARTED_MESSAGE = "安装已开始，请稍候，应用会自动退出并完成升级。";
export const MAC_INSTALL_PREPARING_MESSAGE = "安装包正在准备安装环境，请稍候，待按钮恢复后再继续重启安装。";
export const UPDATE_INSTALL_NOT_READY_MESSAGE = "更新包尚未下载完成，请先完成下载后再安装。";
export const MAC_INSTALL_SIGNED_PACKAGE_REQUIRED_MESSAGE =
  "Mac 自动安装失败：当前应用不是可自动更新的签名安装包，或安装位置不符合要求。请使用已签名应用，并从 Applications 目录安装后重试。";
export const MAC_INSTALL_APPLICATIONS_FOLDER_REQUIRED_MESSAGE =
  "Mac 自动安装失败：当前应用未从 Applications 目录启动，无法自动更新。请先将应用移动到 Applications 目录，并从那里重新打开后再试。";
export const MAC_INSTALL_READ_ONLY_VOLUME_MESSAGE =
  "Mac 自动安装失败：当前应用正从磁盘镜像或其他只读卷运行，无法自动更新。请先将应用拖到 Applications 目录，退出当前应用，并从 /Applications 重新打开后再试。";
const INSTALL_FAILED_TEXT = "安装更新失败。";

export type InstallRequestDisposition = "start" | "already-started" | "preparing" | "not-ready";

export function resolveInstallRequestDisposition(
  state: Pick<DesktopUpdateState, "downloaded" | "preparingInstall" | "installing">,
  installRequested: boolean,
): InstallRequestDisposition {
  if (state.installing || installRequested) return "already-started";
  if (state.downloaded) return "start";
  if (state.preparingInstall) return "preparing";
  return "not-ready";
}

export function buildInstallRequestResult(
  disposition: InstallRequestDisposition | "error",
  state: DesktopUpdateState,
  errorText?: string | null,
): InstallRequestResult {
  switch (disposition) {
    case "start":
      return { success: true, status: "started", message: null, state };
    case "already-started":
      return { success: true, status: "already-started", message: MAC_INSTALL_ALREADY_STARTED_MESSAGE, state };
    case "preparing":
      return { success: false, status: "preparing", message: MAC_INSTALL_PREPARING_MESSAGE, state };
    case "not-ready":
      return { success: false, status: "not-ready", message: UPDATE_INSTALL_NOT_READY_MESSAGE, state };
    default:
      return { success: false, status: "error", message: (errorText ?? "").trim() || INSTALL_FAILED_TEXT, state };
  }
}

export interface MacAutoInstallEnvironment {
  ok: boolean;
  reason: "ok" | "read-only-volume" | "not-in-applications";
  message: string | null;
  bundlePath: string | null;
}

function refusal(
  reason: "read-only-volume" | "not-in-applications",
  text: string,
  bundlePath: string | null,
): MacAutoInstallEnvironment {
  return { ok: false, reason, message: bundlePath ? `${text} 当前运行位置：${bundlePath}` : text, bundlePath };
}

export function validateMacAutoInstallEnvironment(
  execPath: string,
  inApplicationsFolder: boolean,
  platform: NodeJS.Platform = process.platform,
): MacAutoInstallEnvironment {
  if (platform !== "darwin") return { ok: true, reason: "ok", message: null, bundlePath: null };
  const found = resolveCurrentMacAppBundlePath(execPath);
  const bundlePath = found ? path.resolve(found) : null;
  if (bundlePath && (bundlePath === "/Volumes" || bundlePath.startsWith("/Volumes/"))) {
    return refusal("read-only-volume", MAC_INSTALL_READ_ONLY_VOLUME_MESSAGE, bundlePath);
  }
  if (!inApplicationsFolder) {
    return refusal("not-in-applications", MAC_INSTALL_APPLICATIONS_FOLDER_REQUIRED_MESSAGE, bundlePath);
  }
  return { ok: true, reason: "ok", message: null, bundlePath };
}

/** The native updater's refusals in words the user can act on. */
export function normalizeMacInstallErrorMessage(
  rawMessage: string | null | undefined,
  errorDomain: string | null | undefined,
  installRequested: boolean,
): string {
  const raw = rawMessage || "Unknown error";
  const lower = raw.toLowerCase();
  if (lower.includes("read-only volume") || lower.includes("downloads directory")) {
    return MAC_INSTALL_READ_ONLY_VOLUME_MESSAGE;
  }
  if (raw.includes("The command is disabled and cannot be executed") || errorDomain === "RACCommandErrorDomain") {
    return installRequested ? MAC_INSTALL_ALREADY_STARTED_MESSAGE : MAC_INSTALL_SIGNED_PACKAGE_REQUIRED_MESSAGE;
  }
  return raw;
}
