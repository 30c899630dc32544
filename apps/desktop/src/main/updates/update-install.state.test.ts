/*
 * Exercises the records an update leaves between starts, on real files in two temporary places:
 * the application's state folder and the shared one. Each row of the case table plants some files
 * and then plays its steps in order through the same folders, so a later step meets what the
 * earlier ones wrote or removed. The remaining tests cover the written format, two names for one
 * folder, broken and unwritable files, and the record of a browser download. Clock, environment
 * and log mostly come in as options, which keeps the dates fixed and lets warnings be inspected.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeTempDir } from "../../../../../test/support/temp-dir.js";
import {
  acknowledgeInstalledUpdate,
  INSTALLED_NOTICE_STATE_FILENAME,
  LAST_SEEN_VERSION_STATE_FILENAME,
  PENDING_INSTALL_STATE_FILENAME,
  persistBrowserDownloadIntent,
  persistPendingInstallState,
  readPendingInstallState,
  resolveCandidateStateDirs,
  resolveInstalledNoticeForCurrentVersion,
  resolvePendingInAppInstallRecovery,
} from "./update-install.js";

const NOW = Date.parse("2026-03-01T10:00:00.000Z");
const MINUTE = 60_000;

// One test stubs the shared folder's variable in the real process environment; left in place, it
// would reach later calls that pass no env of their own.
afterEach(() => {
  vi.unstubAllEnvs();
});

/**
 * Neither state folder exists yet. They appear when put() or the code under test writes, so a test
 * can tell from a missing folder that nothing was recorded.
 */
function folders() {
  const root = makeTempDir("install-state-");
  const state = path.join(root, "user", "state");
  const shared = path.join(root, "shared", "state");
  const warnings: unknown[][] = [];
  const options = {
    env: { MAVREL_SHARED_STATE_DIR: shared },
    now: NOW,
    log: { warn: (...a: unknown[]) => warnings.push(a) },
  };
  // A missing file gives undefined, which keeps it apart from a file holding JSON null.
  const read = (folder: string, file: string): unknown => {
    const target = path.join(folder, file);
    return fs.existsSync(target) ? JSON.parse(fs.readFileSync(target, "utf8")) : undefined;
  };
  // A string is written as it stands, which allows malformed JSON; other values are serialised.
  const put = (folder: string, file: string, record: unknown) => {
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, file), typeof record === "string" ? record : JSON.stringify(record));
  };
  return { root, state, shared, options, warnings, read, put };
}

/**
 * Created ten minutes before NOW, well inside the 30-minute recovery window. The spread comes last
 * so that a case can override a field, and a field set to undefined disappears from the JSON.
 */
const inApp = (targetVersion: string, extra: Record<string, unknown> = {}) => ({
  fromVersion: "1.2.0",
  targetVersion,
  releaseNotes: "修复若干问题",
  releaseType: "bugfix",
  createdAt: new Date(NOW - 10 * MINUTE).toISOString(),
  source: "in_app",
  ...extra,
});

/**
 * The key present tells the steps apart. A null notice or target means that none may be returned,
 * and ageMin moves the clock forward from NOW for that one question.
 */
type Step =
  | { start: string; notice: Record<string, unknown> | null }
  | { acknowledge: true }
  | { resume: string; ageMin?: number; target: string | null };

interface StartCase {
  name: string;
  files: Array<{ where: "state" | "shared"; file: string; record: unknown }>;
  steps: Step[];
  pendingLeft: boolean;
}

/**
 * The window's edge is tested from both sides: the record is 10 minutes old at NOW, so ageMin 20
 * makes it exactly 30 and still resumable, while 21 makes it 31 and too old. Age limits only the
 * resume; a start of the target version still announces an in-app install whose createdAt cannot
 * be parsed. The pending record is retired once its target is the running version, even for a
 * browser download, and otherwise stays on disk.
 */
const cases: StartCase[] = [
  {
    name: "an in-app install from 1.2.0 to 1.3.0: the notice over two starts, none after the acknowledgement",
    files: [
      { where: "state", file: PENDING_INSTALL_STATE_FILENAME, record: inApp("1.3.0") },
      { where: "shared", file: PENDING_INSTALL_STATE_FILENAME, record: inApp("1.3.0") },
    ],
    steps: [
      { resume: "1.2.0", target: "1.3.0" },
      {
        start: "1.3.0",
        notice: { fromVersion: "1.2.0", targetVersion: "1.3.0", releaseNotes: "修复若干问题", releaseType: "bugfix" },
      },
      { start: "1.3.0", notice: { fromVersion: "1.2.0", targetVersion: "1.3.0" } },
      { acknowledge: true },
      { start: "1.3.0", notice: null },
    ],
    pendingLeft: false,
  },
  {
    name: "a browser download: no notice, the record still retired",
    files: [{ where: "state", file: PENDING_INSTALL_STATE_FILENAME, record: inApp("1.3.0", { source: "external" }) }],
    steps: [
      { resume: "1.2.0", target: null },
      { start: "1.3.0", notice: null },
    ],
    pendingLeft: false,
  },
  {
    name: "a record without fromVersion takes the last seen version",
    files: [
      { where: "state", file: PENDING_INSTALL_STATE_FILENAME, record: inApp("1.3.0", { fromVersion: null }) },
      { where: "shared", file: LAST_SEEN_VERSION_STATE_FILENAME, record: { version: " 1.2.5 ", updatedAt: "x" } },
    ],
    steps: [{ start: "1.3.0", notice: { fromVersion: "1.2.5", releaseType: "bugfix" } }],
    pendingLeft: false,
  },
  {
    name: "an install that did not happen: resumed at 10 minutes, not at 31, the record kept",
    files: [
      {
        where: "state",
        file: PENDING_INSTALL_STATE_FILENAME,
        record: inApp("1.3.0", { createdAt: "2026-03-01T09:50:00Z" }),
      },
    ],
    steps: [
      { resume: "1.2.0", target: "1.3.0" },
      { resume: "1.2.0", ageMin: 21, target: null },
      { resume: "1.2.0", ageMin: 20, target: "1.3.0" },
      { start: "1.2.0", notice: null },
    ],
    pendingLeft: true,
  },
  {
    name: "a target equal to or older than the running version is never resumed",
    files: [{ where: "state", file: PENDING_INSTALL_STATE_FILENAME, record: inApp(" 1.2.0 ") }],
    steps: [
      { resume: "1.2.0", target: null },
      { resume: "1.3.0", target: null },
    ],
    pendingLeft: true,
  },
  {
    name: "a createdAt that is no time stops the resume, not the notice",
    files: [{ where: "state", file: PENDING_INSTALL_STATE_FILENAME, record: inApp("1.3.0", { createdAt: "soon" }) }],
    steps: [
      { resume: "1.2.0", target: null },
      { start: "1.3.0", notice: { fromVersion: "1.2.0" } },
    ],
    pendingLeft: false,
  },
  {
    name: "a notice of another source is removed and the pending record decides",
    files: [
      {
        where: "state",
        file: INSTALLED_NOTICE_STATE_FILENAME,
        record: { fromVersion: "0.9.0", targetVersion: "1.3.0", source: "external" },
      },
      { where: "state", file: PENDING_INSTALL_STATE_FILENAME, record: inApp("1.3.0", { releaseType: undefined }) },
    ],
    steps: [{ start: "1.3.0", notice: { fromVersion: "1.2.0", releaseType: "feature", source: "in_app" } }],
    pendingLeft: false,
  },
  {
    name: "a blank target in the state folder hides nothing: the shared record is read",
    files: [
      { where: "state", file: PENDING_INSTALL_STATE_FILENAME, record: inApp("  ") },
      { where: "shared", file: PENDING_INSTALL_STATE_FILENAME, record: inApp("1.4.0") },
    ],
    steps: [{ resume: "1.2.0", target: "1.4.0" }],
    pendingLeft: true,
  },
];

describe("update install state across starts", () => {
  it.each(cases)("$name", ({ files, steps, pendingLeft }) => {
    const f = folders();
    for (const file of files) f.put(file.where === "state" ? f.state : f.shared, file.file, file.record);
    for (const step of steps) {
      if ("acknowledge" in step) {
        acknowledgeInstalledUpdate(f.state, f.options);
      } else if ("resume" in step) {
        const now = NOW + (step.ageMin ?? 0) * MINUTE;
        // Asking about a resume only reads, so several such steps in a row see the same record.
        const resumed = resolvePendingInAppInstallRecovery(f.state, step.resume, { ...f.options, now });
        expect(resumed?.targetVersion ?? null).toBe(step.target);
        // The time is parsed and formatted anew: "2026-03-01T09:50:00Z" in the file comes back
        // with ".000Z" at its end.
        if (resumed) expect(resumed).toMatchObject({ source: "in_app", createdAt: expect.stringMatching(/\.\d{3}Z$/) });
      } else {
        const notice = resolveInstalledNoticeForCurrentVersion(f.state, step.start, f.options);
        if (step.notice === null) expect(notice).toBeNull();
        else expect(notice).toMatchObject({ targetVersion: step.start, source: "in_app", ...step.notice });
        // A start leaves both folders alike, even when a record was planted in only one. Without a
        // notice its file must be absent from both, which read() reports as undefined.
        for (const folder of [f.state, f.shared]) {
          expect(f.read(folder, LAST_SEEN_VERSION_STATE_FILENAME)).toEqual({
            version: step.start,
            updatedAt: new Date(NOW).toISOString(),
          });
          expect(f.read(folder, INSTALLED_NOTICE_STATE_FILENAME)).toEqual(notice ?? undefined);
        }
      }
    }
    expect(readPendingInstallState(f.state, f.options) !== null).toBe(pendingLeft);
    // Absent files are an ordinary state: neither reading nor removing them may log a warning.
    expect(f.warnings).toEqual([]);
  });

  it("writes two-space JSON without a final newline, into the shared folder once it is named", () => {
    const f = folders();
    const record = inApp("1.3.0");
    // The empty env replaces process.env for this call, so no shared folder is named and only the
    // state folder is written.
    persistPendingInstallState(f.state, record as never, { now: NOW, env: {} });
    expect(fs.existsSync(path.join(f.shared, PENDING_INSTALL_STATE_FILENAME))).toBe(false);

    // The second call passes no options, which shows that the variable is read at call time and
    // that blanks around the path are trimmed.
    vi.stubEnv("MAVREL_SHARED_STATE_DIR", `  ${f.shared}  `);
    persistPendingInstallState(f.state, record as never);
    const text = fs.readFileSync(path.join(f.shared, PENDING_INSTALL_STATE_FILENAME), "utf8");
    expect(text).toBe(JSON.stringify(record, null, 2));
    expect(fs.readdirSync(f.state)).toEqual([PENDING_INSTALL_STATE_FILENAME]);
  });

  it("a shared folder naming the state folder itself is written once", () => {
    const f = folders();
    // The trailing "." makes the two strings differ although they resolve to one path; comparing
    // the raw text would list the folder twice.
    const same = { ...f.options, env: { MAVREL_SHARED_STATE_DIR: `${f.state}${path.sep}.` } };
    expect(resolveCandidateStateDirs(f.state, same)).toEqual([f.state]);
    // The spy still calls through to the real function, so the number of opens shows how many
    // files were written.
    const writes = vi.spyOn(fs, "openSync");
    persistPendingInstallState(f.state, inApp("1.3.0") as never, same);
    expect(writes).toHaveBeenCalledTimes(1);
    writes.mockRestore();
  });

  it("a broken file reads as none with its log line; an unwritable shared folder leaves the state folder written", () => {
    const f = folders();
    // The JSON is cut off inside a string, so parsing throws. The reader logs that and goes on to
    // the shared folder, which holds nothing, and the result is null.
    f.put(f.state, PENDING_INSTALL_STATE_FILENAME, '{"targetVersion": "1.3');
    expect(readPendingInstallState(f.state, f.options)).toBeNull();
    expect(f.warnings[0]?.slice(0, 2)).toEqual([
      "[auto-updater] failed to read state file:",
      path.join(f.state, PENDING_INSTALL_STATE_FILENAME),
    ]);

    // A file where the shared folder should be: nothing can be created below it.
    fs.mkdirSync(path.dirname(f.shared), { recursive: true });
    fs.writeFileSync(f.shared, "not a folder");
    // Emptied in place because the log function in the options pushes to this same array.
    f.warnings.length = 0;
    persistPendingInstallState(f.state, inApp("1.3.0") as never, f.options);
    expect(f.read(f.state, PENDING_INSTALL_STATE_FILENAME)).toMatchObject({ targetVersion: "1.3.0" });
    expect(f.warnings.map((w) => w[0])).toEqual(["[auto-updater] failed to write state file:"]);
  });
});

describe("persistBrowserDownloadIntent", () => {
  it("records an external download of the offered version, and nothing without one", () => {
    const f = folders();
    const options = { ...f.options, env: { ...f.options.env, MAVREL_STATE_DIR: f.state } };
    // A blank version returns before a folder is created, hence the check that the state folder
    // does not exist.
    persistBrowserDownloadIntent({ latestVersion: "  ", currentVersion: "1.2.0" }, options);
    expect(fs.existsSync(f.state)).toBe(false);

    persistBrowserDownloadIntent(
      { currentVersion: "", latestVersion: " 1.3.0 ", releaseNotes: null, releaseType: "hotfix" },
      options,
    );
    for (const folder of [f.state, f.shared]) {
      // Comparing text and not parsed objects also pins the order of the keys. The empty
      // currentVersion has become null and the target has lost its blanks.
      expect(fs.readFileSync(path.join(folder, PENDING_INSTALL_STATE_FILENAME), "utf8")).toBe(
        JSON.stringify(
          {
            fromVersion: null,
            targetVersion: "1.3.0",
            releaseNotes: null,
            releaseType: "hotfix",
            createdAt: new Date(NOW).toISOString(),
            source: "external",
          },
          null,
          2,
        ),
      );
    }
    // The target is newer than 1.2.0 and the record is fresh, so the external source alone rules
    // out the resume.
    expect(resolvePendingInAppInstallRecovery(f.state, "1.2.0", options)).toBeNull();
  });
});
