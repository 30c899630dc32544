// The built application started over state files it cannot use: a document nested deeper than its
// migration can walk, and a named pipe or a link to /dev/zero in place of mavrel.json, its backup or
// team-user.json. Each start reaches its first page within the start-up's own limits, the file is kept
// aside under its own name, and the output says so in one line naming it.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePorts, killAll, processesMentioning, startApp } from "../support/running-app.js";
import { ensureWorkspacesBuilt } from "../support/workspace-build.js";

const DEEP = `${'{"a":'.repeat(10_000)}1${"}".repeat(10_000)}`;
const dirs: string[] = [];

beforeAll(() => ensureWorkspacesBuilt());

afterAll(() => {
  for (const dir of dirs) {
    killAll(processesMentioning(dir));
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});

type Kind = "deep" | "pipe" | "zero";

function plant(file: string, kind: Kind): void {
  if (kind === "deep") fs.writeFileSync(file, DEEP);
  else if (kind === "pipe") execFileSync("mkfifo", [file]);
  else fs.symlinkSync("/dev/zero", file);
}

describe.runIf(process.platform === "linux")("a start over an odd state file", () => {
  it.each([
    { name: "mavrel.json", kind: "deep" },
    { name: "mavrel.json", kind: "pipe" },
    { name: "mavrel.json", kind: "zero" },
    { name: "mavrel.json.bak", kind: "pipe" },
    { name: "mavrel.json.bak", kind: "zero" },
    { name: "team-user.json", kind: "pipe" },
    { name: "team-user.json", kind: "zero" },
  ] as Array<{ name: string; kind: Kind }>)(
    "$name as $kind: kept aside, the start goes on",
    async ({ name, kind }) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmora-e2e-odd-state-"));
      dirs.push(dir);
      const stateDir = path.join(dir, "state");
      fs.mkdirSync(stateDir, { recursive: true });
      plant(path.join(stateDir, name), kind);

      const app = startApp({ userDataDir: dir, ports: await freePorts() });
      try {
        await app.waitForLine(/first team-front page loaded/, 60_000);
        const aside = fs.readdirSync(stateDir).filter((entry) => entry.startsWith(`${name}.unreadable-`));
        expect(aside).toHaveLength(1);
        const moved = fs.lstatSync(path.join(stateDir, aside[0]!));
        if (kind === "deep") expect(fs.readFileSync(path.join(stateDir, aside[0]!), "utf8")).toBe(DEEP);
        else expect(kind === "pipe" ? moved.isFIFO() : moved.isSymbolicLink()).toBe(true);
        expect(app.lines.filter((line) => line.includes(`kept aside as ${aside[0]}`))).toHaveLength(1);
        if (name === "mavrel.json") {
          const log = fs.readFileSync(path.join(dir, "logs", "desktop-startup.log"), "utf8");
          expect(log).toContain(`kept aside as ${path.join(stateDir, aside[0]!)}`);
          expect(JSON.parse(fs.readFileSync(path.join(stateDir, name), "utf8"))).toHaveProperty("gateway");
        }
        app.child.kill("SIGTERM");
        expect(await app.exited).toBe(0);
      } finally {
        if (app.child.exitCode === null) app.child.kill("SIGKILL");
      }
    },
    120_000,
  );
});
