// An agent package of 200 MB in 10,000 files, installed from a loopback server, against what any install has
// to do at least: stream the same archive to disk, unpack it with the same unzip and drop the previous
// unpacked copy. The two take turns, rounds interleaved, and the medians are compared. The peak growth of
// this process's resident memory during the installs is printed too (the archive must never sit in memory),
// and the time until a zip bomb is refused.
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import yazl from "yazl";
import { installAgentPackageToWorkspace } from "../apps/desktop/src/main/agent-package-utils.js";
import type { DesktopAppPaths } from "../apps/desktop/src/main/app-paths.js";
import { buildZip } from "../test/support/zip-fixtures.js";

const FILES = 10_000;
const TOTAL_BYTES = 200 * 1024 * 1024;
const ROUNDS = 5;
const quiet = { info() {}, warn() {} };

async function writeBigArchive(target: string): Promise<void> {
  const zip = new yazl.ZipFile();
  const size = Math.floor(TOTAL_BYTES / FILES);
  for (let i = 0; i < FILES; i += 1) {
    // Random bytes, stored: the archive really is 200 MB, as a package of media files would be.
    zip.addBuffer(randomBytes(size), `pkg/assets/${Math.floor(i / 100)}/file-${i}.bin`, { compress: false });
  }
  zip.addBuffer(Buffer.from(JSON.stringify({ name: "Bench", files: [] })), "pkg/manifest.json");
  zip.end();
  await pipeline(zip.outputStream, fs.createWriteStream(target));
}

function pathsUnder(root: string): DesktopAppPaths {
  const userDataDir = path.join(root, "user-data");
  const stateDir = path.join(userDataDir, "state");
  return {
    appRoot: path.join(root, "app"),
    resourcesRoot: path.join(root, "app", "resources"),
    shellHtmlPath: path.join(root, "app", "index.html"),
    bridgeScriptPath: path.join(root, "app", "bridge.js"),
    sidecarScriptPath: path.join(root, "sidecar.js"),
    harnixRoot: path.join(root, "harnix"),
    teamFrontDistPath: path.join(root, "front"),
    teamFrontPort: 4063,
    userDataDir,
    stateDir,
    sharedStateDir: path.join(root, "shared"),
    logsDir: path.join(userDataDir, "logs"),
    workspaceDir: path.join(userDataDir, "workspace"),
    configPath: path.join(stateDir, "mavrel.json"),
    port: 18790,
    controlUiUrl: "http://127.0.0.1:18790/",
  };
}

async function bareDownloadAndUnzip(url: string, work: string): Promise<void> {
  const out = path.join(work, "bare-out");
  fs.rmSync(out, { recursive: true, force: true });
  const archive = path.join(work, "bare.zip");
  const response = await fetch(url);
  if (!response.ok || !response.body) throw new Error(`bare download failed: ${response.status}`);
  await pipeline(
    Readable.fromWeb(response.body as import("node:stream/web").ReadableStream<Uint8Array>),
    fs.createWriteStream(archive),
  );
  const result = spawnSync("unzip", ["-o", "-q", archive, "-d", out]);
  if (result.status !== 0) throw new Error(`unzip failed: ${result.stderr}`);
  fs.rmSync(archive);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 0 ? ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2 : (sorted[middle] ?? 0);
}

export default async function run(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "pelmora-bench-package-"));
  const served = new Map<string, string>();
  const server = http.createServer((request, response) => {
    const file = served.get(new URL(request.url ?? "/", "http://x").pathname);
    if (!file) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "content-length": String(fs.statSync(file).size) });
    fs.createReadStream(file).pipe(response);
  });
  try {
    const bigArchive = path.join(root, "big.zip");
    await writeBigArchive(bigArchive);
    const bombArchive = path.join(root, "bomb.zip");
    fs.writeFileSync(
      bombArchive,
      await buildZip(
        Array.from({ length: 8 }, (_, i) => ({
          name: `bomb-${i}.bin`,
          data: Buffer.alloc(4096),
          declaredSize: 0x7fff0000,
        })),
      ),
    );
    served.set("/big.zip", bigArchive);
    served.set("/bomb.zip", bombArchive);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

    const paths = pathsUnder(root);
    const workspaceDir = path.join(paths.workspaceDir, "agents", "bench-agent");
    fs.mkdirSync(workspaceDir, { recursive: true });
    const options = { paths, log: quiet, tmpRoot: root, homeDir: path.join(root, "home") };

    let peakRss = 0;
    const sampler = setInterval(() => {
      peakRss = Math.max(peakRss, process.memoryUsage().rss);
    }, 10);
    const install = () =>
      installAgentPackageToWorkspace(
        { downloadUrl: `${origin}/big.zip?sig=x`, workspaceDir, agentId: "bench-agent" },
        options,
      );
    const tasks: Record<string, () => Promise<unknown>> = {
      install,
      bare: () => bareDownloadAndUnzip(`${origin}/big.zip`, root),
    };
    // One warm-up each: file cache, code paths.
    await install();
    await tasks.bare?.();
    const rssBefore = process.memoryUsage().rss;
    peakRss = rssBefore;
    const times: Record<string, number[]> = { install: [], bare: [] };
    const names = Object.keys(tasks);
    for (let round = 0; round < ROUNDS; round += 1) {
      for (let k = 0; k < names.length; k += 1) {
        const name = names[(round + k) % names.length] as string;
        const started = performance.now();
        await tasks[name]?.();
        times[name]?.push(performance.now() - started);
      }
    }
    clearInterval(sampler);

    const bombStarted = performance.now();
    let bombText = "";
    try {
      await installAgentPackageToWorkspace({ downloadUrl: `${origin}/bomb.zip`, workspaceDir }, options);
    } catch (error) {
      bombText = error instanceof Error ? error.message : String(error);
    }
    const bombMs = performance.now() - bombStarted;

    const installMs = median(times.install ?? []);
    const bareMs = median(times.bare ?? []);
    console.log(`${FILES} files, ${(TOTAL_BYTES / 1024 / 1024).toFixed(0)} MB, ${ROUNDS} interleaved rounds, medians:`);
    console.log(`  bare download + unzip    ${bareMs.toFixed(0)} ms`);
    console.log(
      `  install                  ${installMs.toFixed(0)} ms  ratio ${(installMs / bareMs).toFixed(2)}x (target ≤ 1.5x)`,
    );
    console.log(`  peak RSS growth          ${((peakRss - rssBefore) / 1024 / 1024).toFixed(1)} MB (target ≤ 100 MB)`);
    console.log(
      `  rounds (ms): install ${times.install?.map((ms) => ms.toFixed(0)).join(", ")}; bare ${times.bare?.map((ms) => ms.toFixed(0)).join(", ")}`,
    );
    console.log(`  zip bomb refused in      ${bombMs.toFixed(0)} ms (target < 1000 ms): ${bombText}`);
  } finally {
    server.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
