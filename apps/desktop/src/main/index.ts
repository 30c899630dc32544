// The program of the main process: it prepares the process while it loads, picks the desktop shell, builds
// the services (startup/desktop-services.ts), registers the handlers and runs the bootstrap once the shell is
// ready. The logic lives in the modules it wires; this file only decides the order.
import "./startup/darwin-locale-sync.js";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { keepNewFilesOwnerOnly } from "./common/owner-only-umask.js";
import { resolveDesktopAppPaths } from "./config/app-paths.js";
import { selectDesktopShell } from "./platform/select-shell.js";
import { BOOTSTRAP_TEXTS } from "./startup/desktop-bootstrap.js";
import { registerDesktopHandlers, runDesktopBootstrap } from "./startup/desktop-run.js";
import { createDesktopServices, prepareDesktopProcess } from "./startup/desktop-services.js";

const here = path.dirname(fileURLToPath(import.meta.url));
// Both the sources (src/main) and the bundle (dist/main) sit two levels below the application root.
const appRoot = path.resolve(here, "..", "..");

function readAppVersion(): string {
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(appRoot, "package.json"), "utf8")) as { version?: unknown };
    return typeof manifest.version === "string" ? manifest.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

function guardOutputPipes(): void {
  for (const stream of [process.stdout, process.stderr]) {
    stream.on("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "EPIPE" || error.code === "ERR_STREAM_DESTROYED") return;
      throw error;
    });
  }
}

async function main(): Promise<void> {
  keepNewFilesOwnerOnly();
  const appVersion = readAppVersion();
  const shell = await selectDesktopShell({
    appRoot,
    // Loaded by address, not by name: the Electron adapter is never bundled into, or loaded by, a run
    // under the browser shell, where Electron's own module does not exist.
    electronAdapterUrl: new URL("./platform/electron/electron-shell.js", import.meta.url).href,
    version: appVersion,
  });
  guardOutputPipes();
  const paths = resolveDesktopAppPaths(shell.app);
  const prepared = prepareDesktopProcess(shell, paths);
  if (!prepared) return;

  const services = createDesktopServices({ shell, paths, appVersion, isLocalFeedback: prepared.isLocalFeedback });
  registerDesktopHandlers(services);
  await runDesktopBootstrap(services);
}

main().catch((error: unknown) => {
  console.error(BOOTSTRAP_TEXTS.bootstrapFailedConsole, error);
  process.exit(1);
});
