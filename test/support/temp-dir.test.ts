// A folder a test makes outlives every after-each hook of that test, whichever module registered its hook
// first: the hooks that stop a test's gateways and services run before it is removed.
import fs from "node:fs";
import path from "node:path";
import { afterEach, expect, it } from "vitest";

let made = "";
let seenByHook = false;
// Registered before the temp-dir module's own hook, as the hooks of the support modules that stop processes are.
afterEach(() => {
  seenByHook = fs.existsSync(made);
});
const { makeTempDir } = await import("./temp-dir.js");

it("makes a folder and writes in it", () => {
  made = makeTempDir("temp-dir-test-");
  fs.writeFileSync(path.join(made, "file"), "x");
});

it("kept it through the hooks of the test that made it, and removed it after them", () => {
  expect(seenByHook).toBe(true);
  expect(fs.existsSync(made)).toBe(false);
});
