// The page gallery built once per test file into a temporary folder, and removed after the file's tests.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll } from "vitest";
import { REPO_ROOT } from "./stand-in-build.js";

export interface BuiltGallery {
  /** The gallery page's address with the given query; usable once the file's `beforeAll` hooks have run. */
  url: (query: string) => string;
}

export function useBuiltGallery(prefix: string): BuiltGallery {
  let dir = "";
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    const script = path.join(REPO_ROOT, "apps", "desktop", "scripts", "build-dashboard.mjs");
    const module = (await import(pathToFileURL(script).href)) as {
      buildDashboardGallery: (out: string) => Promise<void>;
    };
    await module.buildDashboardGallery(dir);
  }, 180_000);
  afterAll(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });
  return {
    url: (query) => `${pathToFileURL(path.join(dir, "gallery.html")).href}?${query}`,
  };
}
