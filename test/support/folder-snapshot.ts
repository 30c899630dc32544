// What a folder holds, for tests that must show it unchanged byte for byte, or how much an install wrote.
import fs from "node:fs";
import path from "node:path";
import type { InstallFileSystem } from "../../apps/desktop/src/main/common/install-path-utils.js";

/** Every file and folder under `root`, each file with its mode and bytes. */
export function snapshot(root: string): Record<string, string> {
  const files: Record<string, string> = {};
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      const key = path.relative(root, full);
      if (entry.isDirectory()) {
        files[`${key}/`] = "";
        walk(full);
      } else files[key] = `${fs.statSync(full).mode.toString(8)} ${fs.readFileSync(full).toString("base64")}`;
    }
  };
  walk(root);
  return files;
}

export function folderBytes(folder: string): number {
  if (!fs.existsSync(folder)) return 0;
  let total = 0;
  for (const entry of fs.readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) total += fs.statSync(path.join(entry.parentPath, entry.name)).size;
  }
  return total;
}

/** A file-system shim for the installers that notes how many bytes each folder held when it was removed. */
export function measuringRemovals(sizes: Map<string, number>): InstallFileSystem {
  return {
    renameSync: (from, to) => fs.renameSync(from, to),
    rmSync: (target, options) => {
      sizes.set(target, folderBytes(target));
      fs.rmSync(target, options);
    },
  };
}
