// A first start into an empty user-data folder: the state, logs and workspace folders, and everything the
// start (the main process, the gateway and its agents) creates under them, are the user's alone.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { freePorts, killAll, processesMentioning, type RunningApp, startApp } from "../support/running-app.js";
import { waitFor } from "../support/wait-for.js";

/** Every folder and file under `root` whose mode is not the owner-only one, with its mode. */
function notOwnerOnly(root: string): string[] {
  const found: string[] = [];
  const visit = (target: string) => {
    const stat = fs.lstatSync(target);
    if (stat.isSymbolicLink()) return;
    const mode = stat.mode & 0o777;
    const expected = stat.isDirectory() ? 0o700 : 0o600;
    if (mode !== expected) found.push(`${path.relative(path.dirname(root), target)} ${mode.toString(8)}`);
    if (stat.isDirectory()) for (const name of fs.readdirSync(target)) visit(path.join(target, name));
  };
  visit(root);
  return found;
}

describe.skipIf(process.platform === "win32")("a first start into an empty user-data folder", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmora-e2e-modes-"));
  let app: RunningApp | null = null;

  afterAll(() => {
    if (app && app.child.exitCode === null) app.child.kill("SIGKILL");
    killAll(processesMentioning(dir));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("creates state, logs and workspace owner-only, with every folder 0700 and every file 0600", async () => {
    const ports = await freePorts();
    app = startApp({ via: "npm", userDataDir: dir, ports });
    await app.waitForLine(/first team-front page loaded/, 60_000);
    // The gateway's own files and the agents' workspaces come with its start.
    await waitFor(
      async () =>
        fs.existsSync(path.join(dir, "workspace", "agents")) && fs.existsSync(path.join(dir, "state", "agents")),
      "the agents' folders",
      30_000,
    );
    const closed = new Promise((resolve) => app!.child.once("close", resolve));
    app.child.kill("SIGTERM");
    await closed;

    const folders = ["state", "logs", "workspace"].map((name) => path.join(dir, name));
    const files = folders.flatMap((folder) => fs.readdirSync(folder, { recursive: true, encoding: "utf8" }));
    expect(files.length).toBeGreaterThan(5);
    expect(folders.flatMap(notOwnerOnly)).toEqual([]);
  }, 120_000);
});
