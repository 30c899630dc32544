import fs from "node:fs";
import path from "node:path";
import type { DesktopAppPaths } from "../../apps/desktop/src/main/config/app-paths.js";
import { processGroupAlive } from "../../apps/desktop/src/main/gateway/sidecar-process-group.js";
import { findFreePort, HARNIX_ROOT, SIDECAR_SCRIPT } from "./stand-in-gateway.js";
import { makeTempDesktopPaths } from "./temp-desktop-paths.js";
import { makeTempDir } from "./temp-dir.js";

/** Paths whose launcher is the real sidecar launcher and whose runtime root is the stand-in gateway. */
export async function makeStandInDesktopPaths(config: Record<string, unknown> = {}): Promise<DesktopAppPaths> {
  const port = await findFreePort();
  const paths = makeTempDesktopPaths({
    port,
    controlUiUrl: `http://127.0.0.1:${port}/`,
    harnixRoot: HARNIX_ROOT,
    sidecarScriptPath: SIDECAR_SCRIPT,
  });
  fs.mkdirSync(paths.stateDir, { recursive: true });
  fs.writeFileSync(
    paths.configPath,
    JSON.stringify({ gateway: { port, auth: { mode: "token", token: "test-gateway-token" } }, ...config }, null, 2),
  );
  return paths;
}

/** Fault knobs of the stand-in, read by every gateway process it starts from now on. */
export function writeStandInKnobs(paths: DesktopAppPaths, knobs: Record<string, unknown> | null): void {
  const file = path.join(paths.stateDir, "harnix-knobs.json");
  if (knobs === null) fs.rmSync(file, { force: true });
  else fs.writeFileSync(file, JSON.stringify(knobs));
}

/**
 * A launcher of our own that prints the given stdout chunks (one write each, 30 ms apart) and then idles;
 * with `ignoreSigterm` it survives the polite stop. For output orders the real gateway never produces.
 */
export function writeFixtureLauncher(options: { chunks: string[]; ignoreSigterm?: boolean }): string {
  const file = path.join(makeTempDir("pelmora-launcher-"), "index.js");
  fs.writeFileSync(
    file,
    [
      `const chunks = ${JSON.stringify(options.chunks)};`,
      `process.on("SIGTERM", () => { if (!${options.ignoreSigterm === true}) process.exit(0); });`,
      "let index = 0;",
      "const next = () => { if (index < chunks.length) { process.stdout.write(chunks[index++]); setTimeout(next, 30); } };",
      "next();",
      "setInterval(() => {}, 1000);",
    ].join("\n"),
  );
  return file;
}

export function processGroupGone(pid: number | undefined): boolean {
  return pid === undefined || !processGroupAlive(pid);
}

/** Whether a process of this number exists (one of another account counts as gone). */
export function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
