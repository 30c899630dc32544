// Saving a Weixin channel account. Its accounts come from the Weixin plugin's QR logins rather than from
// typed credentials, so it has its own branch beside the common channel save.
import type { DesktopChannelRecord, DesktopChannelSaveInput } from "../bridge/types.js";
import type { DesktopAppPaths } from "./app-paths.js";

export type WeixinChannelSavePaths = Pick<
  DesktopAppPaths,
  "configPath" | "stateDir" | "resourcesRoot" | "harnixRoot" | "workspaceDir"
>;

export const WEIXIN_SAVE_UNAVAILABLE_TEXT = "当前版本暂不支持保存微信通道。";

/** Not built yet: refuses before anything is read or written. */
export async function saveDesktopHarnixWeixinChannel(
  _paths: WeixinChannelSavePaths,
  _input: DesktopChannelSaveInput,
): Promise<DesktopChannelRecord> {
  throw new Error(WEIXIN_SAVE_UNAVAILABLE_TEXT);
}
