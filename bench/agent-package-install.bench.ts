// An agent package of 200 MB in 10,000 files, installed from a loopback server, against what any install has
// to do at least: stream the same archive to disk, unpack it with the system's unzip and drop the previous
// unpacked copy. The two take turns, rounds interleaved, and the medians are compared. Resident memory
// growth is measured in a fresh process (one install, nothing warmed up), since the archive must never sit
// in memory; and the time until a zip bomb is refused, one that overstates its sizes and one that
// understates them (refused while it unpacks).
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { fileURLToPath } from "node:url";
import yazl from "yazl";
import { installAgentPackageToWorkspace } from "../apps/desktop/src/main/agents/agent-package-utils.js";
import { KnowledgeStore } from "../apps/desktop/src/main/knowledge/knowledge-store.js";
import { ensureUnzipInstalled } from "../test/support/ensure-unzip.js";
import { buildZip } from "../test/support/zip-fixtures.js";
import { goal, runInterleaved } from "./interleaved.js";
import { benchPathsUnder } from "./support/agent-package-paths.js";

/**
 * Together with TOTAL_BYTES this sets the load: many small files, so per-file work such as
 * creating and renaming weighs as much as raw throughput.
 */
const FILES = 10_000;
const TOTAL_BYTES = 200 * 1024 * 1024;
const ROUNDS = 5;
const RATIO_GOAL = 1.5;
/**
 * Half the archive's 200 MB, so an install that held the whole archive in memory would miss this
 * goal.
 */
const MEMORY_GOAL_MB = 100;
const BOMB_GOAL_MS = 1000;
const MB = 1024 * 1024;
const quiet = { info() {}, warn() {} };
const here = path.dirname(fileURLToPath(import.meta.url));

async function writeBigArchive(target: string): Promise<void> {
  const zip = new yazl.ZipFile();
  // 209,715,200 / 10,000 is 20,971.52, rounded down to 20,971 bytes a file, so the contents come
  // to 5,200 bytes less than TOTAL_BYTES.
  const size = Math.floor(TOTAL_BYTES / FILES);
  for (let i = 0; i < FILES; i += 1) {
    // Random bytes, stored: the archive really is 200 MB, as a package of media files would be.
    zip.addBuffer(randomBytes(size), `pkg/assets/${Math.floor(i / 100)}/file-${i}.bin`, { compress: false });
  }
  zip.addBuffer(Buffer.from(JSON.stringify({ name: "Bench", files: [] })), "pkg/manifest.json");
  // The output stream finishes only after end(), so without this call the pipeline below would
  // wait forever.
  zip.end();
  await pipeline(zip.outputStream, fs.createWriteStream(target));
}

async function bareDownloadAndUnzip(url: string, work: string): Promise<void> {
  const out = path.join(work, "bare-out");
  // Deleting the previous copy belongs to the timed work, because an install over an existing
  // agent has to replace one too. With force, the first run passes although there is nothing to
  // delete.
  fs.rmSync(out, { recursive: true, force: true });
  const archive = path.join(work, "bare.zip");
  const response = await fetch(url);
  if (!response.ok || !response.body) throw new Error(`bare download failed: ${response.status}`);
  await pipeline(
    Readable.fromWeb(response.body as import("node:stream/web").ReadableStream<Uint8Array>),
    fs.createWriteStream(archive),
  );
  // This blocks the event loop, which also runs the loopback server, so it may start only once the
  // download has finished. The -o flag keeps unzip from stopping to ask about overwriting.
  const result = spawnSync("unzip", ["-o", "-q", archive, "-d", out]);
  // The status is null when unzip could not be started, so that case throws here as well.
  if (result.status !== 0) throw new Error(`unzip failed: ${result.stderr}`);
  fs.rmSync(archive);
}

/** One install in a fresh process; resolves with its resident memory growth. */
function installInFreshProcess(url: string, root: string): Promise<{ peakGrowthBytes: number; error?: string }> {
  return new Promise((resolve, reject) => {
    // The child downloads from the server in this process, so it must be spawned asynchronously: a
    // synchronous spawn would block the server and both sides would wait on each other.
    const child = spawn(
      process.execPath,
      ["--import", "tsx", path.join(here, "support", "agent-package-install-child.ts"), url, root, "fresh-agent"],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    let output = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      output += chunk;
    });
    child.on("error", reject);
    // Unlike "exit", "close" fires after stdout has ended, so the output is complete when it is
    // parsed.
    child.on("close", (code) => {
      // Only the last line is taken as the result, so earlier prints do no harm. With no output
      // the line is empty, JSON.parse throws and the promise rejects with the exit code.
      const line = output.trim().split("\n").at(-1) ?? "";
      try {
        resolve(JSON.parse(line));
      } catch {
        reject(new Error(`install child exited with ${code}: ${output}`));
      }
    });
  });
}

export default async function run(): Promise<void> {
  ensureUnzipInstalled();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "pelmora-bench-package-"));
  const served = new Map<string, string>();
  const server = http.createServer((request, response) => {
    // Only the path is looked up, so the "?sig=x" that install adds is ignored. The base URL
    // merely lets a relative request URL parse.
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
    // Eight entries declare 2,147,418,112 bytes each, nearly 16 GiB in all, but hold 4 KiB each,
    // so the declared sizes alone can give this archive away.
    const overstated = path.join(root, "overstated.zip");
    fs.writeFileSync(
      overstated,
      await buildZip(
        Array.from({ length: 8 }, (_, i) => ({
          name: `bomb-${i}.bin`,
          data: Buffer.alloc(4096),
          declaredSize: 0x7fff0000,
        })),
      ),
    );
    // Entries that each declare 1 KiB and inflate to 64 MiB.
    const understated = path.join(root, "understated.zip");
    // One buffer of zeros serves all eight entries: 512 MiB once inflated, against 8 KiB declared.
    const inflated = Buffer.alloc(64 * MB);
    fs.writeFileSync(
      understated,
      await buildZip(
        Array.from({ length: 8 }, (_, i) => ({ name: `bomb-${i}.bin`, data: inflated, declaredSize: 1024 })),
      ),
    );
    for (const [route, file] of [
      ["/big.zip", bigArchive],
      ["/overstated.zip", overstated],
      ["/understated.zip", understated],
    ] as const)
      served.set(route, file);
    // Port 0 has the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

    const paths = benchPathsUnder(root);
    const workspaceDir = path.join(paths.workspaceDir, "agents", "bench-agent");
    fs.mkdirSync(workspaceDir, { recursive: true });
    const options = { paths, knowledgeStore: new KnowledgeStore(paths), log: quiet, homeDir: path.join(root, "home") };
    // Every call targets the same workspace folder, so later installs meet what earlier ones left
    // there, as the bare side meets its old copy.
    const install = (route: string) =>
      installAgentPackageToWorkspace({ downloadUrl: `${origin}${route}?sig=x`, workspaceDir }, options);

    // The medians come back in the order of the sides, which the destructuring relies on.
    const [bareMs, installMs] = (await runInterleaved(
      [
        { name: "bare download + unzip", run: () => bareDownloadAndUnzip(`${origin}/big.zip`, root) },
        { name: "install", run: () => install("/big.zip") },
      ],
      { rounds: ROUNDS, iterations: 1, warmup: 1 },
    )) as [number, number];
    const ratio = installMs / bareMs;

    const fresh = await installInFreshProcess(`${origin}/big.zip`, root);
    if (fresh.error) throw new Error(`fresh install failed: ${fresh.error}`);
    const growthMb = fresh.peakGrowthBytes / MB;

    // Both outcomes become text, so an archive that installs after all is reported as a missed
    // goal instead of ending the benchmark.
    const refusal = async (route: string) => {
      const started = performance.now();
      const text = await install(route).then(
        () => "installed (not refused)",
        (error: unknown) => (error instanceof Error ? error.message : String(error)),
      );
      return { ms: performance.now() - started, text };
    };
    const over = await refusal("/overstated.zip");
    const under = await refusal("/understated.zip");

    console.log(`${FILES} files, ${TOTAL_BYTES / MB} MB, ${ROUNDS} interleaved rounds, medians:`);
    console.log(`  bare download + unzip          ${bareMs.toFixed(0)} ms`);
    console.log(`  install                        ${installMs.toFixed(0)} ms`);
    console.log(
      `  ratio                          ${ratio.toFixed(2)}x ${goal(`<= ${RATIO_GOAL}x`, ratio <= RATIO_GOAL)}`,
    );
    console.log(
      `  RSS growth, fresh process      ${growthMb.toFixed(1)} MB ${goal(`<= ${MEMORY_GOAL_MB} MB`, growthMb <= MEMORY_GOAL_MB)}`,
    );
    for (const [label, figure] of [
      ["overstated bomb refused in  ", over],
      ["understated bomb refused in ", under],
    ] as const) {
      // Speed alone is not enough: the message must start with the unpacking failure's prefix, so
      // a quick failure of another kind, such as a failed download, does not count as a refusal.
      const met = figure.ms < BOMB_GOAL_MS && figure.text.startsWith("解压 Agent 包失败：");
      console.log(
        `  ${label}  ${figure.ms.toFixed(0)} ms ${goal(`< ${BOMB_GOAL_MS} ms, refused`, met)}: ${figure.text}`,
      );
    }
  } finally {
    server.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
