// A save killed at any moment must leave the previous document or the new one, whole.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../../../test/support/temp-dir.js";

/**
 * Five levels up from this folder (main, src, desktop, apps, root); moving the file changes that
 * count.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../../..");
const childScript = path.join(repoRoot, "test", "support", "desktop-config-save-loop.ts");
const KILLS = 25;

/** Starts the save loop, lets it finish `minSaves` saves, then kills it `extraMs` later (mid-save, mostly). */
function runAndKill(stateDir: string, minSaves: number, extraMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", childScript, stateDir], {
      cwd: repoRoot,
      stdio: ["ignore", "pipe", "pipe"],
    });
    // A child that never reaches `minSaves` is stopped after 20 seconds. That exit is a SIGKILL
    // too, so the promise resolves with the count so far.
    const limit = setTimeout(() => child.kill("SIGKILL"), 20_000);
    let saves = 0;
    let stderr = "";
    let killScheduled = false;
    child.stderr.on("data", (chunk) => {
      stderr += chunk;
    });
    child.stdout.on("data", (chunk: Buffer) => {
      saves += chunk
        .toString()
        .split("\n")
        .filter((line) => line.startsWith("saved")).length;
      // Output keeps arriving until the kill lands; the flag stops later chunks from scheduling a
      // second one.
      if (!killScheduled && saves >= minSaves) {
        killScheduled = true;
        setTimeout(() => child.kill("SIGKILL"), extraMs);
      }
    });
    child.on("error", reject);
    child.on("exit", (_code, signal) => {
      clearTimeout(limit);
      // A loop that ended by itself was not interrupted, so the round would prove nothing; stderr
      // says why it ended.
      if (signal !== "SIGKILL") reject(new Error(`save loop ended without being killed: ${stderr}`));
      else resolve(saves);
    });
  });
}

describe("saves killed at random moments", () => {
  it("always leave a complete, parseable document", { timeout: 180_000 }, async () => {
    const stateDir = makeTempDir("pelmora-kill-");
    let lastGeneration = 0;
    // The rounds share one state folder, so from the second on a child starts with what the last
    // kill left. Rounds 0, 1, 2, 3 wait for 1, 2, 3, 1 saves, then 0 to 39 ms more.
    for (let round = 0; round < KILLS; round += 1) {
      await runAndKill(stateDir, 1 + (round % 3), Math.floor(Math.random() * 40));
      const text = fs.readFileSync(path.join(stateDir, "mavrel.json"), "utf8");
      const document = JSON.parse(text);
      // A text cut short already fails in JSON.parse; these counts catch a document that parses
      // but lacks entries.
      expect(document.agents.list).toHaveLength(200);
      expect(document.bindings).toHaveLength(50);
      expect(Object.keys(document.channels)).toHaveLength(5);
      expect(document.plugins.entries.feishu).toEqual({ enabled: true });
      expect(text.endsWith("}")).toBe(true);
      expect(Number.isInteger(document.saveGeneration)).toBe(true);
      lastGeneration = document.saveGeneration;
    }
    expect(lastGeneration).toBeGreaterThan(0);
  });
});
