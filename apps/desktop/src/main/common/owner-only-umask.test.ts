import { spawnSync } from "node:child_process";
import { afterEach, describe, expect, it } from "vitest";
import { keepNewFilesOwnerOnly, withUsersUmask } from "./owner-only-umask.js";

const childUmask = () => spawnSync("sh", ["-c", "umask"], { encoding: "utf8" }).stdout.trim();

describe.runIf(process.platform !== "win32")("owner-only umask", () => {
  let before = 0;
  afterEach(() => void process.umask(before));

  it("gives our children 077 and the user's own program the umask the user started us with", () => {
    before = process.umask(0o022);
    keepNewFilesOwnerOnly();
    expect(childUmask()).toBe("0077");
    expect(withUsersUmask(childUmask)).toBe("0022");
    expect(process.umask(0o077)).toBe(0o077);
  });
});
