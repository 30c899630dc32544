import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { app } from "electron";
import { buildElectronPreloadSource } from "./bridge-preload.js";

/**
 * The bridge script is written once against the preload API; Electron needs one preload file, so the
 * prelude and the bridge are joined into a file of the user-data folder, rewritten when they change.
 */
export function composePreloadFile(bridgeScriptPath: string): string | null {
  let bridgeSource: string;
  try {
    bridgeSource = fs.readFileSync(bridgeScriptPath, "utf8");
  } catch {
    return null;
  }
  const source = buildElectronPreloadSource(bridgeSource);
  const digest = crypto.createHash("sha256").update(source).digest("hex").slice(0, 16);
  const dir = path.join(app.getPath("userData"), "preload");
  const file = path.join(dir, `bridge-${digest}.js`);
  if (!fs.existsSync(file)) {
    fs.mkdirSync(dir, { recursive: true });
    const temp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(temp, source, { encoding: "utf8", mode: 0o600 });
    fs.renameSync(temp, file);
  }
  return file;
}
