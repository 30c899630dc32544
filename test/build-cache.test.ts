// The build skips what is built from the same inputs and rebuilds what a change reaches.
import fs from "node:fs";
import path from "node:path";
import { build } from "esbuild";
import { describe, expect, it } from "vitest";
import { buildChanged, WORKSPACE_TARGETS } from "../scripts/build-cache.mjs";
import { STAND_IN_SERVICES_BUILD } from "../scripts/build-stand-in-services.mjs";
import { makeTempDir } from "./support/temp-dir.js";

/**
 * Lays out two small packages in a temporary directory and hands buildChanged a callback that
 * records instead of compiling. The returned built array is the very one the callback pushes to,
 * so tests read it with splice(0), which returns the entries and empties it; each expectation then
 * sees the latest build alone.
 */
function workspace() {
  const root = makeTempDir("pelmora-build-cache-");
  const write = (file: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  };
  write("lib/src/index.ts", "export const a = 1;");
  write("app/src/main.ts", "import '../../lib/src/index';");
  write("lib/node_modules/dep/index.js", "ignored");
  const targets = [
    { dir: "lib", inputs: ["lib", "package-lock.json"], outputs: ["lib/dist/index.js"] },
    { dir: "app", inputs: ["app", "lib/src", "package-lock.json"], outputs: ["app/dist/main.js"] },
  ];
  const built: string[] = [];
  let failing: string | null = null;
  const build = () =>
    buildChanged({
      root,
      targets,
      log: () => {},
      // The directory is recorded before the failure check, so a target that fails still shows up
      // in built. Success writes the declared outputs, because a missing output is itself a reason
      // to build again.
      run: (target: { dir: string; outputs: string[] }) => {
        built.push(target.dir);
        if (failing === target.dir) return 2;
        for (const output of target.outputs) write(output, "built");
        return 0;
      },
    });
  return {
    root,
    write,
    build,
    built,
    // The failure stays in force over later builds until this is called with null.
    failNext: (dir: string | null) => {
      failing = dir;
    },
  };
}

describe("the build cache", () => {
  it("builds once, then skips until an input of a target changes, and rebuilds what depends on it", () => {
    const w = workspace();
    w.build();
    expect(w.built.splice(0)).toEqual(["lib", "app"]);
    w.build();
    expect(w.built.splice(0)).toEqual([]);

    w.write("app/src/main.ts", "import '../../lib/src/index'; // changed");
    w.build();
    expect(w.built.splice(0)).toEqual(["app"]);

    // This file is an input of both targets: of lib through "lib", of app through "lib/src". So
    // one edit rebuilds both, lib first.
    w.write("lib/src/index.ts", "export const a = 2;");
    w.build();
    expect(w.built.splice(0)).toEqual(["lib", "app"]);

    // Dependencies, outputs and their stamp are not inputs; a new file and the lock file are.
    w.write("lib/node_modules/dep/index.js", "changed");
    w.build();
    expect(w.built.splice(0)).toEqual([]);
    w.write("package-lock.json", "{}");
    w.build();
    expect(w.built.splice(0)).toEqual(["lib", "app"]);
    w.write("app/src/extra.ts", "");
    w.build();
    expect(w.built.splice(0)).toEqual(["app"]);
  });

  it("builds again after a failed build or a removed output, and stops at the first failure", () => {
    const w = workspace();
    w.failNext("lib");
    expect(w.build()).toEqual({ failed: "lib", status: 2 });
    expect(w.built.splice(0)).toEqual(["lib"]);
    w.failNext(null);
    w.build();
    // No input changed since the failure, yet lib runs again: a failed run must not count as
    // built.
    expect(w.built.splice(0)).toEqual(["lib", "app"]);

    fs.rmSync(path.join(w.root, "app", "dist", "main.js"));
    w.build();
    expect(w.built.splice(0)).toEqual(["app"]);
  });

  it("counts every source file the platform kit's bundle is made of among the kit's inputs", async () => {
    const target = WORKSPACE_TARGETS.find((candidate) => candidate.dir === "stand-ins/services");
    const { metafile } = await build({ ...STAND_IN_SERVICES_BUILD, write: false, metafile: true, logLevel: "silent" });
    const sources = Object.keys(metafile.inputs).filter((file) => !file.includes("node_modules/"));
    // Without this floor, an empty source list would pass the check below with nothing compared.
    expect(sources.length).toBeGreaterThan(5);
    // The added slash keeps an input "a/b" from covering "a/bc.ts". If no target was found, the
    // result is undefined and every source is reported as uncovered.
    const covered = (file: string) => target?.inputs.some((input) => file === input || file.startsWith(`${input}/`));
    expect(sources.filter((file) => !covered(file))).toEqual([]);
  });
});
