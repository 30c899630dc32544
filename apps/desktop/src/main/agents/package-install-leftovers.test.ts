/*
 * Checks what remains of a package install that was cut short and what the sweep at start makes of
 * it. The first test runs a real install in a child process, fed by a local HTTP server, and kills
 * it while it unpacks. The second lays out leftovers by hand and sweeps twice, first for agent
 * folders and then for skill folders. Both also make sure that hidden scratch folders are not
 * listed as memory workspaces. Each test works in temporary folders of its own; only the server
 * variable is shared, and it is closed after each test.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { snapshot } from "../../../../../test/support/folder-snapshot.js";
import { makeTempDesktopPaths } from "../../../../../test/support/temp-desktop-paths.js";
import { makeTempDir } from "../../../../../test/support/temp-dir.js";
import { buildZip } from "../../../../../test/support/zip-fixtures.js";
import { saveDesktopConfig } from "../config/desktop-config.js";
import { collectDesktopMemoryWorkspaceTargets } from "./harnix-memory-workspace.js";
import { cleanUpInterruptedPackageInstalls } from "./package-install-leftovers.js";

const CHILD = fileURLToPath(new URL("../../../../../test/support/package-install-child.ts", import.meta.url));
/**
 * Stands at the end of the skill scratch folder names below, which the sweep recognizes only with
 * an id of this shape.
 */
const UUID = "0f8fad5b-d9cb-469f-a165-70867728950e";
const quiet = { info: () => undefined, warn: () => undefined };

let server: http.Server | undefined;
afterEach(async () => {
  // `close` waits for open connections, and the killed install may have left its download
  // unfinished, so these are cut first.
  server?.closeAllConnections();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  server = undefined;
});

function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/** Every process whose command line names `text` (Linux's /proc; elsewhere nothing is listed). */
function processesNaming(text: string): string[] {
  if (!fs.existsSync("/proc")) return [];
  const found: string[] = [];
  for (const pid of fs.readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    // A process can end between the listing and this read; it is then skipped.
    try {
      // Linux separates the arguments with NUL characters; spaces make the line readable in a
      // failure message.
      const command = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0/g, " ");
      if (command.includes(text) && Number(pid) !== process.pid) found.push(`${pid}: ${command}`);
    } catch {}
  }
  return found;
}

describe("an install killed while it unpacks", () => {
  it("leaves no unpack process; its staging folder is never a memory target and is gone after the next start", async () => {
    const paths = makeTempDesktopPaths();
    const agentsDir = path.join(paths.workspaceDir, "agents");
    const workspace = path.join(agentsDir, "writer");
    write(path.join(workspace, "AGENTS.md"), "the user's own");
    // Taken before the install starts, to prove at the end that the user's files were never
    // altered.
    const before = snapshot(workspace);
    // A small first file, then one large enough that the install is still writing it when it is killed.
    const archive = await buildZip([
      { name: "AGENTS.md", data: "from the package" },
      { name: "media/big.bin", data: Buffer.alloc(256 * 1024 * 1024) },
    ]);
    server = http.createServer((_request, response) => response.end(archive));
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // URL has to be built afterwards.
    await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/agent.zip`;

    // The child script is TypeScript, so Node needs the tsx loader to run it.
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, JSON.stringify(paths), url, workspace], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Registered right after the spawn so that an early exit is not missed.
    const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
    // Collected for the error message below; reading both pipes also keeps the child from blocking
    // on a full one.
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stderr.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    // The moment the package's first file lands in the staging folder, the install is killed outright.
    const staging = await new Promise<string>((resolve, reject) => {
      // Polls every 2 ms until a staging folder holds the first file. If the child ends by itself
      // before that, the test fails with its output instead of waiting on.
      const look = () => {
        const found = fs
          .readdirSync(agentsDir)
          .find((name) => name.startsWith(".tmp-agent-") && fs.existsSync(path.join(agentsDir, name, "AGENTS.md")));
        if (found) return resolve(path.join(agentsDir, found));
        if (child.exitCode !== null) return reject(new Error(`the install ended before it was killed: ${output}`));
        setTimeout(look, 2);
      };
      look();
    });
    // SIGKILL cannot be caught, so no cleanup code of the child gets to run.
    child.kill("SIGKILL");
    // Waiting for the exit makes sure that the child writes nothing more while the folders are
    // inspected.
    await exited;

    expect(processesNaming(staging)).toEqual([]);
    // The folder must still be there, or the checks that follow would prove nothing.
    expect(fs.existsSync(staging)).toBe(true);
    // Without a configuration the targets are the main workspace and the folders found under
    // `agents`, which is where the staging folder lies.
    const targets = collectDesktopMemoryWorkspaceTargets(paths, null).map((target) => target.workspace);
    expect(targets).toContain(workspace);
    expect(targets.some((target) => path.basename(target).startsWith("."))).toBe(false);

    cleanUpInterruptedPackageInstalls(paths, quiet);
    expect(fs.readdirSync(agentsDir)).toEqual(["writer"]);
    expect(snapshot(workspace)).toEqual(before);
  });
});

describe("the sweep at start", () => {
  it("puts back every backup of an unfinished install, removes staging folders, leaves everything else", () => {
    const paths = makeTempDesktopPaths();
    const agentsDir = path.join(paths.workspaceDir, "agents");
    const outside = path.join(makeTempDir("outside-"), "projects");
    // Saved to disk because the sweep loads the configuration itself. This is how it learns of a
    // workspace outside the agents folder.
    saveDesktopConfig(paths, { agents: { list: [{ id: "far", workspace: path.join(outside, "far") }] } });
    // Killed after the swap: the package stands in the workspace, the old workspace waits beside it.
    write(path.join(agentsDir, "writer", "AGENTS.md"), "half-installed package");
    write(path.join(agentsDir, ".writer.bak-0123abcd", "AGENTS.md"), "the user's writer");
    // Killed between the two renames: only the backup is left.
    write(path.join(agentsDir, ".helper.bak-89abcdef", "AGENTS.md"), "the user's helper");
    write(path.join(agentsDir, ".tmp-agent-1700000000000-deadbeef", "AGENTS.md"), "staging");
    write(path.join(outside, "far", "AGENTS.md"), "half-installed far");
    write(path.join(outside, ".far.bak-00112233", "AGENTS.md"), "the user's far");
    write(path.join(outside, ".tmp-agent-1700000000000-00aa11bb", "x"), "staging beside far");
    write(path.join(outside, ".other.bak-44556677", "x"), "not a backup of a workspace the desktop knows");
    write(path.join(agentsDir, ".cache", "keep"), "a hidden folder of someone else's");

    // Asked before the sweep, while every hidden folder is still in place.
    const hidden = collectDesktopMemoryWorkspaceTargets(paths, null).filter((target) =>
      path.basename(target.workspace).startsWith("."),
    );
    expect(hidden).toEqual([]);

    cleanUpInterruptedPackageInstalls(paths, quiet);
    const read = (...parts: string[]) => fs.readFileSync(path.join(...parts), "utf8");
    // "helper" returns although no such folder or entry existed: under `agents` a backup needs
    // only a valid agent folder name.
    expect(fs.readdirSync(agentsDir).sort()).toEqual([".cache", "helper", "writer"]);
    expect(read(agentsDir, "writer", "AGENTS.md")).toBe("the user's writer");
    expect(read(agentsDir, "helper", "AGENTS.md")).toBe("the user's helper");
    // The staging folder is gone because the parent of a known workspace is swept too. The other
    // backup stays, as "other" is no known workspace there.
    expect(fs.readdirSync(outside).sort()).toEqual([".other.bak-44556677", "far"]);
    expect(read(outside, "far", "AGENTS.md")).toBe("the user's far");
    // In a skills folder: a skill replaced but not yet keyed, and a staging copy.
    const skills = path.join(agentsDir, "writer", "skills");
    // The restored writer is a known workspace, so the second sweep also looks into its skills
    // folder.
    write(path.join(skills, "web", "SKILL.md"), "new, without its key");
    write(path.join(skills, `.bak-web-${UUID}`, "SKILL.md"), "the old web skill");
    write(path.join(skills, `.tmp-web-${UUID}`, "SKILL.md"), "staging copy");
    cleanUpInterruptedPackageInstalls(paths, quiet);
    // Both hidden folders are gone: the backup was renamed to "web" in place of the newer copy,
    // and the staging copy was deleted.
    expect(fs.readdirSync(skills)).toEqual(["web"]);
    expect(read(skills, "web", "SKILL.md")).toBe("the old web skill");
  });
});
