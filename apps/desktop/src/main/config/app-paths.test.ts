/*
 * Exercises path, port, runtime-root and environment handling against real files in temporary
 * folders, with a fake shell standing in for the desktop one. A typical case builds a fresh
 * layout, writes documents or runtime folders into it, and only then calls the resolver, because
 * the resolver reads the disk during the call. The environment is passed in as a plain object, so
 * the developer's own process.env cannot change a result. The last groups feed a resolved record
 * into the environment export and check the permissions of the created folders.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { FakeAppFrame } from "../../../../../test/support/fake-shell.js";
import { makeTempDir } from "../../../../../test/support/temp-dir.js";
import {
  applyDesktopProcessEnv,
  createDesktopStateFolders,
  type DesktopEnv,
  resolveConfiguredHarnixRoot,
  resolveDesktopAppPaths,
} from "./app-paths.js";
import { runtimeDefaults } from "./runtime-defaults.js";

interface Layout {
  projectRoot: string;
  appRoot: string;
  resources: string;
  appData: string;
  /**
   * The shell double handed to the resolver; its `calls` list lets a test see whether the
   * user-data folder was moved.
   */
  app: FakeAppFrame;
}

/**
 * The application folder sits exactly two levels below the project root because the resolver finds
 * the project by climbing "..", ".." from the application path. Another depth would shift the
 * vendor, sidecar and config paths away from where the tests write them. The resources and appdata
 * paths are only computed here; tests create what they need below them.
 */
function makeLayout(isPackaged = false): Layout {
  const projectRoot = makeTempDir();
  const appRoot = path.join(projectRoot, "apps", "desktop");
  const resources = path.join(projectRoot, "installed", "resources");
  const appData = path.join(projectRoot, "appdata");
  fs.mkdirSync(appRoot, { recursive: true });
  const app = new FakeAppFrame({ appPath: appRoot, resourcesPath: resources, appDataDir: appData, isPackaged });
  return { projectRoot, appRoot, resources, appData, app };
}

function writeFile(file: string, text: string): void {
  // Parent folders come first because writeFileSync fails when the target's folder is missing.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/** A gateway runtime folder; without `entry` it lacks dist/entry.js and is not usable. */
function makeRuntime(dir: string, entry = true): string {
  // Written in both cases, so a broken runtime passes the first half of the usability check and
  // fails on the second. Empty content is enough, since the check looks only at existence.
  writeFile(path.join(dir, "harnix.mjs"), "");
  if (entry) writeFile(path.join(dir, "dist", "entry.js"), "");
  return dir;
}

/**
 * Writes where the resolver looks by default: the user-data folder under appdata, then
 * state/mavrel.json. A test that moves the user-data folder would not have this document read.
 */
function writeGatewayDocument(layout: Layout, document: unknown): void {
  // A string goes to disk as it stands, which allows broken JSON and byte-for-byte comparison;
  // other values are serialised first.
  const text = typeof document === "string" ? document : JSON.stringify(document);
  writeFile(path.join(layout.appData, "pelmora", "state", "mavrel.json"), text);
}

describe("resolveDesktopAppPaths layouts", () => {
  it("takes the pieces from the project's build outputs in development", () => {
    const layout = makeLayout(false);
    const { projectRoot, appRoot, appData } = layout;
    const userData = path.join(appData, "pelmora");
    // Compares the whole record, so an added or changed field shows up here. With no variables and
    // no document the ports are the defaults 18790 and 4063. No runtime exists on disk either, so
    // harnixRoot comes from the unusable-root fallback: the built-in channel entry, vendor/harnix
    // under the project.
    expect(resolveDesktopAppPaths(layout.app, {})).toEqual({
      appRoot,
      resourcesRoot: path.join(appRoot, "resources"),
      shellHtmlPath: path.join(appRoot, "src", "renderer", "shell", "index.html"),
      bridgeScriptPath: path.join(appRoot, "dist", "bridge", "preload.js"),
      sidecarScriptPath: path.join(projectRoot, "packages", "gateway-sidecar", "dist", "index.js"),
      harnixRoot: path.join(projectRoot, "vendor", "harnix"),
      teamFrontDistPath: path.join(projectRoot, "front", "dist"),
      teamFrontPort: 4063,
      userDataDir: userData,
      stateDir: path.join(userData, "state"),
      sharedStateDir: path.join(userData, "state"),
      logsDir: path.join(userData, "logs"),
      workspaceDir: path.join(userData, "workspace"),
      configPath: path.join(userData, "state", "mavrel.json"),
      port: 18790,
      controlUiUrl: "http://127.0.0.1:18790/",
    });
    // Resolving must stay free of folder creation; createDesktopStateFolders does that as a
    // separate step.
    expect(fs.existsSync(path.join(userData, "state"))).toBe(false);
  });

  it("takes the pieces from the shell's resources folder when packaged", () => {
    const layout = makeLayout(true);
    const runtime = makeRuntime(path.join(layout.resources, "harnix"));
    // A second usable runtime in vendor makes the result prove the order of the search, not just
    // that one runtime was found.
    makeRuntime(path.join(layout.projectRoot, "vendor", "harnix"));
    const paths = resolveDesktopAppPaths(layout.app, {});
    // The shell page is listed although it does not move: it stays under the application folder in
    // packaged builds too.
    expect(paths).toMatchObject({
      resourcesRoot: layout.resources,
      sidecarScriptPath: path.join(layout.resources, "sidecar", "index.js"),
      teamFrontDistPath: path.join(layout.resources, "team-front"),
      harnixRoot: runtime,
      shellHtmlPath: path.join(layout.appRoot, "src", "renderer", "shell", "index.html"),
    });
  });

  it("computes everything afresh on each call", () => {
    const layout = makeLayout(false);
    const env: DesktopEnv = { MAVREL_DESKTOP_GATEWAY_PORT: "18800" };
    const first = resolveDesktopAppPaths(layout.app, env);
    expect(resolveDesktopAppPaths(layout.app, env)).toEqual(first);
    // The same object is changed between calls, so a result cached per environment object would
    // still give 18800 and fail.
    env.MAVREL_DESKTOP_GATEWAY_PORT = "18801";
    expect(resolveDesktopAppPaths(layout.app, env).port).toBe(18801);
  });
});

describe("gateway and team-front ports", () => {
  // 18900 differs from the default 18790 and from the values tried below, so the number returned
  // tells which source supplied it.
  const documentPort = { gateway: { port: 18900 } };

  // A rejected variable falls through to the document, not straight to the default. "18802abc"
  // yields its leading digits, 18802; "-5" matches as a signed number but fails the above-zero
  // test; "70000" parses but exceeds 65535, so both end at 18900.
  it.each([
    ["digits with blanks around", " 18801 ", 18801],
    ["letters after the digits", "18802abc", 18802],
    ["zero", "0", 18900],
    ["a negative number", "-5", 18900],
    ["text without leading digits", "port18803", 18900],
    ["an empty value", "", 18900],
    ["blanks only", "   ", 18900],
    ["a port above 65535", "70000", 18900],
  ])("MAVREL_DESKTOP_GATEWAY_PORT with %s (%j) gives %i", (_name, value, expected) => {
    const layout = makeLayout();
    writeGatewayDocument(layout, documentPort);
    const paths = resolveDesktopAppPaths(layout.app, { MAVREL_DESKTOP_GATEWAY_PORT: value });
    expect(paths.port).toBe(expected);
    // The control URL is built from the same resolved port, so the two must agree for every
    // source.
    expect(paths.controlUiUrl).toBe(`http://127.0.0.1:${expected}/`);
  });

  // With no variable set, a rejected document port leaves only the default 18790. Numbers are
  // rounded down before the range check, so 18800.7 becomes 18800, while text takes the same
  // leading-digits route as the variables, so " 18812xyz" becomes 18812. A boolean is neither and
  // counts as no port.
  it.each<[string, unknown, number]>([
    ["a fractional number", { gateway: { port: 18800.7 } }, 18800],
    ["a positive port as text", { gateway: { port: "18811" } }, 18811],
    ["text with letters after the digits", { gateway: { port: " 18812xyz" } }, 18812],
    ["zero", { gateway: { port: 0 } }, 18790],
    ["zero as text", { gateway: { port: "0" } }, 18790],
    ["a negative number", { gateway: { port: -1 } }, 18790],
    ["a port above 65535", { gateway: { port: 70000 } }, 18790],
    ["a port above 65535 as text", { gateway: { port: "70000" } }, 18790],
    ["a boolean", { gateway: { port: true } }, 18790],
    ["no gateway section", { agents: {} }, 18790],
    ["a top-level array", [{ gateway: { port: 18813 } }], 18790],
    ["text that does not parse", '{"gateway": {"port": 18814', 18790],
  ])("gateway.port as %s", (_name, document, expected) => {
    const layout = makeLayout();
    writeGatewayDocument(layout, document);
    expect(resolveDesktopAppPaths(layout.app, {}).port).toBe(expected);
  });

  it("reads the document without changing it", () => {
    const layout = makeLayout();
    // The port is text and an extra key is present, so any normalising or migrating write would
    // alter these bytes.
    const raw = '{"gateway":{"port":"18820"},"legacy":true}';
    writeGatewayDocument(layout, raw);
    resolveDesktopAppPaths(layout.app, {});
    expect(fs.readFileSync(path.join(layout.appData, "pelmora", "state", "mavrel.json"), "utf8")).toBe(raw);
  });

  // This port has no document source: an unusable value goes directly to 4063. "4101px" keeps its
  // digits, and "99999" is above the highest port.
  it.each([
    [undefined, 4063],
    ["0", 4063],
    [" 4100 ", 4100],
    ["4101px", 4101],
    ["99999", 4063],
  ])("MAVREL_TEAM_FRONT_PORT %j gives %i", (value, expected) => {
    const layout = makeLayout();
    expect(resolveDesktopAppPaths(layout.app, { MAVREL_TEAM_FRONT_PORT: value }).teamFrontPort).toBe(expected);
  });
});

describe("user-data and shared-state folders", () => {
  it("moves the user-data folder (made absolute) but leaves the shared-state folder at its default", () => {
    const layout = makeLayout();
    const target = path.join(layout.projectRoot, "moved-user-data");
    // Relative to the working directory, since the resolver makes this variable absolute against
    // that and not against the project root.
    const relative = path.relative(process.cwd(), target);
    const paths = resolveDesktopAppPaths(layout.app, { MAVREL_USER_DATA_DIR: `  ${relative}  ` });
    // The move has to reach the shell before the resolver asks it for the user-data path; the
    // state folder and document path below follow from that answer.
    expect(layout.app.calls).toContainEqual({ method: "setPath", args: ["userData", target] });
    expect(paths.userDataDir).toBe(target);
    expect(paths.stateDir).toBe(path.join(target, "state"));
    expect(paths.configPath).toBe(path.join(target, "state", "mavrel.json"));
    // The shared folder is built from appdata and the application name, so moving user data does
    // not carry it along.
    expect(paths.sharedStateDir).toBe(path.join(layout.appData, "pelmora", "state"));
  });

  it("takes MAVREL_SHARED_STATE_DIR made absolute", () => {
    const layout = makeLayout();
    const target = path.join(layout.projectRoot, "shared");
    const paths = resolveDesktopAppPaths(layout.app, { MAVREL_SHARED_STATE_DIR: path.relative(process.cwd(), target) });
    expect(paths.sharedStateDir).toBe(target);
  });

  it("names the shared-state folder after the application name the shell reports", () => {
    const layout = makeLayout();
    // Renamed before resolving, because the name is read from the shell during the call.
    layout.app.setName("pelmora-dev");
    expect(resolveDesktopAppPaths(layout.app, {}).sharedStateDir).toBe(
      path.join(layout.appData, "pelmora-dev", "state"),
    );
  });

  it("ignores blank folder variables", () => {
    const layout = makeLayout();
    const paths = resolveDesktopAppPaths(layout.app, { MAVREL_USER_DATA_DIR: "  ", MAVREL_SHARED_STATE_DIR: "" });
    // An empty list shows that the blank override did not trigger setPath. The resolver still asks
    // the shell for paths and its name, so this relies on the list not containing such reads.
    expect(layout.app.calls).toEqual([]);
    expect(paths.userDataDir).toBe(path.join(layout.appData, "pelmora"));
    expect(paths.sharedStateDir).toBe(path.join(layout.appData, "pelmora", "state"));
  });
});

describe("gateway runtime root", () => {
  // Each scenario names the folders that hold a usable runtime ("broken" ones lack dist/entry.js).
  type Place = "runtimeRootEnv" | "harnixPathEnv" | "packaged" | "configured" | "vendor" | "harnixPath";
  // `usable` folders get both runtime files and `broken` ones only harnix.mjs; a place in neither
  // list is not created. `env` says which variables are set, whether or not their folder exists,
  // and `expected` names the place whose path must come back.
  interface Scenario {
    packaged?: boolean;
    usable: Place[];
    broken?: Place[];
    env: Place[];
    expected: Place;
  }

  // The search order and the fallback order differ. Among usable roots MAVREL_HARNIX_RUNTIME_ROOT
  // beats MAVREL_HARNIX_PATH, but when nothing is usable MAVREL_HARNIX_PATH is returned first, as
  // the row with both folders broken shows. HARNIX_PATH takes part only in the search: the last
  // row sets it, yet the configured root is returned.
  const scenarios: [string, Scenario][] = [
    [
      "MAVREL_HARNIX_RUNTIME_ROOT first",
      {
        usable: ["runtimeRootEnv", "harnixPathEnv", "configured", "vendor"],
        env: ["runtimeRootEnv", "harnixPathEnv"],
        expected: "runtimeRootEnv",
      },
    ],
    [
      "a runtime root without dist/entry.js skipped for the next usable one",
      {
        usable: ["harnixPathEnv"],
        broken: ["runtimeRootEnv"],
        env: ["runtimeRootEnv", "harnixPathEnv"],
        expected: "harnixPathEnv",
      },
    ],
    [
      "the configured root before vendor in development",
      { usable: ["configured", "vendor"], env: [], expected: "configured" },
    ],
    [
      "the resources runtime first when packaged",
      { packaged: true, usable: ["packaged", "configured", "vendor"], env: [], expected: "packaged" },
    ],
    [
      "the configured root when the packaged runtime is broken",
      { packaged: true, usable: ["configured"], broken: ["packaged"], env: [], expected: "configured" },
    ],
    ["vendor/harnix", { usable: ["vendor"], env: ["harnixPath"], expected: "vendor" }],
    ["HARNIX_PATH last", { usable: ["harnixPath"], env: ["harnixPath"], expected: "harnixPath" }],
    [
      "MAVREL_HARNIX_PATH when nothing is usable",
      {
        usable: [],
        broken: ["runtimeRootEnv", "harnixPathEnv"],
        env: ["runtimeRootEnv", "harnixPathEnv", "harnixPath"],
        expected: "harnixPathEnv",
      },
    ],
    [
      "MAVREL_HARNIX_RUNTIME_ROOT when nothing is usable",
      { usable: [], env: ["runtimeRootEnv"], expected: "runtimeRootEnv" },
    ],
    [
      "the resources runtime when packaged and nothing is usable",
      { packaged: true, usable: [], env: [], expected: "packaged" },
    ],
    ["the configured root when nothing is usable", { usable: [], env: ["harnixPath"], expected: "configured" }],
  ];

  it.each(scenarios)("picks %s", (_name, scenario) => {
    // A scenario without `packaged` passes undefined, which the parameter default turns into a
    // development layout.
    const layout = makeLayout(scenario.packaged);
    const { projectRoot } = layout;
    // Gives the configured root a folder of its own. Without this file the built-in entry would
    // make it equal to vendor/harnix, and rows that separate the two would prove nothing.
    writeFile(
      path.join(projectRoot, "config", "harnix-runtime.json"),
      JSON.stringify({ channels: { current: { root: "runtimes/configured" } } }),
    );
    // The packaged, configured and vendor paths must match what the resolver derives itself; the
    // three environment folders can have any distinct name, since the variables carry them.
    const places: Record<Place, string> = {
      runtimeRootEnv: path.join(projectRoot, "env-runtime-root"),
      harnixPathEnv: path.join(projectRoot, "env-harnix-path"),
      packaged: path.join(layout.resources, "harnix"),
      configured: path.join(projectRoot, "runtimes", "configured"),
      vendor: path.join(projectRoot, "vendor", "harnix"),
      harnixPath: path.join(projectRoot, "env-plain-harnix-path"),
    };
    for (const place of scenario.usable) makeRuntime(places[place]);
    for (const place of scenario.broken ?? []) makeRuntime(places[place], false);
    const env: DesktopEnv = {};
    // The added blanks must be trimmed off, or the folder would not be found and the returned path
    // would not equal the place.
    if (scenario.env.includes("runtimeRootEnv")) env.MAVREL_HARNIX_RUNTIME_ROOT = ` ${places.runtimeRootEnv} `;
    if (scenario.env.includes("harnixPathEnv")) env.MAVREL_HARNIX_PATH = places.harnixPathEnv;
    if (scenario.env.includes("harnixPath")) env.HARNIX_PATH = places.harnixPath;
    expect(resolveDesktopAppPaths(layout.app, env).harnixRoot).toBe(places[scenario.expected]);
  });

  it("skips blank runtime variables", () => {
    const layout = makeLayout();
    const vendor = makeRuntime(path.join(layout.projectRoot, "vendor", "harnix"));
    const env = { MAVREL_HARNIX_RUNTIME_ROOT: " ", MAVREL_HARNIX_PATH: "", HARNIX_PATH: "  " };
    expect(resolveDesktopAppPaths(layout.app, env).harnixRoot).toBe(vendor);
  });

  // Differs from roots in the channel files, which are resolved against the project root. An
  // environment root is tested for its files relative to the working directory and handed back
  // unchanged.
  it("returns an environment root as written, not made absolute", () => {
    const layout = makeLayout();
    const relative = path.relative(process.cwd(), makeRuntime(path.join(layout.projectRoot, "rel-runtime")));
    // Guards the premise: with an absolute path the next expectation would hold without showing
    // anything.
    expect(path.isAbsolute(relative)).toBe(false);
    expect(resolveDesktopAppPaths(layout.app, { MAVREL_HARNIX_PATH: relative }).harnixRoot).toBe(relative);
  });
});

describe("runtime-channel files", () => {
  // A missing side means that file is not written at all; a string is written raw, so it can be
  // broken or not an object.
  interface Files {
    main?: unknown;
    local?: unknown;
  }

  // The last column is relative to the project root, with undefined for no root. In the
  // main-plus-local row "beta" survives from the main file because the local one sets no default,
  // and the local entry then replaces main's "beta", giving "local-beta". Replacement is whole: an
  // entry of only { note: "x" } hides both main's root and the built-in one. "toString" finds
  // nothing because only own keys count as channels.
  it.each<[string, Files, DesktopEnv, string | undefined]>([
    ["the built-in vendor root without files", {}, {}, "vendor/harnix"],
    [
      "a local file's root for channel current",
      { local: { channels: { current: { root: "local/harnix" } } } },
      {},
      "local/harnix",
    ],
    [
      "the local file's default channel",
      { local: { defaultChannel: "beta", channels: { beta: { root: "beta/harnix" } } } },
      {},
      "beta/harnix",
    ],
    [
      "the main file's channel with the local file on top",
      {
        main: { defaultChannel: "beta", channels: { beta: { root: "main-beta" }, current: { root: "main-current" } } },
        local: { channels: { beta: { root: "local-beta" } } },
      },
      {},
      "local-beta",
    ],
    [
      "no root when the upper entry replaces the lower one whole",
      { main: { channels: { current: { root: "main-current" } } }, local: { channels: { current: { note: "x" } } } },
      {},
      undefined,
    ],
    [
      "the channel from MAVREL_HARNIX_RUNTIME_CHANNEL",
      { main: { defaultChannel: "beta", channels: { beta: { root: "b" }, nightly: { root: " n " } } } },
      { MAVREL_HARNIX_RUNTIME_CHANNEL: " nightly " },
      "n",
    ],
    ["current when the default channel is blank", { main: { defaultChannel: "  " } }, {}, "vendor/harnix"],
    ["no root for a blank root", { local: { channels: { current: { root: "   " } } } }, {}, undefined],
    ["no root for a root that is not text", { local: { channels: { current: { root: 7 } } } }, {}, undefined],
    ["no root for an unknown channel", {}, { MAVREL_HARNIX_RUNTIME_CHANNEL: "missing" }, undefined],
    ["no root for an inherited property name", {}, { MAVREL_HARNIX_RUNTIME_CHANNEL: "toString" }, undefined],
    [
      "the built-in root when a file is not an object",
      { main: '["not", "an", "object"]', local: "{ broken json" },
      {},
      "vendor/harnix",
    ],
  ])("gives %s", (_name, files, env, expected) => {
    const projectRoot = makeTempDir();
    const write = (name: string, content: unknown) =>
      writeFile(
        path.join(projectRoot, "config", name),
        typeof content === "string" ? content : JSON.stringify(content),
      );
    if (files.main !== undefined) write("harnix-runtime.json", files.main);
    if (files.local !== undefined) write("harnix-runtime.local.json", files.local);
    const expectedPath = expected === undefined ? undefined : path.join(projectRoot, expected);
    expect(resolveConfiguredHarnixRoot(projectRoot, env)).toBe(expectedPath);
  });

  it("reads the files named by the environment, relative to the project root, and keeps absolute roots", () => {
    const projectRoot = makeTempDir();
    // A second temporary folder keeps this root outside the project, so wrongly joining it to the
    // project root would be noticed.
    const absoluteRoot = path.join(makeTempDir(), "elsewhere");
    writeFile(
      path.join(projectRoot, "ops", "runtime.json"),
      JSON.stringify({ channels: { current: { root: "ops-root" } } }),
    );
    // Defines only "abs", so "current" still comes from the main file and the two calls below show
    // both files being read.
    writeFile(
      path.join(projectRoot, "ops", "runtime.local.json"),
      JSON.stringify({ channels: { abs: { root: absoluteRoot } } }),
    );
    const env = {
      MAVREL_HARNIX_RUNTIME_CONFIG: " ops/runtime.json ",
      MAVREL_HARNIX_RUNTIME_LOCAL_CONFIG: "ops/runtime.local.json",
    };
    expect(resolveConfiguredHarnixRoot(projectRoot, env)).toBe(path.join(projectRoot, "ops-root"));
    expect(resolveConfiguredHarnixRoot(projectRoot, { ...env, MAVREL_HARNIX_RUNTIME_CHANNEL: "abs" })).toBe(
      absoluteRoot,
    );
  });
});

describe("applyDesktopProcessEnv", () => {
  // Produces a record whose ports were changed after resolving, so the export must take them from
  // the record and not from defaults or the document.
  function resolved(): { layout: Layout; paths: ReturnType<typeof resolveDesktopAppPaths> } {
    const layout = makeLayout();
    makeRuntime(path.join(layout.projectRoot, "vendor", "harnix"));
    const paths = resolveDesktopAppPaths(layout.app, {});
    // The port check corrects the record in place before it is exported.
    paths.port = 18795;
    // Set by hand because the URL is a plain string computed at resolve time and does not follow a
    // later change of `port`.
    paths.controlUiUrl = "http://127.0.0.1:18795/";
    paths.teamFrontPort = 4064;
    return { layout, paths };
  }

  it("exports folders, ports and the runtime root, removing the bundled-folder variables that do not apply", () => {
    const { paths } = resolved();
    // Starts with inherited values to show what the export does to them: the skills variable goes
    // because this layout has no shared-skills folder, the plugins variable goes unconditionally,
    // and an unrelated one stays.
    const env: DesktopEnv = {
      MAVREL_RELVO_ORIGIN: "https://agents.example.test///",
      HARNIX_BUNDLED_SKILLS_DIR: "/inherited/skills",
      HARNIX_BUNDLED_PLUGINS_DIR: "/inherited/plugins",
      UNRELATED: "kept",
    };
    applyDesktopProcessEnv(paths, env);
    // Comparing the whole object also catches an unexpected extra variable. Ports appear as text,
    // and the gateway port and runtime root are each repeated under three names that must agree.
    expect(env).toEqual({
      UNRELATED: "kept",
      MAVREL_DESKTOP_GATEWAY_PORT: "18795",
      MAVREL_TEAM_FRONT_PORT: "4064",
      MAVREL_RELVO_ORIGIN: "https://agents.example.test",
      MAVREL_STATE_DIR: paths.stateDir,
      MAVREL_SHARED_STATE_DIR: paths.sharedStateDir,
      MAVREL_CONFIG_PATH: paths.configPath,
      MAVREL_GATEWAY_PORT: "18795",
      MAVREL_HARNIX_RUNTIME_ROOT: paths.harnixRoot,
      MAVREL_HARNIX_PATH: paths.harnixRoot,
      MAVREL_DESKTOP_WORKSPACE_DIR: paths.workspaceDir,
      HARNIX_STATE_DIR: paths.stateDir,
      HARNIX_CONFIG_PATH: paths.configPath,
      HARNIX_CONFIG: paths.configPath,
      HARNIX_GATEWAY_PORT: "18795",
      HARNIX_PATH: paths.harnixRoot,
    });
  });

  it("points at the shipped shared skills when that folder exists and falls back to the agent-service origin", () => {
    const { paths } = resolved();
    // The folder must exist before the export runs, since a directory check at that moment decides
    // between setting and deleting the variable.
    const skills = path.join(paths.resourcesRoot, "preset-skills-shared");
    fs.mkdirSync(skills, { recursive: true });
    const env: DesktopEnv = { MAVREL_RELVO_ORIGIN: "" };
    applyDesktopProcessEnv(paths, env);
    expect(env.HARNIX_BUNDLED_SKILLS_DIR).toBe(skills);
    expect(env.MAVREL_RELVO_ORIGIN).toBe(runtimeDefaults.relvoOrigin);
  });
});

describe("the folders bootstrap creates", () => {
  // Skipped on Windows, where the mode bits do not express owner-only access.
  it.skipIf(process.platform === "win32")("creates the state, logs and workspace folders owner-only", () => {
    // The user-data folder itself does not exist yet, so its missing parent has to be created
    // along the way.
    const userData = path.join(makeTempDir(), "user-data");
    const folders = {
      stateDir: path.join(userData, "state"),
      logsDir: path.join(userData, "logs"),
      workspaceDir: path.join(userData, "workspace"),
    };
    createDesktopStateFolders(folders);
    // The mask drops the file-type bits that stat includes in the mode; 0o700 leaves read, write
    // and enter to the owner and nothing to group or others.
    for (const folder of Object.values(folders)) expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
  });
});
