// macOS: the bundle is replaced only after the application has quit, and a relaunch straight after the quit
// would open the old bundle again. A detached shell script waits until the bundle on disk carries the new
// version and the old process has gone, then opens the bundle; it gives up after a time limit.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

export const DEFAULT_RELAUNCH_TIMEOUT_MS = 10 * 60 * 1000;
const RELAUNCH_LOG_FILENAME = "update-install-relaunch.log";
export const RELAUNCH_SCRIPT_NAME = "update-install-relauncher";

/** The ".app" bundle three levels above the executable (Contents/MacOS/<name>), or null outside one. */
export function resolveCurrentMacAppBundlePath(execPath: string): string | null {
  if (!execPath) return null;
  const bundle = path.resolve(execPath, "..", "..", "..");
  return bundle.endsWith(".app") ? bundle : null;
}

export function resolveCurrentMacMainBinaryPath(bundlePath: string): string {
  return path.join(bundlePath, "Contents", "MacOS", path.basename(bundlePath, ".app"));
}

export function resolveRelaunchLogPath(stateDir: string): string {
  return path.join(path.dirname(path.resolve(stateDir)), "logs", RELAUNCH_LOG_FILENAME);
}

// Fixed text: every value arrives as a positional argument and is only ever expanded inside double quotes;
// the AppleScript sources are constants and read the deadline through `system attribute`, so no value is
// ever spliced into code. Tools are called by name on a PATH that includes /usr/libexec (PlistBuddy).
const SCRIPT = `
log_file="$1"
version_file="$2"
bundle_path="$3"
main_binary="$4"
target_version="$5"
timeout_ms="$6"
PATH="$PATH:/usr/libexec:/usr/bin:/bin"
export PATH

stamp() {
  date "+%Y-%m-%dT%H:%M:%S%z"
}

# pgrep reads its pattern as an extended regular expression: the path's own special characters are escaped
# so that only the exact path matches.
binary_pattern=$(printf '%s\\n' "$main_binary" | sed 's/[][\\.*^$+?(){}|]/\\\\&/g')

timeout_s=$((timeout_ms / 1000))
dialog_s=$(((timeout_ms + 999) / 1000))
deadline=$(($(date +%s) + timeout_s))
last_version="unknown"
last_running="unknown"
dialog_pid=""

close_dialog() {
  if [ -n "$dialog_pid" ]; then
    kill "$dialog_pid" 2>/dev/null
    dialog_pid=""
  fi
}
trap close_dialog EXIT

osascript -e 'display notification "系统正在后台完成安装，完成后会自动重新打开。" with title "Pelmora 正在安装更新"' >/dev/null 2>&1

RELAUNCH_DIALOG_SECONDS="$dialog_s"
export RELAUNCH_DIALOG_SECONDS
osascript \\
  -e 'set waitSeconds to (system attribute "RELAUNCH_DIALOG_SECONDS") as integer' \\
  -e 'display dialog "新版本正在安装，完成后会自动重新打开。" & return & return & "这通常需要几分钟，请勿重复点击或重复启动 Pelmora。" with title "Pelmora 正在完成更新" buttons {"知道了"} default button "知道了" with icon note giving up after waitSeconds' \\
  >/dev/null 2>&1 &
dialog_pid=$!

while [ "$(date +%s)" -lt "$deadline" ]; do
  version=$(PlistBuddy -c "Print :CFBundleShortVersionString" "$version_file" 2>/dev/null) || version=""
  if pgrep -x -f "$binary_pattern" >/dev/null 2>&1; then
    running="yes"
  else
    running="no"
  fi
  if [ -n "$version" ]; then
    last_version="$version"
  else
    last_version="unknown"
  fi
  last_running="$running"
  if [ "$version" = "$target_version" ] && [ "$running" = "no" ]; then
    close_dialog
    printf '%s relaunching %s for version %s\\n' "$(stamp)" "$bundle_path" "$target_version" >>"$log_file"
    open "$bundle_path" >>"$log_file" 2>&1 || true
    exit 0
  fi
  sleep 2
done

close_dialog
printf '%s timed out waiting for installed version %s at %s (last_seen_version=%s app_running=%s)\\n' \\
  "$(stamp)" "$target_version" "$version_file" "$last_version" "$last_running" >>"$log_file"
osascript -e 'display notification "安装耗时比平时更长，你可以稍后手动重新打开 Pelmora。" with title "Pelmora 更新仍在继续"' >/dev/null 2>&1
exit 0
`;

function buildMacAppRelaunchShellScript(): string {
  return SCRIPT;
}

export interface MacAppRelaunchInput {
  stateDir: string;
  execPath: string;
  targetVersion: string;
  timeoutMs?: number;
}

export interface MacAppRelaunchDeps {
  spawn?: typeof spawn;
  /** The shell the script runs under; /bin/sh on the machines this serves. */
  shellPath?: string;
}

/** Starts the relaunch script, detached; false when the executable lies in no bundle or there is no target. */
export function scheduleMacAppRelaunchAfterInstall(input: MacAppRelaunchInput, deps: MacAppRelaunchDeps = {}): boolean {
  const bundlePath = resolveCurrentMacAppBundlePath(input.execPath);
  const targetVersion = String(input.targetVersion ?? "").trim();
  if (!bundlePath || !targetVersion) return false;
  const timeoutMs =
    typeof input.timeoutMs === "number" && Number.isFinite(input.timeoutMs) && input.timeoutMs > 0
      ? Math.floor(input.timeoutMs)
      : DEFAULT_RELAUNCH_TIMEOUT_MS;
  const logPath = resolveRelaunchLogPath(input.stateDir);
  fs.mkdirSync(path.dirname(logPath), { recursive: true });
  const child = (deps.spawn ?? spawn)(
    deps.shellPath ?? "/bin/sh",
    [
      "-c",
      buildMacAppRelaunchShellScript(),
      RELAUNCH_SCRIPT_NAME,
      logPath,
      path.join(bundlePath, "Contents", "Info.plist"),
      bundlePath,
      resolveCurrentMacMainBinaryPath(bundlePath),
      targetVersion,
      String(timeoutMs),
    ],
    { detached: true, stdio: "ignore" },
  );
  child.on("error", () => undefined);
  child.unref();
  return true;
}
