/*
 * Runs the command-line scripts as real child processes and judges them by exit status, output and
 * the files they leave. Each case copies the runtime files into a root of its own and uses a
 * separate state directory, so builds, knobs and pairing requests cannot leak between cases. Knobs
 * are set by writing harnix-knobs.json into that state directory before the command starts. The
 * cases cover repairing a configuration, building the control page, and requesting and approving
 * pairing codes.
 */
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ensureStandInsBuilt, gatewayNodeExecPath, HARNIX_ROOT } from "../../../test/support/stand-in-gateway.js";
import { makeTempDir } from "../../../test/support/temp-dir.js";

/**
 * Blocks until the process ends and gives its status and text output. The given variables override
 * the inherited ones. A command that outlasts ten seconds is killed and has a null status, so it
 * fails the status checks instead of hanging the suite.
 */
function run(root: string, args: string[], env: Record<string, string> = {}) {
  return spawnSync(gatewayNodeExecPath(), args, {
    cwd: root,
    env: { ...process.env, ...env },
    encoding: "utf8",
    timeout: 10_000,
  });
}

/** A runtime root of its own, so builds in one test never touch the shared one. */
function copyRuntimeRoot(root = makeTempDir()): string {
  // The compiled files under dist must exist before they can be copied.
  ensureStandInsBuilt();
  for (const file of ["harnix.mjs", "package.json", "scripts/ui.js", "dist/cli.js", "dist/ui.js"]) {
    // The listed files lie in subdirectories that a new root does not have yet.
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.copyFileSync(path.join(HARNIX_ROOT, file), path.join(root, file));
  }
  return root;
}

describe("harnix.mjs doctor", () => {
  it("with --fix --yes moves an unreadable configuration aside and leaves an empty document", () => {
    const root = copyRuntimeRoot();
    const state = makeTempDir();
    const configPath = path.join(state, "mavrel.json");
    fs.writeFileSync(configPath, "{ not json");
    const result = run(root, ["harnix.mjs", "doctor", "--fix", "--yes"], {
      HARNIX_CONFIG_PATH: configPath,
      HARNIX_STATE_DIR: state,
    });
    expect(result.status).toBe(0);
    expect(result.stdout).toContain("fixed: configuration is not a JSON object");
    expect(fs.readFileSync(configPath, "utf8")).toBe("{}");
    // The name carries a suffix after "broken-", so the file is found by its prefix. Its content
    // must be the original text, since the repair may move a broken configuration but not lose it.
    const aside = fs.readdirSync(state).find((name) => name.startsWith("mavrel.json.broken-"));
    expect(fs.readFileSync(path.join(state, aside!), "utf8")).toBe("{ not json");
  });

  it("reports without changing anything when not told --yes, and exits with the knob's code", () => {
    const root = copyRuntimeRoot();
    const state = makeTempDir();
    const configPath = path.join(state, "mavrel.json");
    // Valid JSON, yet an array and not an object, so it is reported just like unreadable text.
    fs.writeFileSync(configPath, "[]");
    fs.writeFileSync(path.join(state, "harnix-knobs.json"), JSON.stringify({ doctorExitCode: 3 }));
    const result = run(root, ["harnix.mjs", "doctor", "--fix"], {
      HARNIX_CONFIG_PATH: configPath,
      HARNIX_STATE_DIR: state,
    });
    // The status comes from the knob, while the advice and the untouched file show that the
    // command still did its normal check.
    expect(result.status).toBe(3);
    expect(result.stdout).toContain("re-run with --yes");
    expect(fs.readFileSync(configPath, "utf8")).toBe("[]");
  });
});

describe("scripts/ui.js build", () => {
  it("creates dist/control-ui/index.html, or copies a dashboard build when one is named", () => {
    const root = copyRuntimeRoot();
    const state = makeTempDir();
    const env = { HARNIX_STATE_DIR: state };
    // With no source named, the build writes a page of its own; the second build below must
    // replace it in the same place.
    expect(run(root, ["scripts/ui.js", "build"], env).status).toBe(0);
    expect(fs.readFileSync(path.join(root, "dist", "control-ui", "index.html"), "utf8")).toContain("Harnix Control");

    const dashboard = makeTempDir();
    fs.writeFileSync(path.join(dashboard, "index.html"), "<title>dashboard</title>");
    expect(run(root, ["scripts/ui.js", "build"], { ...env, STANDIN_HARNIX_CONTROL_UI_SOURCE: dashboard }).status).toBe(
      0,
    );
    expect(fs.readFileSync(path.join(root, "dist", "control-ui", "index.html"), "utf8")).toBe(
      "<title>dashboard</title>",
    );
  });

  it("copies the repository's dashboard build when no source is named and that build exists", () => {
    const repo = makeTempDir();
    const root = copyRuntimeRoot(path.join(repo, "stand-ins", "harnix"));
    const env = { HARNIX_STATE_DIR: makeTempDir(), STANDIN_HARNIX_CONTROL_UI_SOURCE: "" };
    // The first run comes before any dashboard build exists and must give the built-in page, which
    // shows that the second result comes from the files added below.
    expect(run(root, ["scripts/ui.js", "build"], env).status).toBe(0);
    expect(fs.readFileSync(path.join(root, "dist", "control-ui", "index.html"), "utf8")).toContain("Harnix Control UI");

    const build = path.join(repo, "apps", "desktop", "dist", "gateway-dashboard");
    fs.mkdirSync(path.join(build, "assets"), { recursive: true });
    fs.writeFileSync(path.join(build, "index.html"), "<title>built dashboard</title>");
    fs.writeFileSync(path.join(build, "assets", "app.js"), "export {}");
    const result = run(root, ["scripts/ui.js", "build"], env);
    expect(result.status).toBe(0);
    expect(result.stdout).toContain("copying the dashboard build");
    expect(fs.readFileSync(path.join(root, "dist", "control-ui", "index.html"), "utf8")).toBe(
      "<title>built dashboard</title>",
    );
    // A file in a subdirectory arrives too, so the whole build is copied and not just its index.
    expect(fs.existsSync(path.join(root, "dist", "control-ui", "assets", "app.js"))).toBe(true);
  });

  // The columns are the knob, the expected status and the exact error output. The last row is the
  // odd one: the build reports success and still leaves no index.html, so a caller cannot go by
  // the status alone.
  it.each([
    [{ exitCode: 2 }, 2, ""],
    [{ exitCode: 1, stderr: "vite: build exploded" }, 1, "vite: build exploded"],
    [{ skipIndex: true }, 0, ""],
  ])("follows the uiBuild knob %j", (uiBuild, status, stderr) => {
    const root = copyRuntimeRoot();
    const state = makeTempDir();
    fs.writeFileSync(path.join(state, "harnix-knobs.json"), JSON.stringify({ uiBuild }));
    const result = run(root, ["scripts/ui.js", "build"], { HARNIX_STATE_DIR: state });
    expect(result.status).toBe(status);
    expect(result.stderr.trim()).toBe(stderr);
    expect(fs.existsSync(path.join(root, "dist", "control-ui", "index.html"))).toBe(false);
  });
});

describe("harnix.mjs pairing", () => {
  // Runs one pairing command. The state directory is what links the calls: a code requested in one
  // process can be approved in another only if both get the same one.
  const pairing = (root: string, state: string, args: string[]) =>
    run(root, ["harnix.mjs", "pairing", ...args], { HARNIX_STATE_DIR: state, STANDIN_HARNIX_KNOBS_FILE: "" });

  it("approves a requested code once: the sender joins that account's allow list", () => {
    const root = copyRuntimeRoot();
    const state = makeTempDir();
    const requested = pairing(root, state, ["request", "--channel", "feishu", "--account", "ops", "--sender", "ou_42"]);
    expect(requested.status).toBe(0);
    // The request prints only the code, so the trimmed output can be passed straight to approve.
    const code = requested.stdout.trim();
    expect(code).toMatch(/^[A-Z0-9]{8}$/);
    // Another account's pairing does not see the code.
    expect(pairing(root, state, ["approve", "--channel", "feishu", code]).status).toBe(1);
    const approved = pairing(root, state, ["approve", "--channel", "feishu", "--account", "ops", code]);
    expect([approved.status, approved.stdout.trim()]).toEqual([0, "Approved feishu sender ou_42."]);
    // The allow list's file name is made of the channel and the account, here feishu and ops.
    const allowList = JSON.parse(fs.readFileSync(path.join(state, "credentials", "feishu-ops-allowFrom.json"), "utf8"));
    expect(allowList.allowFrom).toEqual(["ou_42"]);
    // Approval consumes the code: the same command that has just succeeded now fails as if the
    // code had never been requested.
    const again = pairing(root, state, ["approve", "--channel", "feishu", "--account", "ops", code]);
    expect([again.status, again.stderr.trim()]).toEqual([1, `No pending pairing request found for code: ${code}`]);
  });

  // Status 1 stands for a well-formed command whose code is unknown or malformed, status 2 for a
  // wrong command line. A channel such as "../x" falls under the second, as does a missing
  // channel.
  it.each([
    [["approve", "--channel", "harnix-weixin", "ABCD2345"], 1, "No pending pairing request found for code: ABCD2345"],
    [["approve", "--channel", "harnix-weixin", "ab-1"], 1, 'Invalid pairing code "ab-1"'],
    [["approve", "--channel", "../x", "ABCD2345"], 2, "usage:"],
    [["approve", "ABCD2345"], 2, "usage:"],
  ])("refuses %j", (args, status, stderr) => {
    const result = pairing(copyRuntimeRoot(), makeTempDir(), args);
    expect(result.status).toBe(status);
    expect(result.stderr).toContain(stderr);
  });

  it("with the hang knob never ends on its own", async () => {
    const root = copyRuntimeRoot();
    const state = makeTempDir();
    fs.writeFileSync(path.join(state, "harnix-knobs.json"), JSON.stringify({ pairingHang: true }));
    // Started without blocking, unlike the other cases: a synchronous call would wait for a
    // process that is meant not to end.
    const child = spawn(
      gatewayNodeExecPath(),
      ["harnix.mjs", "pairing", "approve", "--channel", "feishu", "ABCD2345"],
      {
        cwd: root,
        env: { ...process.env, HARNIX_STATE_DIR: state, STANDIN_HARNIX_KNOBS_FILE: "" },
      },
    );
    // Listening starts before the kill, so the exit event cannot be missed.
    const exited = new Promise<NodeJS.Signals | null>((resolve) =>
      child.on("exit", (_code, signal) => resolve(signal)),
    );
    // A full run of the command line in the meantime shows this one is held, not slow to start.
    expect(run(root, ["harnix.mjs", "--version"]).status).toBe(0);
    // The exit code stays null while the process is running.
    expect(child.exitCode).toBeNull();
    child.kill("SIGTERM");
    // Ending by the signal, and not with a code of its own, shows that the command was held until
    // it was killed.
    expect(await exited).toBe("SIGTERM");
  });
});
