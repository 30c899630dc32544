import path from "node:path";
import { afterEach, expect, it, vi } from "vitest";
import { gatewayNodeExecPath } from "../../../../../test/support/stand-in-build.js";
import { makeTempDesktopPaths } from "../../../../../test/support/temp-desktop-paths.js";
import { killHarnixScript, spawnHarnixScript } from "./harnix-script-spawn.js";

afterEach(() => {
  vi.unstubAllEnvs();
});

// Until a failed start's error event arrives, the child still holds a process handle without a process id:
// Node's kill() then signals process id 0, the desktop's own process group (seen with a login started
// right after one whose runtime folder was missing). The spy stands in for that kill.
it("leaves a script whose start failed alone instead of signalling process id 0", async () => {
  vi.stubEnv("MAVREL_NODE_EXEC_PATH", gatewayNodeExecPath());
  const paths = makeTempDesktopPaths();
  const child = await spawnHarnixScript({ ...paths, harnixRoot: path.join(paths.userDataDir, "missing") }, ["-e", "1"]);
  const kill = vi.spyOn(child, "kill").mockReturnValue(true);
  const failed = new Promise((resolve) => child.once("error", resolve));
  expect(child.pid).toBeUndefined();
  killHarnixScript(child);
  expect(kill).not.toHaveBeenCalled();
  expect(await failed).toMatchObject({ code: "ENOENT" });
});
