/*
 * Checks log reading, probe running and the assembly of a feedback record against real temporary
 * files and real child processes rather than mocks. The reader tests compare carried bytes with
 * what lies on disk, and the probe tests put small shell scripts first on PATH so that the code
 * under test spawns them. The collector tests inject environment, platform, clock and
 * configuration view through one helper with fixed defaults, then call the returned function with
 * the page's values. The scripts need a POSIX shell, including those that play the Windows
 * commands.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { makeTempDesktopPaths } from "../../../../../test/support/temp-desktop-paths.js";
import { makeTempDir } from "../../../../../test/support/temp-dir.js";
import {
  createFeedbackDiagnosticsCollector,
  FEEDBACK_MAX_BYTES,
  type FeedbackCollectorDeps,
  readAsUploadableFile,
  readDesktopConfigViewForFeedback,
  resolveClientVersion,
  runFeedbackProbe,
} from "./feedback.js";

const MiB = 1024 * 1024;
/**
 * The number in the suffix is the cap divided by 1 MiB and rounded, so the default cap of
 * 5,242,880 bytes gives 5.
 */
const TRUNCATED_NAME = "gateway-sidecar.log (truncated, last 5MB)";

function content(file: { contentBase64: string } | null): Buffer {
  // Throwing here makes an unexpected null fail with its own message; otherwise a test that only
  // checks for missing text could be misled by empty content.
  if (!file) throw new Error("no file");
  return Buffer.from(file.contentBase64, "base64");
}

/** Opens files like the reader does and counts every byte read through the handle. */
function countingOpen() {
  // An object rather than a bare number, because the caller reads the total after the reader has
  // finished with the handle.
  const counter = { bytes: 0 };
  const openFile = async (filePath: string) => {
    const handle = await fs.promises.open(filePath, "r");
    // Captured and bound before the replacement below is installed: the wrapper must reach the
    // original method, with the handle as its `this`.
    const read = handle.read.bind(handle) as (...args: unknown[]) => Promise<{ bytesRead: number }>;
    // Only `read` is shadowed on this one handle; `stat` and `close` stay real, so the reader
    // still gets the true size and closes the descriptor.
    Object.assign(handle, {
      read: async (...args: unknown[]) => {
        const result = await read(...args);
        counter.bytes += result.bytesRead;
        return result;
      },
    });
    return handle;
  };
  return { counter, openFile };
}

describe("readAsUploadableFile", () => {
  // One byte over the cap is still within the 64 KiB lookback, so the start is max(0, 1 - 65536) =
  // 0. The file is then read whole and the extra byte is dropped only after redaction.
  it.each([
    ["exactly the cap is carried whole", FEEDBACK_MAX_BYTES, "gateway-sidecar.log"],
    ["one byte more carries the last 5 MiB", FEEDBACK_MAX_BYTES + 1, TRUNCATED_NAME],
  ])("%s", async (_name, size, fileName) => {
    const file = path.join(makeTempDir("feedback-"), "gateway-sidecar.log");
    const bytes = Buffer.alloc(size, "a");
    // Marks the front so a cut at the wrong end shows: at the cap the content opens with "HEAD",
    // one byte over it opens with "EAD". Plain ASCII also keeps the length unchanged through the
    // UTF-8 decoding and encoding.
    bytes.write("HEAD", 0);
    fs.writeFileSync(file, bytes);
    const upload = await readAsUploadableFile(file, "gateway-sidecar.log", "text/plain");
    // `fileSize` is the size on disk, not the length of the carried part, so it stays one above
    // the cap in the second case.
    expect(upload).toMatchObject({ filePath: file, fileName, fileSize: size, mimeType: "text/plain" });
    expect(content(upload).equals(bytes.subarray(size - FEEDBACK_MAX_BYTES))).toBe(true);
  });

  it("takes the 5 MiB tail of a 200 MB log with positioned reads, never the whole file", async () => {
    const file = path.join(makeTempDir("feedback-"), "gateway-sidecar.log");
    const size = 200 * MiB;
    const tail = Buffer.from(
      Array.from({ length: 120_000 }, (_, i) => `2025-01-01T00:00:00Z [gateway] line ${i}\n`).join(""),
    );
    // Sparse: 200 MB long, a few MB on disk.
    const fd = fs.openSync(file, "w");
    // Extends the empty file without writing data; the gap reads back as zero bytes. The lines are
    // then written so that they end exactly at the 200 MiB mark.
    fs.ftruncateSync(fd, size);
    fs.writeSync(fd, tail, 0, tail.length, size - tail.length);
    fs.closeSync(fd);
    const { counter, openFile } = countingOpen();

    const upload = await readAsUploadableFile(file, "gateway-sidecar.log", "text/plain", FEEDBACK_MAX_BYTES, {
      openFile,
    });

    expect(upload).toMatchObject({ fileName: TRUNCATED_NAME, fileSize: size });
    // The expectation is read from disk because the lines alone total 5,048,890 bytes, fewer than
    // the 5,242,880 carried. The carried part therefore begins with 193,990 zero bytes from the
    // gap.
    const expected = Buffer.alloc(FEEDBACK_MAX_BYTES);
    const check = fs.openSync(file, "r");
    fs.readSync(check, expected, 0, FEEDBACK_MAX_BYTES, size - FEEDBACK_MAX_BYTES);
    fs.closeSync(check);
    expect(content(upload).equals(expected)).toBe(true);
    // The tail plus a little context for the redaction before the cut.
    expect(counter.bytes).toBeLessThanOrEqual(FEEDBACK_MAX_BYTES + 64 * 1024);
  });

  it("redacts secrets in the carried lines, also one whose name lies before the cut", async () => {
    const dir = makeTempDir("feedback-");
    const small = path.join(dir, "desktop-startup.log");
    // Three shapes a secret takes in a log: a URL query parameter, an authorization header and a
    // JSON field. The shared "secret-" plus digit ending lets one pattern check them together.
    fs.writeFileSync(
      small,
      [
        "[desktop-gateway] GET http://127.0.0.1:18790/?token=gw-secret-1",
        "Authorization: Bearer team-secret-2",
        '{"apiKey":"sk-secret-3","model":"pelmora/base"}',
        "",
      ].join("\n"),
    );
    const text = content(await readAsUploadableFile(small, "desktop-startup.log", "text/plain")).toString();
    expect(text).not.toMatch(/secret-\d/);
    expect(text).toContain("[redacted]");
    // The neighbouring field on the same line has to survive, so redaction may not simply drop a
    // line that held a secret.
    expect(text).toContain('"model":"pelmora/base"');

    // The cut of a 64-byte cap falls inside "access_token", leaving only "ken=..." in the carried part.
    const straddling = path.join(dir, "gateway-sidecar.log");
    const line = "[harnix] retry with access_token=VERYSECRETVALUE0123456789 after 500 ms\n";
    fs.writeFileSync(straddling, `${"x".repeat(100)}\n${line}`);
    // The line is 72 bytes long and "ken=" starts at offset 29, so the cap is 43. Cutting before
    // redacting would leave the value behind a name the redaction may not recognise; the reader
    // redacts the full 173 bytes first and keeps the last 43 afterwards.
    const cap = line.length - line.indexOf("ken=");
    const upload = await readAsUploadableFile(straddling, "gateway-sidecar.log", "text/plain", cap);
    // A 43-byte cap rounds to 0 MiB, hence the odd number in the name.
    expect(upload?.fileName).toBe("gateway-sidecar.log (truncated, last 0MB)");
    expect(content(upload).toString()).not.toContain("VERYSECRET");
    expect(content(upload).length).toBeLessThanOrEqual(cap);
  });

  // Two different paths lead to null: opening the missing file rejects and is caught, while a
  // folder is turned away by the `isFile` check where the system lets it be opened.
  it("answers null for a missing file or a folder", async () => {
    const dir = makeTempDir("feedback-");
    expect(await readAsUploadableFile(path.join(dir, "none.log"), "none.log", "text/plain")).toBeNull();
    expect(await readAsUploadableFile(dir, "dir", "text/plain")).toBeNull();
  });
});

/** A folder of stand-in system commands, put first on the probe's PATH. */
function fakeCommands(commands: Record<string, string>) {
  const bin = makeTempDir("feedback-bin-");
  for (const [name, body] of Object.entries(commands)) {
    // The executable bit is required, as the probe starts the command directly and not through a
    // shell.
    fs.writeFileSync(path.join(bin, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  }
  // The previous PATH stays behind the new folder because the scripts themselves call tools such
  // as `sleep`.
  return { bin, env: { PATH: `${bin}:${process.env.PATH ?? ""}` } };
}

/** A killed orphan may linger as a zombie where the container's first process reaps nobody. */
function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only throws when the process cannot be signalled, which counts
    // as gone here.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // The third field of the stat line is the process state, "Z" for a zombie. Splitting on spaces
    // works because the commands started here have no space in their names.
    return fs.readFileSync(`/proc/${pid}/stat`, "utf8").split(" ")[2] !== "Z";
  } catch {
    return false;
  }
}

describe("runFeedbackProbe", () => {
  it("gives the output of a command that succeeds, null for one that fails or does not exist", async () => {
    const { env } = fakeCommands({ ok: 'echo "model $1"', bad: "echo partial; exit 3" });
    expect(await runFeedbackProbe("ok", ["x"], 5_000, env)).toBe("model x\n");
    // The script prints before it exits with 3, so this also shows that partial output of a failed
    // command is discarded.
    expect(await runFeedbackProbe("bad", [], 5_000, env)).toBeNull();
    expect(await runFeedbackProbe("no-such-command-here", [], 5_000, env)).toBeNull();
  });

  it("cuts a hanging probe at its limit and kills it with what it started", async () => {
    // Writes the shell's own pid, then that of a background `sleep`, and waits on it. The second
    // process is what shows that the whole group is killed and not just the direct child.
    const { bin, env } = fakeCommands({ hang: 'echo $$ > "$1"\nsleep 30 &\necho $! >> "$1"\nwait' });
    const pidFile = path.join(bin, "pids");
    const started = Date.now();
    expect(await runFeedbackProbe("hang", [pidFile], 300, env)).toBeNull();
    // Far below the 30 seconds of the sleep, yet loose enough for a slow machine given the 300 ms
    // limit.
    expect(Date.now() - started).toBeLessThan(5_000);
    const pids = fs.readFileSync(pidFile, "utf8").trim().split("\n").map(Number);
    // Both pids must have been written before the limit struck; otherwise the check below could
    // pass on an incomplete list.
    expect(pids).toHaveLength(2);
    // Polled, since the probe answers right after sending the kill and the processes may take a
    // moment longer to disappear.
    await vi.waitFor(() => expect(pids.filter(isAlive)).toEqual([]));
  });
});

describe("collectFeedbackDiagnostics", () => {
  // The two folders must be siblings: the collector is given only the state folder and derives the
  // logs folder from its parent.
  function layout() {
    const root = makeTempDir("feedback-user-");
    const stateDir = path.join(root, "state");
    const logsDir = path.join(root, "logs");
    fs.mkdirSync(stateDir);
    fs.mkdirSync(logsDir);
    return { root, stateDir, logsDir };
  }

  // The defaults make results independent of the host: "freebsd" has no model probe, so no command
  // runs unless a test picks another platform. `deps` is spread last so that a test can override
  // any of them.
  function collector(deps: FeedbackCollectorDeps) {
    return createFeedbackDiagnosticsCollector({
      platform: "freebsd",
      now: () => Date.UTC(2025, 0, 2, 3, 4, 5, 678),
      osInfo: () => ({ type: "Linux", release: "6.8.0", arch: "x64" }),
      log: { warn: vi.fn() },
      ...deps,
    });
  }

  it("gathers the logs from the logs folder beside the state folder and the facts, in order", async () => {
    const { stateDir, logsDir } = layout();
    fs.writeFileSync(path.join(logsDir, "desktop-startup.log"), "[desktop-startup-stage] ok\n");
    const screenshots = [{ contentBase64: "QUJD", name: "a.png" }];
    const diagnostics = await collector({ env: { HARNIX_STATE_DIR: stateDir, MAVREL_DESKTOP_VERSION: " 1.2.3 " } })(
      "8866",
      undefined,
      screenshots,
    );
    // Compares key order as well as names, so moving or adding a field in the returned record
    // fails here.
    expect(Object.keys(diagnostics)).toEqual([
      "configFile",
      "gatewayLogFile",
      "startupLogFile",
      "screenshots",
      "pin",
      "machineModel",
      "machineVersion",
      "clientVersion",
      "submittedAt",
    ]);
    // The gateway log was not written, which gives null without disturbing the startup log beside
    // it. The version loses its surrounding spaces.
    expect(diagnostics).toMatchObject({
      configFile: null,
      gatewayLogFile: null,
      startupLogFile: {
        filePath: path.join(logsDir, "desktop-startup.log"),
        fileName: "desktop-startup.log",
        mimeType: "text/plain",
      },
      screenshots,
      pin: "8866",
      machineModel: null,
      machineVersion: "Linux 6.8.0 (x64)",
      clientVersion: "1.2.3",
      submittedAt: "2025-01-02T03:04:05.678Z",
    });
  });

  // The setting is trimmed before it is tested, so two spaces count as unset and no path is built
  // from them.
  it.each([
    ["unset", {}],
    ["blank", { HARNIX_STATE_DIR: "  " }],
  ])("without a state folder (%s) both logs are null", async (_name, env) => {
    const diagnostics = await collector({ env })();
    expect([diagnostics.gatewayLogFile, diagnostics.startupLogFile, diagnostics.screenshots]).toEqual([null, null, []]);
  });

  it.each<[string, string | undefined, Record<string, string>, string | null]>([
    ["the page's version", "2.0.0", { MAVREL_DESKTOP_VERSION: "1.0.0" }, "2.0.0"],
    ["an empty page version falls back to the setting", "", { MAVREL_DESKTOP_VERSION: "1.0.0" }, "1.0.0"],
    ["a blank setting gives null", "", { MAVREL_DESKTOP_VERSION: "   " }, null],
    ["no version anywhere gives null", undefined, {}, null],
  ])("client version: %s", async (_name, clientVersion, env, expected) => {
    expect((await collector({ env })(undefined, clientVersion)).clientVersion).toBe(expected);
    // Looks at the setting alone, without the page's value: in the first row this gives "1.0.0"
    // although the record carries "2.0.0".
    expect(resolveClientVersion(env)).toBe(env.MAVREL_DESKTOP_VERSION?.trim() || null);
  });

  const view = (config: Record<string, unknown>) => () => ({ filePath: "/state/mavrel.json", config });
  // A non-empty page PIN ends the search. Otherwise the mavrel PIN is tried, then the gateway one,
  // then the page's own value, which is why the numeric 42 ends in "" and not null. A document
  // that fails to load gives null even when the page sent "".
  it.each<[string, string | undefined, FeedbackCollectorDeps["readConfigView"], string | null]>([
    ["the page's PIN wins", "1234", view({ gateway: { pin: "9" } }), "1234"],
    ["an empty page PIN without a document stays empty", "", undefined, ""],
    ["no page PIN without a document is null", undefined, undefined, null],
    ["the document's gateway PIN", "", view({ gateway: { pin: "5555" } }), "5555"],
    ["its mavrel PIN replaces the gateway one", undefined, view({ gateway: { pin: "5" }, mavrel: { pin: "7" } }), "7"],
    ["a PIN that is not a text is ignored", "", view({ gateway: { pin: 42 } }), ""],
    [
      "an unreadable document gives null",
      "",
      () => {
        throw new Error("bad JSON");
      },
      null,
    ],
  ])("PIN: %s", async (_name, pin, readConfigView, expected) => {
    expect((await collector({ env: {}, readConfigView })(pin)).pin).toBe(expected);
  });

  it("attaches only the redacted view of the configuration", async () => {
    // The injected view deliberately holds plain secrets, so the test passes only if the collector
    // redacts by itself instead of relying on its supplier.
    const diagnostics = await collector({
      env: {},
      readConfigView: view({
        gateway: { auth: { token: "gw-token-secret" }, pin: "1" },
        models: { providers: { pelmora: { apiKey: "sk-secret", baseUrl: "https://user:pw@api.example.com/v1" } } },
      }),
    })();
    expect(diagnostics.configFile).toMatchObject({
      filePath: "/state/mavrel.json",
      fileName: "mavrel.json",
      mimeType: "application/json",
    });
    const text = content(diagnostics.configFile).toString();
    expect(text).not.toMatch(/gw-token-secret|sk-secret|user:pw/);
    // The PIN is kept on purpose by the redaction; the PIN lookup reads the same redacted
    // document.
    expect(JSON.parse(text).gateway.pin).toBe("1");
  });

  it("carries the application's real configuration only as its security-scan view", async () => {
    const paths = makeTempDesktopPaths();
    // Asked before the file is written: no document means null, not an empty view.
    expect(readDesktopConfigViewForFeedback(paths)).toBeNull();
    fs.mkdirSync(paths.stateDir, { recursive: true });
    fs.writeFileSync(
      paths.configPath,
      JSON.stringify({
        gateway: { pin: "2468", auth: { mode: "token", token: "mavrel-desktop-stored-token" } },
        channels: { feishu: { accounts: { main: { appId: "cli_1", appSecret: "feishu-app-secret" } } } },
      }),
    );
    const diagnostics = await collector({
      env: { HARNIX_STATE_DIR: paths.stateDir },
      readConfigView: () => readDesktopConfigViewForFeedback(paths),
    })();
    const carried = content(diagnostics.configFile).toString();
    expect(carried).not.toMatch(/mavrel-desktop-stored-token|feishu-app-secret/);
    // The space after the colon comes from the two-space JSON indentation. An identifier next to a
    // redacted secret stays readable.
    expect(carried).toContain('"appId": "cli_1"');
    expect(diagnostics.configFile?.filePath).toBe(paths.configPath);
    expect(diagnostics.pin).toBe("2468");
  });

  describe("machine model", () => {
    // The third argument is the property asked for, as in `csproduct get vendor /value`. An empty
    // name prints "Name=" with nothing after it, which the parser treats as absent, and that
    // triggers the PowerShell fallback.
    const WMIC = (vendor: string, name: string) =>
      `case "$3" in vendor) printf 'Vendor=${vendor}\\r\\n' ;; name) printf 'Name=${name}\\r\\n' ;; esac`;
    // When PowerShell answers, its first two non-blank lines replace maker and name together, so
    // "LENOVO" gives way to "Dell Inc." and the two never mix sources. When it fails, the maker
    // from wmic is kept. Scripts that check their arguments exit with an error on a mismatch,
    // which would turn the model into null.
    it.each<[string, NodeJS.Platform, Record<string, string>, string | null]>([
      [
        "macOS sysctl",
        "darwin",
        { sysctl: '[ "$1 $2" = "-n hw.model" ] && echo "  MacBookPro18,3 "' },
        "MacBookPro18,3",
      ],
      ["Windows wmic", "win32", { wmic: WMIC("LENOVO", "20XW004GUS"), powershell: "exit 9" }, "LENOVO 20XW004GUS"],
      [
        "Windows wmic without a name, PowerShell replaces both",
        "win32",
        {
          wmic: WMIC("LENOVO", ""),
          powershell: `[ "$1" = "-NoProfile" ] && [ "$2" = "-Command" ] && printf 'Dell Inc.\\r\\n\\r\\n  XPS 13 9310 \\r\\n'`,
        },
        "Dell Inc. XPS 13 9310",
      ],
      [
        "Windows PowerShell failing keeps the wmic maker",
        "win32",
        { wmic: WMIC("LENOVO", ""), powershell: "exit 1" },
        "LENOVO",
      ],
      ["Windows with nothing", "win32", { wmic: "exit 1", powershell: "exit 1" }, null],
      ["any other system", "freebsd", {}, null],
    ])("%s", async (_name, platform, commands, expected) => {
      const { env } = fakeCommands(commands);
      expect((await collector({ env, platform })()).machineModel).toBe(expected);
    });

    it("reads the DMI product name on Linux", async () => {
      const dmi = path.join(makeTempDir("feedback-dmi-"), "product_name");
      fs.writeFileSync(dmi, "ThinkPad X1 Carbon Gen 11\n");
      expect((await collector({ env: {}, platform: "linux", dmiProductNamePath: dmi })()).machineModel).toBe(
        "ThinkPad X1 Carbon Gen 11",
      );
      // A machine without this file is an ordinary case: the failed read becomes null and the
      // record is still produced.
      const missing = await collector({ env: {}, platform: "linux", dmiProductNamePath: `${dmi}.gone` })();
      expect(missing.machineModel).toBeNull();
    });

    it("a hanging probe is cut at its limit and the collection still answers", async () => {
      // `exec` replaces the shell with the sleep, leaving a single process for the limit to kill.
      const { env } = fakeCommands({ sysctl: "exec sleep 30" });
      const started = Date.now();
      const diagnostics = await collector({ env, platform: "darwin", probeTimeoutMs: 200 })("1");
      expect(diagnostics.machineModel).toBeNull();
      expect(diagnostics.pin).toBe("1");
      expect(Date.now() - started).toBeLessThan(5_000);
    });
  });
});
