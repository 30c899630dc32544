/*
 * Checks how the install attribution is resolved by laying out real files in temporary folders and
 * running the resolver on them with a fixed clock and Windows as the platform. `makeWorld` turns a
 * small description of manifests, stored record, pending install and environment into files and
 * options. The table of cases gives for such a world the expected values and where the id must
 * come from, and one shared test body compares the answer with the record on disk. Separate tests
 * cover the value readers, repeated starts, the logged warnings and the IPC handler.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createIpcHarness } from "../../../../../test/support/desktop-ipc-harness.js";
import { makeTempDesktopPaths } from "../../../../../test/support/temp-desktop-paths.js";
import { makeTempDir } from "../../../../../test/support/temp-dir.js";
import { PENDING_INSTALL_STATE_FILENAME } from "../updates/update-install.js";
import {
  ATTRIBUTION_STATE_FILENAME,
  asNumber,
  asString,
  type DesktopInstallAttribution,
  normalizeManifestSourceType,
  registerInstallAttributionHandler,
  resolveDesktopInstallAttribution,
  resolveMachineManifestCandidates,
} from "./distribution-attribution.js";

/**
 * The clock handed to the resolver stands still here, so timestamps can be compared exactly and
 * the age of a pending install is counted back from it.
 */
const NOW = Date.parse("2026-06-01T12:00:00.000Z");
const MINUTE = 60_000;
/**
 * A version 4 UUID in lower case behind the prefix: the third group starts with the version digit
 * 4, the fourth with one of the variant digits 8, 9, a or b. The stored ids below do not match it,
 * so a kept id cannot pass for a new one.
 */
const ID_PATTERN = /^pelmora-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Carries no type or version, so a credential built from it also shows that the defaults are
 * filled in.
 */
const OEM = {
  sourceType: "oem_preinstall",
  manufacturerId: "acme",
  manufacturerName: "Acme",
  oemBatchId: "b-1",
  oemUnitId: "u-1",
  packageId: "pkg-1",
  credentialId: "cred-1",
  issuedAt: "2026-01-01T00:00:00Z",
  rebateRateBp: 150,
  signature: "sig",
};
/**
 * The source type belongs to the manifest and not to the credential, so it is taken off before the
 * expected credential is put together.
 */
const { sourceType: _oemSource, ...OEM_VALUES } = OEM;
const OEM_CREDENTIAL = { type: "pelmora-oem-credential", version: 1, ...OEM_VALUES };

/**
 * Same maker, batch and unit as the OEM manifest above but an older credential id and another
 * manifest path, so a test can tell a record that was kept from one that was refreshed.
 */
const STORED_OEM = {
  installInstanceId: "pelmora-stored-oem",
  sourceType: "oem_preinstall",
  manufacturerId: "acme",
  manufacturerName: "Acme",
  oemBatchId: "b-1",
  oemUnitId: "u-1",
  packageId: "pkg-1",
  credentialId: "cred-0",
  credential: { ...OEM_CREDENTIAL, credentialId: "cred-0" },
  manifestPath: "/old/distribution-manifest.json",
  createdAt: "2026-01-02T00:00:00.000Z",
  updatedAt: "2026-01-02T00:00:00.000Z",
};
/**
 * Missing values stand as null rather than being left out, which is the shape the resolver writes
 * for a direct install.
 */
const STORED_DIRECT = {
  installInstanceId: "pelmora-stored-direct",
  sourceType: "direct",
  manufacturerId: null,
  manufacturerName: null,
  oemBatchId: null,
  oemUnitId: null,
  packageId: null,
  credentialId: null,
  credential: null,
  manifestPath: null,
  createdAt: "2026-01-03T00:00:00.000Z",
  updatedAt: "2026-01-03T00:00:00.000Z",
};
/**
 * Its package id must not leak into the answer: a case below expects a null package id when a new
 * direct record is made at this manifest's path.
 */
const PRESERVE = { sourceType: "preserve", packageId: "pelmora-windows-update" };

interface World {
  /** The resources manifest: an object is written as JSON, a text as it stands. */
  resources?: unknown;
  /** The machine-wide manifest in ProgramData (Windows is injected). */
  machine?: unknown;
  /**
   * Written under the attribution file's name in the state folder; left out, the resolver sees a
   * first start.
   */
  stored?: unknown;
  /**
   * Minutes before the fixed clock; left out, no pending record is written. The cases put 10
   * minutes inside the recovery window and 31 minutes outside it.
   */
  pendingAgeMinutes?: number;
  /**
   * Three states: left out writes "in_app", a text is written as it stands, and null leaves the
   * field out of the record.
   */
  pendingSource?: string | null;
  /**
   * A function, because the temporary folders it may refer to exist only once the world is being
   * made.
   */
  env?: (dirs: { resourcesManifest: string; machineManifest: string; root: string }) => Record<string, string>;
}

function write(file: string, content: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // A text goes in untouched, which lets a case write broken JSON such as "{not json"; other
  // values are serialized first.
  fs.writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content));
}

/**
 * Creates fresh folders for each call and writes just the files the world names, so a file that is
 * not mentioned is truly missing. Nothing is resolved yet: the caller runs `resolve` when its
 * files are in place, and `readStored` works only after a record exists.
 */
function makeWorld(world: World = {}) {
  const paths = makeTempDesktopPaths();
  const programData = makeTempDir("pelmora-programdata-");
  const resourcesManifest = path.join(paths.resourcesRoot, "distribution", "distribution-manifest.json");
  const machineManifest = path.join(programData, "Pelmora", "distribution-manifest.json");
  if (world.resources !== undefined) write(resourcesManifest, world.resources);
  if (world.machine !== undefined) write(machineManifest, world.machine);
  if (world.stored !== undefined) write(path.join(paths.stateDir, ATTRIBUTION_STATE_FILENAME), world.stored);
  if (world.pendingAgeMinutes !== undefined) {
    // The age becomes a creation time: with 10 minutes the record says 11:50 against a clock of
    // 12:00.
    const record: Record<string, unknown> = {
      fromVersion: "1.9.0",
      targetVersion: "2.0.0",
      releaseNotes: null,
      releaseType: "feature",
      createdAt: new Date(NOW - world.pendingAgeMinutes * MINUTE).toISOString(),
    };
    // Leaving the key out is not the same as a default: the resolver demands the exact text
    // "in_app", so a record without a source must fail that check.
    if (world.pendingSource !== null) record.source = world.pendingSource ?? "in_app";
    write(path.join(paths.stateDir, PENDING_INSTALL_STATE_FILENAME), record);
  }
  // Given as the whole environment, so variables of the machine running the tests do not reach the
  // resolver through `process.env`. The world's own entries are spread last and could replace
  // ProgramData too.
  const env = {
    ProgramData: programData,
    ...world.env?.({ resourcesManifest, machineManifest, root: path.dirname(paths.stateDir) }),
  };
  // Collects the argument lists of the warnings, so a test can look at the file named in them and
  // the console stays quiet.
  const warnings: unknown[][] = [];
  const options = {
    env,
    platform: "win32" as const,
    now: () => NOW,
    log: { warn: (...args: unknown[]) => warnings.push(args) },
  };
  const resolve = () => resolveDesktopInstallAttribution(paths, options);
  // Reads the file anew on each call, so it shows what was really written and not what the
  // resolver returned.
  const readStored = () =>
    JSON.parse(fs.readFileSync(path.join(paths.stateDir, ATTRIBUTION_STATE_FILENAME), "utf8")) as Record<
      string,
      unknown
    >;
  return { paths, resolve, readStored, warnings, resourcesManifest, machineManifest, options };
}

describe("value readers", () => {
  // Numbers are accepted because a manifest may hold a numeric id; blank text counts as no value,
  // and booleans and objects are refused rather than turned into text.
  it.each<[unknown, string | undefined]>([
    [" acme ", "acme"],
    [42, "42"],
    ["   ", undefined],
    [true, undefined],
    [{}, undefined],
  ])("asString(%j) is %j", (value, expected) => {
    expect(asString(value)).toBe(expected);
  });

  // Rounding goes down and not towards zero, so -1.5 gives -2. Empty text gives 0 because
  // `Number("")` is 0, while text that is no number gives undefined.
  it.each<[unknown, number | undefined]>([
    [2.9, 2],
    ["2.9", 2],
    [" 7 ", 7],
    ["", 0],
    ["abc", undefined],
    [-1.5, -2],
    [Number.POSITIVE_INFINITY, undefined],
    [null, undefined],
  ])("asNumber(%j) is %j", (value, expected) => {
    expect(asNumber(value)).toBe(expected);
  });

  // The two rows with both spellings show the key rule: an empty `sourceType` is present and ends
  // the search, so the OEM value beside it is ignored, while a null one is passed over and
  // `source_type` decides.
  it.each<[unknown, string]>([
    [{ sourceType: "oem_preinstall" }, "oem_preinstall"],
    [{ source_type: "OEM_PREINSTALL" }, "oem_preinstall"],
    [{ sourceType: "oem-preinstall" }, "direct"],
    [{ sourceType: "Auto-Update" }, "preserve"],
    [{ channel: "preserve-existing" }, "preserve"],
    [{ sourceType: "upgrade" }, "preserve"],
    [{ sourceType: "", source_type: "oem_preinstall" }, "direct"],
    [{ sourceType: null, source_type: "update" }, "preserve"],
    [{ sourceType: "retail" }, "direct"],
    [{}, "direct"],
    [null, "direct"],
  ])("the manifest %j reads as %j", (manifest, expected) => {
    expect(normalizeManifestSourceType(manifest as Record<string, unknown> | null)).toBe(expected);
  });

  // Blank ProgramData counts as unset, and a relative override is trimmed and made absolute. With
  // both overrides set, the system path alone is returned.
  it.each<[NodeJS.Platform, Record<string, string>, string[]]>([
    ["win32", {}, [path.join("C:\\ProgramData", "Pelmora", "distribution-manifest.json")]],
    ["win32", { ProgramData: "  " }, [path.join("C:\\ProgramData", "Pelmora", "distribution-manifest.json")]],
    ["darwin", {}, ["/Library/Application Support/Pelmora/distribution-manifest.json"]],
    ["linux", {}, ["/etc/pelmora/distribution-manifest.json", "/var/lib/pelmora/distribution-manifest.json"]],
    ["linux", { MAVREL_DISTRIBUTION_MANIFEST_PATH: " rel/m.json " }, [path.resolve("rel/m.json")]],
    [
      "darwin",
      { MAVREL_DISTRIBUTION_SYSTEM_MANIFEST_PATH: "/sys/m.json", MAVREL_DISTRIBUTION_MANIFEST_PATH: "/x.json" },
      ["/sys/m.json"],
    ],
  ])("machine-wide candidates on %s with %j", (platform, env, expected) => {
    expect(resolveMachineManifestCandidates({ env, platform })).toEqual(expected);
  });
});

/**
 * Where the install id must come from: freshly made, or taken over from one of the two stored
 * records above.
 */
type Id = "new" | "stored-oem" | "stored-direct";
interface Case {
  name: string;
  world: World;
  id: Id;
  /**
   * The function form is for expectations that name a manifest path, since those paths are known
   * only after the world has been made.
   */
  expected:
    | Partial<DesktopInstallAttribution>
    | ((w: ReturnType<typeof makeWorld>) => Partial<DesktopInstallAttribution>);
}

/**
 * The cases pair a manifest situation with a stored record, since the two together decide whether
 * an id survives. Their order does not matter: the test makes a new world for each.
 */
const cases: Case[] = [
  {
    name: "no manifest and a stored OEM record: a new direct id",
    world: { stored: STORED_OEM },
    id: "new",
    expected: { sourceType: "direct", manifestPath: null, credential: null, manufacturerId: null },
  },
  {
    name: "no manifest and a stored direct record: its id",
    world: { stored: STORED_DIRECT },
    id: "stored-direct",
    expected: { sourceType: "direct", manifestPath: null },
  },
  {
    name: "a direct manifest and a stored direct record: its id",
    world: { resources: { sourceType: "direct" }, stored: STORED_DIRECT },
    id: "stored-direct",
    expected: (w) => ({ sourceType: "direct", manifestPath: w.resourcesManifest }),
  },
  {
    name: "a direct manifest and a stored OEM record: a new direct id",
    world: { resources: { sourceType: "direct" }, stored: STORED_OEM },
    id: "new",
    expected: { sourceType: "direct", manufacturerId: null, credential: null },
  },
  {
    name: "an OEM manifest of the stored lineage: the id stays, a re-issued credential id is taken",
    world: { resources: OEM, stored: STORED_OEM },
    id: "stored-oem",
    // The lineage check compares maker, batch and unit but not the credential id, so the id is
    // kept while "cred-0" gives way to "cred-1" and the manifest path moves to the file just read.
    expected: (w) => ({
      sourceType: "oem_preinstall",
      credentialId: "cred-1",
      credential: OEM_CREDENTIAL,
      manifestPath: w.resourcesManifest,
    }),
  },
  {
    name: "an OEM manifest of another unit: a new OEM id",
    world: { resources: { ...OEM, oemUnitId: "u-2" }, stored: STORED_OEM },
    id: "new",
    expected: { sourceType: "oem_preinstall", oemUnitId: "u-2" },
  },
  {
    name: "an OEM manifest over a stored direct record: a new OEM id",
    world: { resources: OEM, stored: STORED_DIRECT },
    id: "new",
    expected: { sourceType: "oem_preinstall", manufacturerId: "acme" },
  },
  {
    name: "an OEM manifest without a manufacturer id counts as direct",
    world: { resources: { ...OEM, manufacturerId: "  " }, stored: STORED_DIRECT },
    id: "stored-direct",
    expected: { sourceType: "direct", credential: null, packageId: null },
  },
  {
    name: "snake_case, upper case and a numeric manufacturer id; type and version defaulted",
    world: { resources: { source_type: "OEM_PREINSTALL", manufacturer_id: 42, oem_unit_id: "u" } },
    id: "new",
    expected: {
      sourceType: "oem_preinstall",
      manufacturerId: "42",
      oemUnitId: "u",
      manufacturerName: null,
      credential: { type: "pelmora-oem-credential", version: 1, manufacturerId: "42", oemUnitId: "u" },
    },
  },
  {
    name: "an empty version reads 0 and an unreadable rebate rate is left out",
    world: { resources: { sourceType: "oem_preinstall", manufacturerId: "m", version: "", rebateRateBp: "lots" } },
    id: "new",
    expected: { credential: { type: "pelmora-oem-credential", version: 0, manufacturerId: "m" } },
  },
  {
    name: "oem-preinstall with a dash is a direct install",
    world: { resources: { ...OEM, sourceType: "oem-preinstall" } },
    id: "new",
    expected: { sourceType: "direct", credential: null },
  },
  {
    name: "a machine-wide OEM manifest of the same maker and package wins over the resources one",
    world: { resources: OEM, machine: { ...OEM, oemBatchId: "b-9" } },
    id: "new",
    // The batch differs, "b-9" against "b-1", yet the machine-wide file is chosen: maker and
    // package decide which manifests belong together, the batch does not.
    expected: (w) => ({ oemBatchId: "b-9", manifestPath: w.machineManifest }),
  },
  {
    name: "a machine-wide OEM manifest of another maker leaves the resources one",
    world: { resources: OEM, machine: { ...OEM, manufacturerId: "other" } },
    id: "new",
    // A differing maker ends the comparison before packages are looked at, so the equal package id
    // does not help.
    expected: (w) => ({ manufacturerId: "acme", manifestPath: w.resourcesManifest }),
  },
  {
    name: "without a resources manifest the machine-wide one is read",
    world: { machine: OEM },
    id: "new",
    // A missing resources file is no error; the search goes on to the machine-wide candidates.
    expected: (w) => ({ sourceType: "oem_preinstall", manifestPath: w.machineManifest }),
  },
  {
    name: "an explicit manifest path naming a missing file: no manifest at all",
    world: { resources: OEM, env: ({ root }) => ({ MAVREL_DISTRIBUTION_MANIFEST_PATH: path.join(root, "nope.json") }) },
    id: "new",
    expected: { sourceType: "direct", manifestPath: null },
  },
  {
    name: "an inline manifest holding an array: no manifest, the inline path",
    world: { resources: OEM, env: () => ({ MAVREL_DISTRIBUTION_MANIFEST_JSON: "[1,2]" }) },
    id: "new",
    expected: { sourceType: "direct", manifestPath: "env:MAVREL_DISTRIBUTION_MANIFEST_JSON" },
  },
  {
    name: "an inline OEM manifest wins over every file",
    world: {
      resources: { sourceType: "direct" },
      // The inline text is looked at before the disk, so the direct manifest in the resources has
      // no say here.
      env: () => ({ MAVREL_DISTRIBUTION_MANIFEST_JSON: JSON.stringify(OEM) }),
    },
    id: "new",
    expected: { sourceType: "oem_preinstall", manifestPath: "env:MAVREL_DISTRIBUTION_MANIFEST_JSON" },
  },
  {
    name: "inline text that does not parse: the files decide",
    world: { resources: OEM, env: () => ({ MAVREL_DISTRIBUTION_MANIFEST_JSON: "{oops" }) },
    id: "new",
    // Differs from the inline array above: text that fails to parse is skipped, while valid JSON
    // that is no object still ends the search.
    expected: (w) => ({ sourceType: "oem_preinstall", manifestPath: w.resourcesManifest }),
  },
  {
    name: "a manifest that does not parse counts as none",
    world: { resources: "{not json", stored: STORED_DIRECT },
    id: "stored-direct",
    expected: { sourceType: "direct", manifestPath: null },
  },
  {
    name: "the installer's preserve manifest keeps a stored OEM attribution",
    world: { resources: PRESERVE, machine: { ...OEM, manufacturerId: "other" }, stored: STORED_OEM },
    id: "stored-oem",
    expected: {
      sourceType: "oem_preinstall",
      manufacturerId: "acme",
      credentialId: "cred-0",
      credential: STORED_OEM.credential,
      manifestPath: STORED_OEM.manifestPath,
    },
  },
  {
    name: "a preserve manifest without a stored record: a new id from the ProgramData manifest",
    world: { resources: PRESERVE, machine: OEM },
    id: "new",
    // With no stored record to keep, the preserve manifest cannot say where the install came from,
    // so the machine-wide one supplies both the credential and the path.
    expected: (w) => ({ sourceType: "oem_preinstall", credential: OEM_CREDENTIAL, manifestPath: w.machineManifest }),
  },
  {
    name: "a preserve manifest and nothing machine-wide: a new direct id at the preserve manifest's path",
    world: { resources: PRESERVE, stored: { installInstanceId: "x", sourceType: "weird" } },
    id: "new",
    // The stored record has an id but an unknown source type, which is not enough to preserve it,
    // so "x" is dropped and a new id is made.
    expected: (w) => ({ sourceType: "direct", manifestPath: w.resourcesManifest, packageId: null }),
  },
  {
    name: "a direct resources manifest during a 10-minute-old in-app install keeps the stored OEM attribution",
    world: { resources: { sourceType: "direct" }, stored: STORED_OEM, pendingAgeMinutes: 10 },
    id: "stored-oem",
    expected: { sourceType: "oem_preinstall", manufacturerId: "acme" },
  },
  {
    name: "the same with the install 31 minutes old: a new direct id",
    world: { resources: { sourceType: "direct" }, stored: STORED_OEM, pendingAgeMinutes: 31 },
    id: "new",
    expected: { sourceType: "direct" },
  },
  {
    name: "a pending record without a source is no in-app install",
    world: { resources: { sourceType: "direct" }, stored: STORED_OEM, pendingAgeMinutes: 10, pendingSource: null },
    id: "new",
    expected: { sourceType: "direct" },
  },
  {
    name: "a browser download's record is no in-app install",
    world: { resources: { sourceType: "direct" }, stored: STORED_OEM, pendingAgeMinutes: 1, pendingSource: "external" },
    id: "new",
    expected: { sourceType: "direct" },
  },
  {
    name: "a stored record holding a non-object JSON value counts as none",
    world: { stored: ["pelmora-stored-direct"] },
    id: "new",
    expected: { sourceType: "direct" },
  },
];

describe("resolving the attribution", () => {
  // Every case passes through the same checks: first its own values, then the id, then the
  // agreement between the returned answer and the file.
  it.each(cases)("$name", ({ world, id, expected }) => {
    const w = makeWorld(world);
    // Must run before `readStored`, because this call writes the record that is read further down.
    const result = w.resolve();
    const wanted = typeof expected === "function" ? expected(w) : expected;
    // Compares only the fields the case names; the checks that follow hold for every case and need
    // no mention in the table.
    expect(result).toMatchObject(wanted);
    if (id === "new") {
      expect(result.installInstanceId).toMatch(ID_PATTERN);
    } else {
      expect(result.installInstanceId).toBe(
        id === "stored-oem" ? STORED_OEM.installInstanceId : STORED_DIRECT.installInstanceId,
      );
    }
    // The stored file holds the answer plus the id's first time; the id's first time moves only with the id.
    const stored = w.readStored();
    const storedCreatedAt =
      id === "stored-oem" ? STORED_OEM.createdAt : id === "stored-direct" ? STORED_DIRECT.createdAt : null;
    // The whole record is compared, so a field in one but not the other fails. A kept id brings
    // its old first time along, for example 2026-01-02 for the stored OEM record, and a new id
    // starts at the fixed clock.
    expect(stored).toEqual({ ...result, createdAt: storedCreatedAt ?? new Date(NOW).toISOString() });
    expect(result).not.toHaveProperty("createdAt");
    // The update time moves to the present even when the id and its first time are kept.
    expect(result.updatedAt).toBe(new Date(NOW).toISOString());
    // Pins both the set of keys and their order, which follow from the object built in
    // `buildStoredRecord` with `createdAt` taken out.
    expect(Object.keys(result)).toEqual([
      "installInstanceId",
      "sourceType",
      "manufacturerId",
      "manufacturerName",
      "oemBatchId",
      "oemUnitId",
      "packageId",
      "credentialId",
      "credential",
      "manifestPath",
      "updatedAt",
    ]);
  });

  it("a first direct install keeps its id and first time across starts; the file ends with a newline", () => {
    const w = makeWorld();
    // The closure below reads this variable on each call, so adding to it makes the same options
    // act as a later start.
    let clock = NOW;
    const options = { ...w.options, now: () => clock };
    const first = resolveDesktopInstallAttribution(w.paths, options);
    expect(first).toMatchObject({ sourceType: "direct", manifestPath: null });
    expect(first.installInstanceId).toMatch(ID_PATTERN);
    clock += MINUTE;
    const second = resolveDesktopInstallAttribution(w.paths, options);
    // The second call finds the direct record the first one wrote: the id stays, while the update
    // time goes from 12:00 to 12:01.
    expect(second.installInstanceId).toBe(first.installInstanceId);
    expect(second.updatedAt).toBe(new Date(NOW + MINUTE).toISOString());
    const text = fs.readFileSync(path.join(w.paths.stateDir, ATTRIBUTION_STATE_FILENAME), "utf8");
    // Formatting the parsed content again must give the identical text, which fixes the two-space
    // indent and the closing newline.
    expect(text).toBe(`${JSON.stringify(w.readStored(), null, 2)}\n`);
    // On a first start one timestamp serves as both creation and update time, so the first
    // answer's `updatedAt` is the value the file has to keep.
    expect(w.readStored().createdAt).toBe(first.updatedAt);
    // No other file may remain in the state folder, such as a temporary one from the atomic write.
    expect(fs.readdirSync(w.paths.stateDir)).toEqual([ATTRIBUTION_STATE_FILENAME]);
  });

  it("logs manifests and stored files that cannot be parsed", () => {
    const w = makeWorld({ resources: "{not json", stored: "[" });
    w.resolve();
    // The order shows that the stored record is read before the manifests. The third argument is
    // left out of the comparison because the parser's error text depends on the engine. The
    // missing machine-wide file adds no warning.
    expect(w.warnings.map((args) => [args[0], args[1]])).toEqual([
      ["[distribution] failed to read distribution manifest:", path.join(w.paths.stateDir, ATTRIBUTION_STATE_FILENAME)],
      ["[distribution] failed to read distribution manifest:", w.resourcesManifest],
    ]);
  });
});

describe('"desktop:get-install-attribution" on the real registry', () => {
  it("answers the attribution and rejects with the file system's error when the record cannot be written", async () => {
    const w = makeWorld({ resources: OEM });
    // The handler is registered with the same options as the direct calls, so it works on this
    // world's files.
    const registry = createIpcHarness(w.paths);
    registerInstallAttributionHandler(registry.ipc, w.paths, w.options);
    const answer = (await registry.call("desktop:get-install-attribution")) as DesktopInstallAttribution;
    expect(answer).toMatchObject({ sourceType: "oem_preinstall", manifestPath: w.resourcesManifest });

    // A folder where the record should be: the rename over it fails.
    const file = path.join(w.paths.stateDir, ATTRIBUTION_STATE_FILENAME);
    // The first call wrote a regular file here; it has to go before a folder can take its name.
    fs.rmSync(file);
    // The inner folder keeps the outer one from being empty, so the rename cannot simply replace
    // it. Reading it fails as well, but that is logged and counts as no record, so the rejection
    // comes from the write.
    fs.mkdirSync(path.join(file, "in-the-way"), { recursive: true });
    // The code for a rename onto a folder differs between systems, so several are accepted.
    await expect(registry.call("desktop:get-install-attribution")).rejects.toThrow(/EISDIR|ENOTEMPTY|EEXIST|EPERM/);
  });
});
