import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { createIpcHarness } from "../../../../../test/support/desktop-ipc-harness.js";
import { makeTempDesktopPaths } from "../../../../../test/support/temp-desktop-paths.js";
import { makeTempDir } from "../../../../../test/support/temp-dir.js";
import { AVATAR_DESTINATION_REFUSED_TEXT, AVATAR_TYPE_REFUSED_TEXT } from "../agents/agent-avatar-utils.js";
import { EXTERNAL_URL_REFUSED_TEXT } from "../common/url-utils.js";
import {
  FILE_TOO_LARGE_TEXT,
  inferDreamAssetMimeType,
  inferMimeType,
  registerDesktopFileHandlers,
  removeStaleDesktopTempFiles,
} from "./desktop-file-handlers.js";

const quiet = { info() {}, warn() {} };

function setup(options: { maxReadBytes?: number; now?: () => number } = {}) {
  const paths = makeTempDesktopPaths();
  const home = makeTempDir("pelmora-home-");
  const harness = createIpcHarness(paths);
  const externalUrls: string[] = [];
  let tags = 0;
  registerDesktopFileHandlers({
    ipc: harness.ipc,
    paths,
    dialogs: harness.shell.dialogs,
    system: harness.shell.system,
    openExternalUrl: async (url) => {
      externalUrls.push(url);
    },
    homeDir: () => home,
    now: options.now ?? (() => 1700000000000),
    randomTag: () => `r${++tags}`,
    log: quiet,
    maxReadBytes: options.maxReadBytes,
  });
  return { ...harness, paths, home, externalUrls };
}

const base64 = (text: string) => Buffer.from(text).toString("base64");

describe("dialogs", () => {
  it("select-directory: cancelled is null, answered is the first path, blank start is the workspace", async () => {
    const { call, shell, paths } = setup();
    expect(await call("desktop:select-directory", "   ")).toBeNull();
    expect(shell.dialogs.openDialogs[0]).toEqual({
      defaultPath: paths.workspaceDir,
      properties: ["openDirectory", "createDirectory"],
    });
    shell.dialogs.openDialogAnswer = { canceled: false, filePaths: ["/picked/a", "/picked/b"] };
    expect(await call("desktop:select-directory", "  /start  ")).toBe("/picked/a");
    expect(shell.dialogs.openDialogs[1]?.defaultPath).toBe("/start");
    shell.dialogs.openDialogAnswer = { canceled: false, filePaths: [] };
    expect(await call("desktop:select-directory", 42)).toBeNull();
  });

  it("select-files: cancelled is empty; answered lists name, size and type in dialog order", async () => {
    const { call, shell, home } = setup();
    expect(await call("desktop:select-files")).toEqual([]);
    const b = path.join(home, "b.PDF");
    const a = path.join(home, "a.md");
    fs.writeFileSync(b, "12345");
    fs.writeFileSync(a, "x");
    shell.dialogs.openDialogAnswer = { canceled: false, filePaths: [b, a] };
    expect(await call("desktop:select-files")).toEqual([
      { name: "b.PDF", path: b, size: 5, type: "application/pdf" },
      { name: "a.md", path: a, size: 1, type: "text/plain" },
    ]);
    expect(shell.dialogs.openDialogs[1]?.properties).toEqual(["openFile", "multiSelections"]);
    shell.dialogs.openDialogAnswer = { canceled: false, filePaths: [a, path.join(home, "vanished.txt")] };
    await expect(call("desktop:select-files")).rejects.toThrow(/ENOENT/);
  });
});

describe("reading files", () => {
  it("expands a trimmed leading ~ and answers a Base64 data URL by extension", async () => {
    const { call, home } = setup();
    fs.writeFileSync(path.join(home, "notes.md"), "# hi");
    expect(await call("desktop:read-file-data-url", "  ~/notes.md  ")).toBe(`data:text/plain;base64,${base64("# hi")}`);
  });

  it.each([
    ["empty", "  ", "无效的文件路径"],
    ["not a text", { path: "x" }, "无效的文件路径"],
    ["a folder", "~", "目标路径不是文件"],
    ["missing", "~/nope.txt", "ENOENT"],
  ])("refuses %s", async (_name, argument, text) => {
    const { call } = setup();
    await expect(call("desktop:read-file-data-url", argument)).rejects.toThrow(text);
  });

  it("reads a file at the size cap and refuses one byte over it", async () => {
    const { call, home } = setup({ maxReadBytes: 8 });
    fs.writeFileSync(path.join(home, "eight.bin"), "12345678");
    fs.writeFileSync(path.join(home, "nine.bin"), "123456789");
    expect(await call("desktop:read-file-data-url", "~/eight.bin")).toBe(
      `data:application/octet-stream;base64,${base64("12345678")}`,
    );
    await expect(call("desktop:read-file-data-url", "~/nine.bin")).rejects.toThrow(FILE_TOO_LARGE_TEXT);
  });

  it.each([
    ["a.txt", "text/plain"],
    ["a.LOG", "text/plain"],
    ["a.json", "application/json"],
    ["a.docx", "application/vnd.openxmlformats-officedocument.wordprocessingml.document"],
    ["a.xls", "application/vnd.ms-excel"],
    ["a.pptx", "application/vnd.openxmlformats-officedocument.presentationml.presentation"],
    ["a.csv", "text/csv"],
    ["photo.JPG", "image/jpeg"],
    ["a.webp", "image/webp"],
    ["a.svg", "application/octet-stream"],
    ["archive.zip", "application/octet-stream"],
    ["Makefile", "application/octet-stream"],
    ["a.constructor", "application/octet-stream"],
  ])("file MIME type of %s is %s", (name, mime) => {
    expect(inferMimeType(name)).toBe(mime);
  });

  it.each([
    ["a.svg", "image/svg+xml"],
    ["a.JPEG", "image/jpeg"],
    ["a.gif", "image/gif"],
    ["a.bmp", "application/octet-stream"],
  ])("dream MIME type of %s is %s", (name, mime) => {
    expect(inferDreamAssetMimeType(name)).toBe(mime);
  });

  it("read-dream-asset: images as data URLs, videos as file URLs without a check, names with separators refused", async () => {
    const { call, paths } = setup({ maxReadBytes: 16 });
    const dreams = path.join(paths.resourcesRoot, "dreams");
    fs.mkdirSync(dreams, { recursive: true });
    fs.writeFileSync(path.join(dreams, "cloud.svg"), "<svg/>");
    fs.writeFileSync(path.join(dreams, "huge.png"), Buffer.alloc(17));
    expect(await call("desktop:read-dream-asset", " cloud.svg ")).toBe(`data:image/svg+xml;base64,${base64("<svg/>")}`);
    expect(await call("desktop:read-dream-asset", "missing.WEBM")).toBe(
      pathToFileURL(path.join(dreams, "missing.WEBM")).href,
    );
    await expect(call("desktop:read-dream-asset", "huge.png")).rejects.toThrow(FILE_TOO_LARGE_TEXT);
    await expect(call("desktop:read-dream-asset", "gone.png")).rejects.toThrow(/ENOENT/);
    for (const name of ["../secret.png", "..\\secret.png", "", 7]) {
      await expect(call("desktop:read-dream-asset", name)).rejects.toThrow("无效的资源名称");
    }
  });
});

describe("folders and file status", () => {
  it("get-directory-summary counts every entry, hidden ones included", async () => {
    const { call, home } = setup();
    const folder = path.join(home, "project");
    fs.mkdirSync(path.join(folder, "sub"), { recursive: true });
    fs.writeFileSync(path.join(folder, ".hidden"), "");
    fs.writeFileSync(path.join(folder, "a.txt"), "");
    expect(await call("desktop:get-directory-summary", " ~/project ")).toEqual({
      name: "project",
      path: folder,
      entryCount: 3,
    });
    await expect(call("desktop:get-directory-summary", "~/project/a.txt")).rejects.toThrow("目标路径不是文件夹");
    await expect(call("desktop:get-directory-summary", "")).rejects.toThrow("无效的文件夹路径");
  });

  it("get-file-stats answers existing paths, turns a missing one into a record, and expands only ~/", async () => {
    const { call, home } = setup();
    fs.writeFileSync(path.join(home, "a.txt"), "abc");
    const stats = (await call("desktop:get-file-stats", "~/a.txt")) as Record<string, unknown>;
    expect(stats).toMatchObject({ size: 3, isFile: true, isDirectory: false });
    expect(stats).not.toHaveProperty("exists");
    expect(stats.mtime).toBeGreaterThan(0);
    const missing = { exists: false, size: 0, mtime: 0, ctime: 0, isFile: false, isDirectory: false };
    expect(await call("desktop:get-file-stats", "~/none")).toEqual(missing);
    // "~" alone is a relative path of that name, normally missing.
    expect(await call("desktop:get-file-stats", "~")).toEqual(missing);
    await expect(call("desktop:get-file-stats", "  ")).rejects.toThrow("文件路径不能为空");
    await expect(call("desktop:get-file-stats", "~/a.txt/below")).rejects.toThrow(/^获取文件信息失败: .*ENOTDIR/);
  });
});

describe("opening with the system", () => {
  it("open-local-file expands ~ untrimmed and resolves even when no application opens it", async () => {
    const { call, shell, home } = setup();
    await call("desktop:open-local-file", "~/report.xyz");
    expect(shell.system.openedPaths).toEqual([`${home}/report.xyz`]);
    shell.system.openPath = async () => "no application is registered";
    await expect(call("desktop:open-local-file", "~/report.xyz")).resolves.toBeUndefined();
    await expect(call("desktop:open-local-file", " ")).rejects.toThrow("文件路径不能为空");
  });

  it("open-local-folder opens the folder holding a file, or a folder's parent; a system error rejects", async () => {
    const { call, shell, home } = setup();
    await call("desktop:open-local-folder", "~/docs/a.txt");
    await call("desktop:open-local-folder", "/data/projects/");
    expect(shell.system.openedPaths).toEqual([path.join(home, "docs"), "/data"]);
    shell.system.openPath = async () => "access denied";
    await expect(call("desktop:open-local-folder", "/x/y")).rejects.toThrow("打开文件夹失败: access denied");
  });

  it("open-external-url opens http(s), does nothing for blanks and refuses other schemes", async () => {
    const { call, externalUrls } = setup();
    await expect(call("desktop:open-external-url", "   ")).resolves.toBeUndefined();
    await call("desktop:open-external-url", " https://example.com/a?b=1 ");
    for (const url of ["file:///etc/passwd", "javascript:alert(1)", "mailto:a@b.c", "//example.com", "example.com"]) {
      await expect(call("desktop:open-external-url", url)).rejects.toThrow(EXTERNAL_URL_REFUSED_TEXT);
    }
    expect(externalUrls).toEqual(["https://example.com/a?b=1"]);
  });
});

describe("temporary files", () => {
  it("writes into state/tmp under ms, a random part and the cleaned base name, whatever the name climbs", async () => {
    const { call, paths } = setup();
    const written = await call("desktop:write-temp-file", {
      fileName: " ../../etc/my shot.png ",
      dataUrl: `data:image/png;base64,${base64("PNG")}`,
    });
    expect(written).toBe(path.join(paths.stateDir, "tmp", "1700000000000-r1-my_shot.png"));
    expect(fs.readFileSync(written as string, "utf8")).toBe("PNG");
    const again = await call("desktop:write-temp-file", {
      fileName: "..\\..\\my shot.png",
      dataUrl: `data:a;base64,${base64("2")}`,
    });
    expect(again).toBe(path.join(paths.stateDir, "tmp", "1700000000000-r2-my_shot.png"));
  });

  it.each([
    [{ fileName: "a.png" }, "fileName 和 dataUrl 不能为空"],
    [{ fileName: " ", dataUrl: "data:a;base64,QQ==" }, "fileName 和 dataUrl 不能为空"],
    [null, "fileName 和 dataUrl 不能为空"],
    [{ fileName: "a", dataUrl: "data:image/png,QQ==" }, "dataUrl 格式无效"],
    [{ fileName: "a", dataUrl: "data:;base64,QQ==" }, "dataUrl 格式无效"],
    [{ fileName: "a", dataUrl: "data:a;base64," }, "dataUrl 格式无效"],
    [{ fileName: "a", dataUrl: "data:a;base64,QQ==\nQQ==" }, "dataUrl 格式无效"],
  ])("refuses %j", async (request, text) => {
    const { call } = setup();
    await expect(call("desktop:write-temp-file", request)).rejects.toThrow(text);
  });

  it("removes temporary files older than the limit at start and keeps the rest", async () => {
    const paths = makeTempDesktopPaths();
    expect(await removeStaleDesktopTempFiles(paths)).toBe(0);
    const tmp = path.join(paths.stateDir, "tmp");
    fs.mkdirSync(path.join(tmp, "folder"), { recursive: true });
    const now = Date.now();
    for (const [name, ageDays] of [
      ["old.png", 10],
      ["fresh.png", 1],
    ] as const) {
      fs.writeFileSync(path.join(tmp, name), "x");
      const time = new Date(now - ageDays * 86_400_000);
      fs.utimesSync(path.join(tmp, name), time, time);
    }
    expect(await removeStaleDesktopTempFiles(paths, { now: () => now })).toBe(1);
    expect(fs.readdirSync(tmp).sort()).toEqual(["folder", "fresh.png"]);
  });
});

describe("avatars", () => {
  it("list-agent-avatars keeps image names in listing order and answers [] without the folder", async () => {
    const { call, home } = setup();
    expect(await call("desktop:list-agent-avatars", { workspaceDir: path.join(home, "ws") })).toEqual([]);
    const avatars = path.join(home, "ws", "avatars");
    fs.mkdirSync(avatars, { recursive: true });
    for (const name of ["a.PNG", "b.txt", "c.jpeg"]) fs.writeFileSync(path.join(avatars, name), "");
    const listed = (await call("desktop:list-agent-avatars", { workspaceDir: path.join(home, "ws") })) as string[];
    expect([...listed].sort()).toEqual([path.join(avatars, "a.PNG"), path.join(avatars, "c.jpeg")]);
    await expect(call("desktop:list-agent-avatars", {})).rejects.toThrow("workspaceDir 不能为空");
  });

  it("copy-avatar-to-agent-workspace answers the workspace-relative path and passes refusals on", async () => {
    const { call, home, paths } = setup({ now: () => 5 });
    fs.writeFileSync(path.join(home, "me.GIF"), "GIF");
    fs.writeFileSync(path.join(home, "me.bmp"), "BMP");
    const workspace = path.join(paths.workspaceDir, "agents", "a1");
    expect(
      await call("desktop:copy-avatar-to-agent-workspace", {
        workspace: ` ${workspace} `,
        agentId: " a1 ",
        sourcePath: path.join(home, "me.GIF"),
      }),
    ).toEqual({ avatarPath: "avatars/a1-5.gif" });
    await expect(
      call("desktop:copy-avatar-to-agent-workspace", {
        workspace,
        agentId: "a1",
        sourcePath: path.join(home, "me.bmp"),
      }),
    ).rejects.toThrow(AVATAR_TYPE_REFUSED_TEXT);
    await expect(
      call("desktop:copy-avatar-to-agent-workspace", { workspace, agentId: 3, sourcePath: "x.png" }),
    ).rejects.toThrow("workspace、agentId 和 sourcePath 不能为空");
  });

  it("copy-avatar-to-agent-workspace writes only into a known agent workspace, never through a link", async () => {
    const { call, home, paths } = setup({ now: () => 5 });
    fs.writeFileSync(path.join(home, "me.png"), "PNG");
    const elsewhere = path.join(home, "elsewhere");
    const linked = path.join(paths.workspaceDir, "agents", "linked");
    fs.mkdirSync(elsewhere, { recursive: true });
    fs.mkdirSync(linked, { recursive: true });
    fs.symlinkSync(elsewhere, path.join(linked, "avatars"));
    for (const workspace of ["/", home, path.join(paths.workspaceDir, "agents", ".tmp-agent-1-abcdef12"), linked]) {
      await expect(
        call("desktop:copy-avatar-to-agent-workspace", {
          workspace,
          agentId: "a1",
          sourcePath: path.join(home, "me.png"),
        }),
      ).rejects.toThrow(AVATAR_DESTINATION_REFUSED_TEXT);
    }
    expect(fs.readdirSync(elsewhere)).toEqual([]);
    expect(fs.existsSync(path.join(home, "avatars"))).toBe(false);
  });
});
