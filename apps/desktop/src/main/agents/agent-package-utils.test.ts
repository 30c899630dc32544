/*
 * Runs the agent package installer end to end against a loopback HTTP server and temporary
 * folders, and also calls its download, unpacking, manifest and removal helpers directly. An
 * install test seeds a workspace, publishes a zip under a route, starts the install and then
 * compares the result, the reported stages, the logs and what is on disk. Failure tests share one
 * demand: the old workspace is as it was and no dot-named folder stays beside it. Time limits,
 * file-system calls, the platform and pauses are injected, so busy folders and failing renames are
 * played out without real locks or real waiting. Routes have to be registered before the install
 * that fetches them starts.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { measuringRemovals, snapshot } from "../../../../../test/support/folder-snapshot.js";
import { type Route, useRouteServer } from "../../../../../test/support/route-server.js";
import { makeTempDesktopPaths } from "../../../../../test/support/temp-desktop-paths.js";
import { makeTempDir } from "../../../../../test/support/temp-dir.js";
import {
  buildManyEmptyFilesZip,
  buildZip,
  understatingBomb,
  type ZipFixtureEntry,
} from "../../../../../test/support/zip-fixtures.js";
import type { AgentPackageInstallStatus } from "../../bridge/types.js";
import { type InstallFileSystem, removePathSync } from "../common/install-path-utils.js";
import { saveDesktopConfig } from "../config/desktop-config.js";
import { KnowledgeStore } from "../knowledge/knowledge-store.js";
import {
  describeInstallError,
  downloadZipBuffer,
  extractZipArchive,
  isTimeoutLikeError,
} from "./agent-package-archive.js";
import {
  AGENT_PACKAGE_TEXTS,
  type AgentPackageInstallOptions,
  installAgentPackageToWorkspace,
  normalizeManifest,
} from "./agent-package-utils.js";

// ---------------------------------------------------------------------------------------------------
// A loopback server with one route per path, counting requests

const served = useRouteServer();
/**
 * Both maps are keyed by path alone: a request for /case.zip?token=hidden is counted under
 * "/case.zip". Tests therefore add a query freely without changing which route answers or which
 * counter they read.
 */
const { routes, hits } = served;
/**
 * Filled before each test, so it is still the empty string while the describe bodies and it.each
 * tables are being built. Table rows that need the address must read it inside a function, as the
 * refusal rows do.
 */
let origin = "";
beforeEach(() => {
  origin = served.origin;
});

// ---------------------------------------------------------------------------------------------------
// Fixtures

function setup(folderName = "pkg-agent") {
  // The workspace is a direct child of the agents folder and already holds one file, so a test can
  // tell a replaced folder from an untouched one. The statuses and logs arrays are filled by the
  // callbacks handed out through options, which means a second install in the same test appends to
  // the same lists.
  const paths = makeTempDesktopPaths();
  const workspace = path.join(paths.workspaceDir, "agents", folderName);
  fs.mkdirSync(workspace, { recursive: true });
  fs.writeFileSync(path.join(workspace, "old.txt"), "the old workspace");
  const statuses: AgentPackageInstallStatus[] = [];
  const logs: string[] = [];
  const log = {
    info: (...args: unknown[]) => logs.push(args.map(String).join(" ")),
    warn: (...args: unknown[]) => logs.push(args.map(String).join(" ")),
  };
  const tmpRoot = makeTempDir();
  const knowledgeStore = new KnowledgeStore(paths);
  // Overrides are spread last, so a test can swap in its own onStatus, fs, limits or platform and
  // keep the rest. Replacing onStatus also stops the shared statuses array from being filled.
  const options = (extra: Partial<AgentPackageInstallOptions> = {}): AgentPackageInstallOptions => ({
    paths,
    knowledgeStore,
    onStatus: (status) => statuses.push(status),
    log,
    homeDir: path.join(path.dirname(paths.workspaceDir), "home"),
    ...extra,
  });
  // The listing has to be exactly old.txt: one extra file makes the joined string differ. The
  // existence check comes first because readdirSync throws on a missing folder, and this way a
  // lost workspace gives false instead.
  const oldWorkspaceIntact = () =>
    fs.existsSync(path.join(workspace, "old.txt")) && fs.readdirSync(workspace).join() === "old.txt";
  // The installer's staging folder has a name starting with .tmp-agent-, so filtering siblings on
  // a leading dot finds one that was not removed. Ordinary siblings such as other agents' folders
  // do not count.
  const leftovers = () => ({
    beside: fs.readdirSync(path.dirname(workspace)).filter((name) => name.startsWith(".")),
  });
  return { paths, workspace, statuses, logs, options, oldWorkspaceIntact, leftovers, tmpRoot };
}

/**
 * The route is stored without the query while the returned address carries one. That lets the
 * first install test prove that the logs name the path but drop the query with its signature and
 * token.
 */
async function serve(pathname: string, entries: readonly ZipFixtureEntry[]): Promise<string> {
  routes.set(pathname, { body: await buildZip(entries) });
  return `${origin}${pathname}?signature=top-secret&token=abc`;
}

const stages = (statuses: AgentPackageInstallStatus[]) => statuses.map((status) => status.stage);

const PNG = Buffer.from("89504e470d0a1a0a", "hex");
const POLICY_START = "<!-- MAVREL_KB_POLICY_START -->";

// ---------------------------------------------------------------------------------------------------

describe("installing a package", () => {
  it("goes through every stage, flattens the root beside __MACOSX and hands back what it declares", async () => {
    const { paths, workspace, statuses, logs, options, leftovers } = setup();
    // One real root folder, pkg, sits beside __MACOSX. The root is still flattened, so
    // pkg/manifest.json ends up as manifest.json in the workspace, and __MACOSX itself is kept as
    // unpacked. Counting __MACOSX as a second root would leave everything one level too deep.
    const url = await serve("/pkg.zip", [
      { name: "__MACOSX/", data: undefined },
      { name: "__MACOSX/._pkg", data: "resource fork" },
      {
        name: "pkg/manifest.json",
        data: JSON.stringify({ name: " 销售助理 ", files: ["AGENTS.md", "SOUL.md"], avatar: "img/face.png" }),
      },
      { name: "pkg/files/AGENTS.md", data: "# AGENTS.md\n\npackage text" },
      { name: "pkg/files/SOUL.md", data: "# SOUL.md" },
      { name: "pkg/img/face.png", data: PNG },
      { name: "pkg/notes/readme.txt", data: "kept as unpacked" },
    ]);
    // Address and folder are padded with spaces on purpose. The install has to trim both, since
    // installedPath and the workspaceDir of every status are later compared with the unpadded
    // path.
    const result = await installAgentPackageToWorkspace(
      { downloadUrl: ` ${url} `, workspaceDir: ` ${workspace} `, agentId: "pkg-agent", kbCodes: ["kb-2", "kb-1"] },
      options(),
    );
    expect(stages(statuses)).toEqual(["queued", "downloading", "extracting", "finalizing", "completed"]);
    expect(statuses.map((status) => status.message)).toEqual([
      "准备处理 Agent 资源…",
      "下载 Agent 资源中…",
      "解压 Agent 资源中…",
      "初始化 Agent 中…",
      "Agent 资源已就绪。",
    ]);
    expect(statuses.every((status) => status.workspaceDir === workspace && status.agentId === "pkg-agent")).toBe(true);

    expect(result.installedPath).toBe(workspace);
    expect(result.manifest).toEqual({ name: "销售助理", avatar: "img/face.png", files: ["AGENTS.md", "SOUL.md"] });
    expect(result.avatarFilePath).toBe(path.join(workspace, "img", "face.png"));
    expect(Object.keys(result.packageFiles ?? {})).toEqual(["AGENTS.md", "SOUL.md"]);
    // The policy text lists the codes sorted, kb-1 before kb-2, although the request gave kb-2
    // first. KNOWLEDGEBASES.json, checked further down, keeps the order of the request, so the
    // sorting must not alter the caller's list.
    expect(result.packageFiles?.["AGENTS.md"]).toContain("kbCodes：kb-1、kb-2");
    // The returned text and the file on disk must be the same string. The policy is added to the
    // package's AGENTS.md, so returning the text as it was before that step would break this.
    expect(fs.readFileSync(path.join(workspace, "files", "AGENTS.md"), "utf8")).toBe(
      result.packageFiles?.["AGENTS.md"],
    );

    // DREAMS.md, KNOWLEDGEBASES.json, MEMORY.md and memory are not in the archive; the install
    // adds them after unpacking. The full listing also shows that the folder is replaced and not
    // merged, because old.txt is no longer among the names.
    expect(fs.readdirSync(workspace).sort()).toEqual(
      [
        "DREAMS.md",
        "KNOWLEDGEBASES.json",
        "MEMORY.md",
        "__MACOSX",
        "files",
        "img",
        "manifest.json",
        "memory",
        "notes",
      ].sort(),
    );
    // The manifest gives the name with spaces around it, and the memory text uses the trimmed
    // form, so the file is written from the normalised manifest and not from the raw JSON.
    expect(fs.readFileSync(path.join(workspace, "MEMORY.md"), "utf8")).toContain("这是 销售助理 的长期记忆");
    expect(JSON.parse(fs.readFileSync(path.join(workspace, "KNOWLEDGEBASES.json"), "utf8"))).toEqual({
      agentId: "pkg-agent",
      kbCodes: ["kb-2", "kb-1"],
      publicKbCodes: ["kb-2", "kb-1"],
    });
    expect(fs.existsSync(path.join(paths.workspaceDir, "agents", "pkg-agent", "old.txt"))).toBe(false);
    expect(leftovers()).toEqual({ beside: [] });
    expect(logs.join("\n")).toContain(`${origin}/pkg.zip`);
    expect(logs.join("\n")).not.toMatch(/top-secret|token=|signature/);
  });

  it("writes the policy for codes without an agent id, and removes a package's block without codes", async () => {
    const { workspace, options } = setup();
    // The package ships with a policy block of its own holding stale text. The same archive is
    // installed twice: with codes the block must be replaced, without codes it must disappear.
    const withBlock = `# AGENTS.md\n\n${POLICY_START}\nstale\n<!-- MAVREL_KB_POLICY_END -->\n`;
    const manifest = JSON.stringify({ files: ["AGENTS.md"] });
    const url = await serve("/a.zip", [
      { name: "manifest.json", data: manifest },
      { name: "files/AGENTS.md", data: withBlock },
    ]);
    const first = await installAgentPackageToWorkspace(
      { downloadUrl: url, workspaceDir: workspace, kbCodes: ["kb"] },
      options(),
    );
    expect(first.packageFiles?.["AGENTS.md"]).toContain("kbCodes：kb\n");
    // One match means the stale block was replaced in place. Appending a fresh block after the old
    // one would give two start markers.
    expect(first.packageFiles?.["AGENTS.md"]?.match(new RegExp(POLICY_START, "g"))).toHaveLength(1);
    // Codes alone are enough for the policy block, but KNOWLEDGEBASES.json records an agentId, and
    // without one in the request the file is not written.
    expect(fs.existsSync(path.join(workspace, "KNOWLEDGEBASES.json"))).toBe(false);
    // Without a name the memory files fall back to "Agent".
    expect(fs.readFileSync(path.join(workspace, "MEMORY.md"), "utf8")).toContain("这是 Agent 的长期记忆");

    const second = await installAgentPackageToWorkspace({ downloadUrl: url, workspaceDir: workspace }, options());
    // Removing the block also takes the blank line that stood before it: the heading, an empty
    // line and the block shrink to the heading and a single newline.
    expect(second.packageFiles?.["AGENTS.md"]).toBe("# AGENTS.md\n");
    expect(fs.readFileSync(path.join(workspace, "files", "AGENTS.md"), "utf8")).toBe("# AGENTS.md\n");
  });

  it("reports a download that fails twice as the Part's text, leaving the workspace alone", async () => {
    const { workspace, statuses, options, oldWorkspaceIntact, leftovers } = setup();
    const install = installAgentPackageToWorkspace(
      { downloadUrl: `${origin}/missing.zip`, workspaceDir: workspace, agentId: "a" },
      options(),
    );
    await expect(install).rejects.toThrow("下载 Agent 包失败：HTTP 404 Not Found");
    // The install makes two attempts by default, and a 404 is retried like other failures. The
    // statuses still show a single downloading stage, so a retry is not reported as a new stage.
    expect(hits.get("/missing.zip")).toBe(2);
    expect(stages(statuses)).toEqual(["queued", "downloading", "error"]);
    expect(statuses.at(-1)).toMatchObject({
      message: "下载 Agent 包失败：HTTP 404 Not Found",
      error: "下载 Agent 包失败：HTTP 404 Not Found",
    });
    expect(oldWorkspaceIntact()).toBe(true);
    expect(leftovers()).toEqual({ beside: [] });
  });

  it("lets a second request for the same folder join the first, never fetching its own address", async () => {
    const { workspace, options } = setup();
    // A promise executor runs synchronously, so release already points at the real resolver when
    // the route is registered. Until it is called the server holds back the answer, which keeps
    // the first install in its download.
    let release = () => {};
    const hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    routes.set("/slow.zip", { body: await buildZip([{ name: "a.txt", data: "a" }]), hold });
    const firstStatuses: string[] = [];
    const secondStatuses: string[] = [];
    const first = installAgentPackageToWorkspace(
      { downloadUrl: `${origin}/slow.zip`, workspaceDir: workspace },
      options({ onStatus: (status) => firstStatuses.push(status.stage) }),
    );
    // Waits until the server has seen the first request. Only then is the first install certain to
    // be running, so the second call has something to join; starting it at once would leave the
    // expected stages to chance.
    while (!hits.get("/slow.zip")) await new Promise((resolve) => setTimeout(resolve, 5));
    // The trailing slash makes the path a different string for the same folder, so joining has to
    // compare normalised paths. The second request's own address and agent id have no effect: it
    // gets the result of the first.
    const second = installAgentPackageToWorkspace(
      { downloadUrl: `${origin}/other.zip`, workspaceDir: `${workspace}/`, agentId: "other" },
      options({ onStatus: (status) => secondStatuses.push(status.stage) }),
    );
    release();
    const [a, b] = await Promise.all([first, second]);
    expect(b).toEqual(a);
    expect(hits.get("/other.zip")).toBeUndefined();
    expect(firstStatuses).toEqual(["queued", "downloading", "extracting", "finalizing", "completed"]);
    // The late caller misses queued, which had passed before it joined, but is told the current
    // stage, downloading, and then follows the rest. Dropping that catch-up would leave it without
    // any status until extraction began.
    expect(secondStatuses).toEqual(["downloading", "extracting", "finalizing", "completed"]);
  });

  it("finds no avatar or file that lies outside the package", async () => {
    const { workspace, options } = setup();
    // This file really exists where ../outside.png leads from the workspace. Without it the avatar
    // would be rejected merely for being absent, and the test would prove nothing about paths that
    // climb out.
    fs.writeFileSync(path.join(path.dirname(workspace), "outside.png"), PNG);
    const url = await serve("/escape.zip", [
      {
        name: "manifest.json",
        data: JSON.stringify({ avatar: "../outside.png", files: ["../../old.txt", "/etc/hostname", "ok.md"] }),
      },
      { name: "files/ok.md", data: "ok" },
      { name: "avatars/second.PNG", data: PNG },
    ]);
    const result = await installAgentPackageToWorkspace({ downloadUrl: url, workspaceDir: workspace }, options());
    // With the declared avatar refused, the search falls back to the avatars folder. The
    // upper-case .PNG shows that the extension is matched without regard to case.
    expect(result.avatarFilePath).toBe(path.join(workspace, "avatars", "second.PNG"));
    expect(result.packageFiles).toEqual({ "ok.md": "ok" });
  });
});

describe("refusals before anything starts", () => {
  it.each<[string, (ctx: ReturnType<typeof setup>) => Record<string, unknown>, string]>([
    [
      "an empty address",
      (c) => ({ downloadUrl: "  ", workspaceDir: c.workspace }),
      AGENT_PACKAGE_TEXTS.downloadUrlEmpty,
    ],
    [
      "an empty folder",
      () => ({ downloadUrl: `${origin}/x.zip`, workspaceDir: " " }),
      AGENT_PACKAGE_TEXTS.workspaceDirEmpty,
    ],
    [
      "http to another host",
      (c) => ({ downloadUrl: "http://example.com/x.zip", workspaceDir: c.workspace }),
      AGENT_PACKAGE_TEXTS.downloadUrlRefused,
    ],
    [
      "another scheme",
      (c) => ({ downloadUrl: "file:///etc/passwd", workspaceDir: c.workspace }),
      AGENT_PACKAGE_TEXTS.downloadUrlRefused,
    ],
    [
      "credentials in the address",
      (c) => ({ downloadUrl: `http://u:p@127.0.0.1/x.zip`, workspaceDir: c.workspace }),
      AGENT_PACKAGE_TEXTS.downloadUrlRefused,
    ],
    [
      "an agent id with a path",
      (c) => ({ downloadUrl: `${origin}/x.zip`, workspaceDir: c.workspace, agentId: "../x" }),
      AGENT_PACKAGE_TEXTS.agentIdRefused,
    ],
    [
      "a code that breaks the block",
      (c) => ({ downloadUrl: `${origin}/x.zip`, workspaceDir: c.workspace, kbCodes: ["a-->"] }),
      "知识库编码无效",
    ],
    [
      "the workspace root",
      (c) => ({ downloadUrl: `${origin}/x.zip`, workspaceDir: c.paths.workspaceDir }),
      AGENT_PACKAGE_TEXTS.workspaceProtected,
    ],
    [
      "the agents folder",
      (c) => ({ downloadUrl: `${origin}/x.zip`, workspaceDir: path.dirname(c.workspace) }),
      AGENT_PACKAGE_TEXTS.workspaceUnknown,
    ],
    [
      "the state folder",
      (c) => ({ downloadUrl: `${origin}/x.zip`, workspaceDir: c.paths.stateDir }),
      AGENT_PACKAGE_TEXTS.workspaceUnknown,
    ],
    [
      "a folder nobody knows",
      (c) => ({ downloadUrl: `${origin}/x.zip`, workspaceDir: c.tmpRoot }),
      AGENT_PACKAGE_TEXTS.workspaceUnknown,
    ],
    [
      "a nested folder",
      (c) => ({ downloadUrl: `${origin}/x.zip`, workspaceDir: path.join(c.workspace, "sub") }),
      AGENT_PACKAGE_TEXTS.workspaceUnknown,
    ],
  ])("%s", async (_label, makeInput, text) => {
    // Each row is a function of this context because its folder and the server address exist only
    // once the test runs.
    const context = setup();
    await expect(installAgentPackageToWorkspace(makeInput(context) as never, context.options())).rejects.toThrow(text);
    // Not even queued may be reported: a refused request has to fail before the first status, the
    // first fetch and the first change on disk. A check moved behind any of these would break one
    // of the three assertions that follow.
    expect(context.statuses).toEqual([]);
    expect(hits.size).toBe(0);
    expect(context.oldWorkspaceIntact()).toBe(true);
  });

  it("refuses configured workspaces that are the home folder, a root or hold another agent's workspace", async () => {
    const context = setup();
    const home = path.join(path.dirname(context.paths.workspaceDir), "home");
    const projects = path.join(path.dirname(context.paths.workspaceDir), "projects");
    fs.mkdirSync(path.join(projects, "inner"), { recursive: true });
    // Listing these folders as agents' workspaces makes them known to the installer, so the
    // refusal has to come from the protection rule and not from the unknown-folder rule. projects
    // is refused because it contains inner, the workspace of agent i; replacing it would wipe that
    // agent's files as well.
    saveDesktopConfig(context.paths, {
      agents: {
        list: [
          { id: "h", workspace: home },
          { id: "r", workspace: "/" },
          { id: "p", workspace: projects },
          { id: "i", workspace: path.join(projects, "inner") },
        ],
      },
    });
    for (const workspaceDir of [home, "/", projects]) {
      await expect(
        installAgentPackageToWorkspace({ downloadUrl: `${origin}/x.zip`, workspaceDir }, context.options()),
      ).rejects.toThrow(AGENT_PACKAGE_TEXTS.workspaceProtected);
    }
    expect(hits.size).toBe(0);
  });
});

describe("hostile archives", () => {
  // The process id keeps the name apart from files of parallel runs, because some entries aim at
  // the shared /tmp folder and the test asserts that nothing by this name exists there.
  const outsideName = `pelmora-escape-${process.pid}.txt`;
  it.each<[string, ZipFixtureEntry[], RegExp]>([
    ["zip-slip", [{ name: `../${outsideName}`, data: "x" }], /指向压缩包之外/],
    ["a deep climb", [{ name: `a/b/../../../${outsideName}`, data: "x" }], /指向压缩包之外/],
    ["backslash climb", [{ name: `..\\${outsideName}`, data: "x" }], /指向压缩包之外/],
    ["an absolute name", [{ name: `/tmp/${outsideName}`, data: "x" }], /绝对路径/],
    ["a drive name", [{ name: `C:/${outsideName}`, data: "x" }], /盘符/],
    ["a UNC name", [{ name: `//server/share/${outsideName}`, data: "x" }], /网络路径/],
    ["a NUL in a name", [{ name: "a\u0000b.txt", data: "x" }], /控制字符/],
    ["a control character", [{ name: "a\u0007b.txt", data: "x" }], /控制字符/],
    [
      "a symlink and a write through it",
      [
        { name: "link", data: "/tmp", mode: 0o120777 },
        { name: `link/${outsideName}`, data: "written through the link" },
      ],
      /符号链接/,
    ],
    [
      "a zip bomb",
      [
        { name: "a.bin", data: Buffer.alloc(1024), declaredSize: 0x7fff0000 },
        { name: "b.bin", data: Buffer.alloc(1024), declaredSize: 0x7fff0000 },
      ],
      /超过 2 GB/,
    ],
  ])("%s is refused and the old workspace stays", async (_label, entries, detail) => {
    // In the zip bomb row each entry declares 0x7fff0000 bytes, which is 2147418112 and thus 65536
    // short of 2 GiB. Either entry alone would pass; together they declare 4294836224, so the
    // limit has to be applied to the sum of the declared sizes.
    const { workspace, statuses, options, oldWorkspaceIntact, leftovers } = setup();
    const url = await serve("/hostile.zip", entries);
    const install = installAgentPackageToWorkspace({ downloadUrl: url, workspaceDir: workspace }, options());
    // The same rejected promise is awaited twice, once for the stage prefix and once for the
    // specific reason. The install itself runs only once.
    await expect(install).rejects.toThrow(/^解压 Agent 包失败：/);
    await expect(install).rejects.toThrow(detail);
    expect(stages(statuses)).toEqual(["queued", "downloading", "extracting", "error"]);
    expect(oldWorkspaceIntact()).toBe(true);
    expect(leftovers()).toEqual({ beside: [] });
    // Looks in the places the entries aim at: /tmp for the absolute name and for the write through
    // the link, and the workspace's parent for a climb of one level.
    expect(fs.existsSync(path.join("/tmp", outsideName))).toBe(false);
    expect(fs.existsSync(path.join(path.dirname(workspace), outsideName))).toBe(false);
  });

  it("refuses more entries than the cap before unpacking", async () => {
    const { workspace, options, oldWorkspaceIntact } = setup();
    // The entries are empty, so the size limits play no part and only the number of entries can
    // cause the refusal.
    routes.set("/many.zip", { body: buildManyEmptyFilesZip(50_001) });
    const url = `${origin}/many.zip`;
    await expect(
      installAgentPackageToWorkspace({ downloadUrl: url, workspaceDir: workspace }, options()),
    ).rejects.toThrow("解压 Agent 包失败：压缩包条目过多");
    expect(oldWorkspaceIntact()).toBe(true);
  });
});

describe("the swap", () => {
  it("renames the old workspace back when the new one cannot take its place", async () => {
    const { workspace, options, oldWorkspaceIntact, leftovers } = setup();
    const url = await serve("/ok.zip", [{ name: "new.txt", data: "new" }]);
    const failing: InstallFileSystem = {
      rmSync: (target, opts) => fs.rmSync(target, opts),
      renameSync: (from, to) => {
        // Only the rename that moves staging into place fails. The test on the source name matters
        // because putting the old workspace back is also a rename onto this path; a shim that
        // failed on the target alone would block the recovery being tested.
        if (to === workspace && path.basename(from).startsWith(".tmp-agent-")) {
          throw Object.assign(new Error("EIO: i/o error, rename"), { code: "EIO" });
        }
        fs.renameSync(from, to);
      },
    };
    await expect(
      installAgentPackageToWorkspace({ downloadUrl: url, workspaceDir: workspace }, options({ fs: failing })),
    ).rejects.toThrow("替换 Agent 目录失败：EIO: i/o error, rename");
    expect(oldWorkspaceIntact()).toBe(true);
    expect(leftovers()).toEqual({ beside: [] });
  });
});

const MiB = 1024 * 1024;

describe("bombs that lie about their sizes", () => {
  const limit = 64 * MiB;
  it.each([
    ["small entries inflated in one step", 1024],
    ["a large entry inflated as a stream", 2 * MiB],
  ])("%s: refused while unpacking, the limit never passed, memory flat, staging gone", async (_label, declared) => {
    const { workspace, statuses, options, oldWorkspaceIntact, leftovers } = setup();
    // The entries hold more than they declare, so a check of the declared sizes cannot catch them
    // and the refusal has to come while data is being inflated. The two rows declare 1024 bytes
    // and 2 MiB to reach both ways of inflating, in one step and as a stream.
    routes.set("/bomb.zip", { body: await understatingBomb(limit, declared) });
    // Staging is gone by the time the assertions run, so its size has to be captured by the
    // injected file system at the moment of removal.
    const sizes = new Map<string, number>();
    const before = process.memoryUsage.rss();
    let peak = before;
    // The timer fires only when the event loop is free, so a long synchronous step can slip
    // between samples. That is why the peak is read once more after the install has ended.
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage.rss());
    }, 2);
    try {
      await expect(
        installAgentPackageToWorkspace(
          { downloadUrl: `${origin}/bomb.zip`, workspaceDir: workspace },
          options({ limits: { maxUnpackedBytes: limit }, fs: measuringRemovals(sizes) }),
        ),
      ).rejects.toThrow("解压 Agent 包失败：压缩包内文件的实际大小与声明不符：bomb/part-");
    } finally {
      clearInterval(sampler);
    }
    peak = Math.max(peak, process.memoryUsage.rss());
    // The allowance equals the unpacking limit of 64 MiB, so the install has to write data out as
    // it goes and cannot collect the unpacked contents in memory first. Resident memory covers the
    // whole process, hence the comparison with the value taken before.
    expect(peak - before).toBeLessThan(64 * MiB);
    const staging = [...sizes].find(([folder]) => path.basename(folder).startsWith(".tmp-agent-"));
    expect(staging?.[1]).toBeLessThanOrEqual(limit + limit);
    expect(stages(statuses)).toEqual(["queued", "downloading", "extracting", "error"]);
    expect(oldWorkspaceIntact()).toBe(true);
    expect(leftovers()).toEqual({ beside: [] });
  });
});

describe("a failure after the swap", () => {
  it("a file named memory: the old workspace comes back byte for byte, the user reads the installer's text", async () => {
    const { workspace, statuses, logs, options, leftovers } = setup();
    // The workspace gets a nested folder, a file the package also contains, and an executable
    // script, so that a restore which loses depth, content or extra files shows up against the
    // snapshot.
    fs.writeFileSync(path.join(workspace, "AGENTS.md"), "# the user's own AGENTS.md\n");
    fs.mkdirSync(path.join(workspace, "skills", "web"), { recursive: true });
    fs.writeFileSync(path.join(workspace, "skills", "web", "SKILL.md"), "---\nname: web\n---\n");
    fs.writeFileSync(path.join(workspace, "run.sh"), "#!/bin/sh\n", { mode: 0o755 });
    const before = snapshot(workspace);
    // The package puts a plain file where the install creates its memory folder. Unpacking
    // succeeds, and creating the folder then fails with EEXIST in the finalizing stage.
    const url = await serve("/memory-file.zip", [
      { name: "AGENTS.md", data: "# the package's AGENTS.md" },
      { name: "memory", data: "a file where the memory folder goes" },
    ]);
    // The pattern is anchored at both ends, so the user sees the general sentence and nothing of
    // the system error. The EEXIST detail goes to the log, where it is looked for below.
    await expect(
      installAgentPackageToWorkspace({ downloadUrl: url, workspaceDir: workspace, agentId: "pkg-agent" }, options()),
    ).rejects.toThrow(/^Agent 安装失败，请稍后重试。$/);
    expect(snapshot(workspace)).toEqual(before);
    expect(stages(statuses)).toEqual(["queued", "downloading", "extracting", "finalizing", "error"]);
    expect(logs.join("\n")).toMatch(/EEXIST/);
    expect(leftovers()).toEqual({ beside: [] });
  });

  it("a fresh folder that fails is removed again, and a successful install leaves no backup behind", async () => {
    const { paths, options, leftovers } = setup();
    const fresh = path.join(paths.workspaceDir, "agents", "fresh-agent");
    const bad = await serve("/bad.zip", [{ name: "memory", data: "x" }]);
    await expect(installAgentPackageToWorkspace({ downloadUrl: bad, workspaceDir: fresh }, options())).rejects.toThrow(
      "Agent 安装失败，请稍后重试。",
    );
    // There was no folder before, so undoing the install means removing it entirely; an empty
    // folder left behind would count as a failure.
    expect(fs.existsSync(fresh)).toBe(false);
    const good = await serve("/good.zip", [{ name: "AGENTS.md", data: "new" }]);
    await installAgentPackageToWorkspace({ downloadUrl: good, workspaceDir: fresh }, options());
    // The second run is the one that has an old folder to set aside, since the first created the
    // workspace. Only after it does the check for leftovers say something about the backup.
    await installAgentPackageToWorkspace({ downloadUrl: good, workspaceDir: fresh }, options());
    expect(fs.readFileSync(path.join(fresh, "AGENTS.md"), "utf8")).toBe("new");
    expect(leftovers()).toEqual({ beside: [] });
  });
});

describe("on Windows (injected platform and file-system shim)", () => {
  it("retries a busy rename and, when the folder stays held, says so in the Windows wording", async () => {
    const { workspace, options, oldWorkspaceIntact } = setup();
    const url = await serve("/busy.zip", [{ name: "a.txt", data: "a" }]);
    const pauses: number[] = [];
    let busyLeft = 3;
    const flaky: InstallFileSystem = {
      rmSync: (target, opts) => fs.rmSync(target, opts),
      renameSync: (from, to) => {
        // Fails only while the old workspace is being moved out of the way. With busyLeft at 3,
        // three renames throw EBUSY, each is followed by a pause, and the next one goes through.
        if (from === workspace && busyLeft > 0) {
          busyLeft -= 1;
          throw Object.assign(new Error("EBUSY: resource busy or locked, rename"), { code: "EBUSY" });
        }
        fs.renameSync(from, to);
      },
    };
    const windows = {
      platform: "win32" as const,
      // Records the pause and returns at once, so the retries take no real time; void drops the
      // number that push returns.
      sleep: async (ms: number) => void pauses.push(ms),
    };
    await installAgentPackageToWorkspace(
      { downloadUrl: url, workspaceDir: workspace },
      options({ ...windows, fs: flaky }),
    );
    expect(pauses).toEqual([80, 80, 80]);
    expect(fs.readFileSync(path.join(workspace, "a.txt"), "utf8")).toBe("a");

    // Puts the workspace back to its starting state for the second half. Everything except old.txt
    // has to go, including the memory files the install added, because oldWorkspaceIntact accepts
    // no other entry.
    fs.writeFileSync(path.join(workspace, "old.txt"), "the old workspace");
    fs.rmSync(path.join(workspace, "a.txt"));
    for (const name of fs.readdirSync(workspace))
      if (name !== "old.txt") fs.rmSync(path.join(workspace, name), { recursive: true });
    pauses.length = 0;
    // Infinity minus one is still Infinity, so the folder stays busy for good and the retries must
    // end by their own limit, after five pauses of 80 ms.
    busyLeft = Number.POSITIVE_INFINITY;
    await expect(
      installAgentPackageToWorkspace({ downloadUrl: url, workspaceDir: workspace }, options({ ...windows, fs: flaky })),
    ).rejects.toThrow(
      `清理旧 Agent 目录失败，Windows 当前无法访问该目录：${workspace}。这通常是该 Agent 目录仍被运行中的会话、文件索引或杀毒软件占用，请稍后重试。原始错误：EBUSY: resource busy or locked, rename`,
    );
    expect(pauses).toEqual([80, 80, 80, 80, 80]);
    expect(oldWorkspaceIntact()).toBe(true);
  });
});

describe("stage errors and the manifest", () => {
  it.each([
    [Object.assign(new Error("x"), { name: "TimeoutError" }), true],
    [Object.assign(new Error("x"), { code: "ETIMEDOUT" }), true],
    [Object.assign(new Error("x"), { killed: true }), true],
    [new Error("The operation was aborted due to timeout"), true],
    [new Error("Request Timed Out"), true],
    [new Error("HTTP 500"), false],
    ["timeout", false],
  ])("isTimeoutLikeError(%s) is %s", (error, expected) => {
    // A marker in name, code or killed is enough by itself, and otherwise the message is searched
    // without regard to case. The bare string "timeout" is not accepted: the wording counts only
    // on an error object.
    expect(isTimeoutLikeError(error)).toBe(expected);
  });

  it("words stage errors", () => {
    expect(describeInstallError("下载", 120_000, new Error("timed out")).message).toBe(
      "下载 Agent 包超时（>120 秒），请稍后重试。",
    );
    // Limits are given in milliseconds and worded in seconds, with 1 as the smallest number shown:
    // 120_000 becomes 120, and 1 ms reads as 1 second instead of 0.
    expect(describeInstallError("解压", 1, new Error("timeout")).message).toBe(
      "解压 Agent 包超时（>1 秒），请稍后重试。",
    );
    // A message made only of spaces counts as no detail, so the sentence ends with the advice to
    // retry and not with a bare colon.
    expect(describeInstallError("解压", 1, new Error("  ")).message).toBe("解压 Agent 包失败，请稍后重试。");
    expect(describeInstallError("下载", 1, new Error("boom")).message).toBe("下载 Agent 包失败：boom");
  });

  it.each<[string, unknown, unknown]>([
    ["null", null, undefined],
    ["a number", 3, undefined],
    ["an array", [1, 2], { files: [] }],
    [
      "every key in order, others dropped",
      {
        extra: 1,
        workspaceConfig: { limitWorkspace: true, optimizePlan: "yes" },
        files: ["AGENTS.md", " AGENTS.md ", 3, ""],
        model: "",
        avatar: " a.png ",
        emoji: "🦊",
        promptExamples: ["p", "p"],
        skillDirections: [],
        focus: " ",
        timezone: "Asia/Shanghai",
        nickname: "Z",
        personaLabel: "L",
        personality: "P",
        useCases: [" a ", "b", "a", 7],
        desc: "D",
        summary: "S",
        role: "R",
        name: "N",
        version: "1",
      },
      {
        version: "1",
        name: "N",
        role: "R",
        summary: "S",
        desc: "D",
        useCases: ["a", "b"],
        personality: "P",
        personaLabel: "L",
        nickname: "Z",
        timezone: "Asia/Shanghai",
        promptExamples: ["p"],
        emoji: "🦊",
        model: "",
        avatar: "a.png",
        files: ["AGENTS.md"],
        workspaceConfig: { limitWorkspace: true },
      },
    ],
    [
      "a number as model, a text as limitWorkspace",
      { model: 5, workspaceConfig: { limitWorkspace: "true" } },
      { files: [], workspaceConfig: {} },
    ],
    ["null as model", { model: null }, { model: null, files: [] }],
  ])("normalises %s", (_label, value, expected) => {
    // Lists are trimmed, freed of duplicates and stripped of non-strings: " a ", "b", "a", 7
    // becomes a, b. Blank texts and empty lists are dropped, except that files is present even
    // when empty. model differs: an empty string and null are kept, while the number 5 is dropped.
    // An array counts as an object without known keys and gives just an empty files list.
    const manifest = normalizeManifest(value);
    expect(manifest).toEqual(expected);
    // toEqual ignores the order of keys and treats a key set to undefined as absent. Comparing the
    // key lists catches both, so the output order stays fixed whatever order the manifest used.
    if (manifest) expect(Object.keys(manifest)).toEqual(Object.keys(expected as object));
  });
});

describe("the download", () => {
  function target(): string {
    return path.join(makeTempDir(), "agent.zip");
  }
  const quiet = { warn: () => {} };

  it("follows a redirect only to an allowed address", async () => {
    routes.set("/real.zip", { body: "PK-bytes" });
    // The location is relative, so it has to be resolved against the address that sent it before
    // it can be checked and followed.
    routes.set("/moved.zip", { status: 302, headers: { location: "/real.zip" } });
    routes.set("/away.zip", { status: 302, headers: { location: "http://example.com/real.zip" } });
    const file = target();
    // The result is the number of bytes written, 8 for "PK-bytes". The body is no zip, which shows
    // that the download step does not examine the contents; that is left to unpacking.
    expect(
      await downloadZipBuffer(`${origin}/moved.zip`, { targetPath: file, timeoutMs: 5000, attempts: 1, log: quiet }),
    ).toBe(8);
    expect(fs.readFileSync(file, "utf8")).toBe("PK-bytes");
    // The first address is allowed and only the redirect's target is not, so the rule has to be
    // applied to each hop and not just to the address the caller passed.
    await expect(
      downloadZipBuffer(`${origin}/away.zip`, { targetPath: target(), timeoutMs: 5000, attempts: 1, log: quiet }),
    ).rejects.toThrow(`下载 Agent 包失败：${AGENT_PACKAGE_TEXTS.downloadUrlRefused}`);
  });

  it.each<[string, Route, Record<string, number>, string]>([
    ["an empty body", { body: "" }, {}, "下载 Agent 包失败：下载到的 Agent 压缩包为空。"],
    [
      "a body over the cap",
      { body: Buffer.alloc(4096) },
      { maxBytes: 1024 },
      "下载 Agent 包失败：Agent 压缩包超过 512 MB 上限。",
    ],
    [
      "a server that never answers",
      { hold: new Promise(() => {}) },
      { timeoutMs: 150 },
      "下载 Agent 包超时（>1 秒），请稍后重试。",
    ],
  ])("fails on %s, after every attempt", async (_label, route, limits, text) => {
    routes.set("/case.zip", route);
    const warnings: string[] = [];
    const file = target();
    // The row's limits are spread last and override the defaults: 4096 bytes meet a cap of 1024,
    // and the silent server is cut off after 150 ms instead of 5000, which the error words as 1
    // second.
    await expect(
      downloadZipBuffer(`${origin}/case.zip?token=hidden`, {
        targetPath: file,
        timeoutMs: 5000,
        attempts: 2,
        log: { warn: (line: string) => warnings.push(line) },
        ...limits,
      }),
    ).rejects.toThrow(text);
    // Every failed attempt is logged, the last one included. Comparing the whole list also shows
    // that the token from the query appears in no line.
    expect(warnings).toEqual([
      `[installAgentPackageToWorkspace] 下载失败，第 1/2 次尝试: ${text}`,
      `[installAgentPackageToWorkspace] 下载失败，第 2/2 次尝试: ${text}`,
    ]);
    expect(hits.get("/case.zip")).toBe(2);
    // Nothing of a failed attempt is left, nor written after the failure returned.
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe("unpacking checks and removal", () => {
  it("words an unpacking cut by its time limit, and an archive that cannot be read", async () => {
    const archive = path.join(makeTempDir(), "agent.zip");
    fs.writeFileSync(archive, await buildZip([{ name: "a.txt", data: "a" }]));
    // The signal is already aborted when unpacking starts, so the timeout path runs without
    // waiting. The 120_000 then only supplies the 120 seconds in the message.
    const timedOut = AbortSignal.abort(new DOMException("The operation timed out.", "TimeoutError"));
    await expect(
      extractZipArchive(archive, path.join(makeTempDir(), "out"), { timeoutMs: 120_000, signal: timedOut }),
    ).rejects.toThrow("解压 Agent 包超时（>120 秒），请稍后重试。");
    fs.writeFileSync(archive, "not a zip archive at all");
    await expect(extractZipArchive(archive, path.join(makeTempDir(), "out"), { timeoutMs: 1000 })).rejects.toThrow(
      /^解压 Agent 包失败：压缩包无法读取（/,
    );
  });

  it("keeps the executable bit of scripts, and the later of two entries of one name, whole", async () => {
    const archive = path.join(makeTempDir(), "agent.zip");
    // The first a.txt is longer than the second. If the later entry were written over the earlier
    // one without truncating it, the tail of the first text would remain and the exact comparison
    // would fail.
    fs.writeFileSync(
      archive,
      await buildZip([
        { name: "scripts/run.sh", data: "#!/bin/sh\n", mode: 0o100755 },
        { name: "a.txt", data: "first, and longer than the second" },
        { name: "a.txt", data: "second" },
      ]),
    );
    const out = path.join(makeTempDir(), "out");
    await extractZipArchive(archive, out, { timeoutMs: 10_000 });
    expect(fs.readFileSync(path.join(out, "a.txt"), "utf8")).toBe("second");
    // The mask 0o111 covers the execute bits of owner, group and others. run.sh was stored with
    // 0o100755 and must keep at least one; a.txt was stored without a mode and must have none.
    expect(fs.statSync(path.join(out, "scripts", "run.sh")).mode & 0o111).not.toBe(0);
    expect(fs.statSync(path.join(out, "a.txt")).mode & 0o111).toBe(0);
  });

  it("retries a busy removal on Windows with growing pauses, and logs a best-effort failure", () => {
    const pauses: number[] = [];
    const warnings: string[] = [];
    let busyLeft = 3;
    const shim: InstallFileSystem = {
      renameSync: () => {},
      rmSync: () => {
        // The counter drops on every call, including the one that succeeds: 3, 2 and 1 throw, 0
        // passes and leaves -1. It has to be set again before each further case.
        if (busyLeft-- > 0) throw Object.assign(new Error("EBUSY: busy"), { code: "EBUSY" });
      },
    };
    removePathSync("/w", { platform: "win32", fs: shim, sleepSync: (ms) => pauses.push(ms) });
    expect(pauses).toEqual([200, 400, 600]);
    busyLeft = 3;
    // Off Windows the first EBUSY is thrown to the caller without a retry, although the shim would
    // have let the fourth call through.
    expect(() => removePathSync("/w", { platform: "linux", fs: shim })).toThrow("EBUSY");
    busyLeft = Number.POSITIVE_INFINITY;
    pauses.length = 0;
    removePathSync("/w", {
      platform: "win32",
      fs: shim,
      sleepSync: (ms) => pauses.push(ms),
      bestEffort: true,
      logLabel: "test-label",
      log: { warn: (line: string) => warnings.push(line) },
    });
    // Pauses grow by 200 ms each, so the twentieth is 20 × 200 = 4000 ms. Together they come to 42
    // seconds of synchronous waiting, which is why the sleep is injected here.
    expect(pauses).toHaveLength(20);
    expect(pauses.at(-1)).toBe(4000);
    // With bestEffort the final error becomes one warning that carries the label, the path and the
    // cause, and the call returns normally, so callers cannot take its return as proof that the
    // path is gone.
    expect(warnings).toEqual(["[test-label] 清理路径失败，已忽略: /w (EBUSY: busy)"]);
  });
});
