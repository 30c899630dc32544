import fs from "node:fs";
import path from "node:path";
import { errorText } from "./fs-util.js";
import { KnobSource } from "./knobs.js";
import { resolveRuntimePaths, runtimeRootFromModule } from "./runtime-paths.js";

// Until the dashboard is built into the runtime, the control UI is this one page.
const PLACEHOLDER_INDEX = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>Harnix Control</title>
  </head>
  <body>
    <main id="harnix-control-ui">Harnix Control UI</main>
  </body>
</html>
`;

/**
 * The dashboard as the repository builds it (apps/desktop/dist/gateway-dashboard, two levels above this runtime
 * root), when that build exists.
 */
function dashboardBuild(root: string): string | undefined {
  const dir = path.resolve(root, "..", "..", "apps", "desktop", "dist", "gateway-dashboard");
  return fs.existsSync(path.join(dir, "index.html")) ? dir : undefined;
}

function build(): number {
  const paths = resolveRuntimePaths(process.env, runtimeRootFromModule(import.meta.url));
  const knob = new KnobSource(process.env, paths.stateDir).current().uiBuild;
  process.stdout.write(`[ui] building control UI into ${paths.controlUiDir}\n`);
  if (knob?.exitCode) {
    if (knob.stderr) process.stderr.write(`${knob.stderr}\n`);
    return knob.exitCode;
  }
  if (knob?.skipIndex) return 0;
  const source = process.env.STANDIN_HARNIX_CONTROL_UI_SOURCE?.trim() || dashboardBuild(paths.root);
  const staging = `${paths.controlUiDir}.staging-${process.pid}`;
  fs.rmSync(staging, { recursive: true, force: true });
  if (source && fs.existsSync(path.join(source, "index.html"))) {
    process.stdout.write(`[ui] copying the dashboard build from ${source}\n`);
    // Links are copied as the files they point to, so the served folder holds nothing that leads out of it.
    fs.cpSync(source, staging, { recursive: true, dereference: true });
  } else {
    fs.mkdirSync(staging, { recursive: true });
    fs.writeFileSync(path.join(staging, "index.html"), PLACEHOLDER_INDEX);
  }
  // Swap the folder in whole so the gateway never serves a half-copied build.
  fs.rmSync(paths.controlUiDir, { recursive: true, force: true });
  fs.renameSync(staging, paths.controlUiDir);
  process.stdout.write(`[ui] control UI ready: ${path.join(paths.controlUiDir, "index.html")}\n`);
  return 0;
}

const [command] = process.argv.slice(2);
if (command !== "build") {
  process.stderr.write("usage: scripts/ui.js build\n");
  process.exitCode = 2;
} else {
  try {
    process.exitCode = build();
  } catch (error) {
    process.stderr.write(`[ui] build failed: ${errorText(error)}\n`);
    process.exitCode = 1;
  }
}
