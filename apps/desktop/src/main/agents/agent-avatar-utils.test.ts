/*
 * Exercises the avatar copy against real files, then the two pure name and path helpers. Each copy
 * test takes its own folder from makeTempDir, writes its sources there and checks the returned
 * path, the error text or what is left on disk. Refusals are matched through the exported text
 * constants, so a change of wording does not break them. The cases also pin the order of the
 * checks: extension, agent id, file status, and only then any writing.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../../../test/support/temp-dir.js";
import {
  AVATAR_AGENT_ID_REFUSED_TEXT,
  AVATAR_MAX_BYTES,
  AVATAR_NOT_A_FILE_TEXT,
  AVATAR_TOO_LARGE_TEXT,
  AVATAR_TYPE_REFUSED_TEXT,
  copyAvatarToWorkspace,
  isAvatarImageName,
  toWorkspaceRelativePath,
} from "./agent-avatar-utils.js";

/**
 * Fills the file with the byte 7 rather than zeros, so a copy that left its buffer unfilled would
 * not compare equal.
 */
function writeSized(dir: string, name: string, size: number): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, Buffer.alloc(size, 7));
  return file;
}

describe("copyAvatarToWorkspace", () => {
  it("copies into avatars/ as id-ms with the extension in small letters", async () => {
    const dir = makeTempDir();
    const source = writeSized(dir, "Face.PNG", 10);
    // Neither ws nor agent-a exists yet, so the copy has to create the whole chain of folders.
    const workspace = path.join(dir, "ws", "agent-a");
    const copied = await copyAvatarToWorkspace(
      { sourcePath: source, workspace, agentId: "agent-a" },
      { now: () => 42 },
    );
    expect(copied).toBe(path.join(workspace, "avatars", "agent-a-42.png"));
    expect(fs.readFileSync(copied)).toEqual(fs.readFileSync(source));
  });

  it("accepts exactly 2 MiB and refuses one byte more", async () => {
    const dir = makeTempDir();
    const workspace = path.join(dir, "ws");
    // The limit is inclusive: 2,097,152 bytes pass and 2,097,153 are refused.
    const atLimit = writeSized(dir, "limit.jpg", AVATAR_MAX_BYTES);
    const over = writeSized(dir, "over.jpg", AVATAR_MAX_BYTES + 1);
    // Without a fixed clock the name holds the current time, so only its ending is matched.
    await expect(copyAvatarToWorkspace({ sourcePath: atLimit, workspace, agentId: "a" })).resolves.toMatch(/\.jpg$/);
    await expect(copyAvatarToWorkspace({ sourcePath: over, workspace, agentId: "a" })).rejects.toThrow(
      AVATAR_TOO_LARGE_TEXT,
    );
  });

  it.each([
    ["another type", "notes.txt", AVATAR_TYPE_REFUSED_TEXT],
    ["no extension", "picture", AVATAR_TYPE_REFUSED_TEXT],
    ["a folder named like an image", "folder.png", AVATAR_NOT_A_FILE_TEXT],
  ])("refuses %s", async (_name, sourceName, text) => {
    const dir = makeTempDir();
    // folder.png passes the extension check, so only the file status check can refuse it.
    fs.mkdirSync(path.join(dir, "folder.png"));
    fs.writeFileSync(path.join(dir, "notes.txt"), "x");
    fs.writeFileSync(path.join(dir, "picture"), "x");
    await expect(
      copyAvatarToWorkspace({ sourcePath: path.join(dir, sourceName), workspace: dir, agentId: "a" }),
    ).rejects.toThrow(text);
  });

  it("gives the file system's error for a missing source and writes nothing", async () => {
    const dir = makeTempDir();
    await expect(
      copyAvatarToWorkspace({ sourcePath: path.join(dir, "gone.png"), workspace: dir, agentId: "a" }),
    ).rejects.toThrow(/ENOENT/);
    // The source is checked before avatars/ is made, so a failed copy leaves no empty folder.
    expect(fs.existsSync(path.join(dir, "avatars"))).toBe(false);
  });

  // The last id holds a single backslash, which is refused on every platform, not just where it
  // separates folders.
  it.each(["../escape", "a/b", "a\\b"])(
    "refuses the agent id %j so the copy cannot leave avatars/",
    async (agentId) => {
      const dir = makeTempDir();
      const source = writeSized(dir, "a.png", 4);
      await expect(
        copyAvatarToWorkspace({ sourcePath: source, workspace: path.join(dir, "ws"), agentId }),
      ).rejects.toThrow(AVATAR_AGENT_ID_REFUSED_TEXT);
      // The id is refused before the workspace is created, so ws must be missing too.
      expect(fs.readdirSync(dir)).toEqual(["a.png"]);
    },
  );
});

describe("avatar names and relative paths", () => {
  // "png" has no dot, so its extension is empty and it does not count.
  it.each([
    ["a.PNG", true],
    ["b.txt", false],
    ["c.jpeg", true],
    ["icon.Ico", true],
    ["vector.svg", true],
    ["png", false],
  ])("%s counts as an avatar: %s", (name, expected) => {
    expect(isAvatarImageName(name)).toBe(expected);
  });

  it("uses / between parts whatever the platform", () => {
    const workspace = path.resolve("/w/agent");
    expect(toWorkspaceRelativePath(workspace, path.join(workspace, "avatars", "a-1.png"))).toBe("avatars/a-1.png");
    // A trailing separator on the workspace must not change the result.
    expect(toWorkspaceRelativePath(`${workspace}${path.sep}`, path.join(workspace, "x.png"))).toBe("x.png");
  });
});
