/*
 * Selects the browser shell twice over a temporary root, once with the user-data folder moved and
 * once without, and compares the state folders resolved from each shell's paths.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../../../test/support/temp-dir.js";
import { resolveDesktopAppPaths } from "../config/app-paths.js";
import { defaultUserDataDir, selectDesktopShell } from "./select-shell.js";

describe("the browser shell's folders", () => {
  it("a moved user-data folder leaves the shared state folder at the platform's default place", async () => {
    const root = makeTempDir("pelmora-select-shell-");
    const env = { XDG_CONFIG_HOME: path.join(root, "config"), MAVREL_USER_DATA_DIR: path.join(root, "elsewhere") };
    const shell = await selectDesktopShell({ appRoot: root, electronAdapterUrl: "", version: "1.0.0", env, argv: [] });
    const paths = resolveDesktopAppPaths(shell.app, env);
    expect(paths.stateDir).toBe(path.join(root, "elsewhere", "state"));
    // On Linux this is `<root>/config/pelmora/state`, while the line above expects
    // `<root>/elsewhere/state`: only the second follows the override.
    expect(paths.sharedStateDir).toBe(path.join(defaultUserDataDir("pelmora", env), "state"));

    // With no override, user data stays in the default folder, so both state folders must
    // coincide.
    const plain = await selectDesktopShell({
      appRoot: root,
      electronAdapterUrl: "",
      version: "1.0.0",
      env: { XDG_CONFIG_HOME: env.XDG_CONFIG_HOME },
      argv: [],
    });
    const defaults = resolveDesktopAppPaths(plain.app, { XDG_CONFIG_HOME: env.XDG_CONFIG_HOME });
    expect(defaults.sharedStateDir).toBe(defaults.stateDir);
  });
});
