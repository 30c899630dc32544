// Gateway runtime roots in temp folders with WeCom's AI-bot SDK (the stand-in's bundle) installed where
// the desktop looks for it, for the WeCom credential check.
import fs from "node:fs";
import path from "node:path";
import { ensureStandInsBuilt, HARNIX_WECOM_SDK_ENTRY } from "./stand-in-build.js";
import { makeTempDir } from "./temp-dir.js";

/** (a) the WeCom plugin's packages, (b) the root's packages, (c) the package store's pinned 1.0.2 copy. */
export type WecomSdkPlace = "plugin" | "root" | "pinned";

const PACKAGE_SEGMENTS = ["@pelmora", "wecom-aibot-sdk"];

export function wecomSdkDir(harnixRoot: string, place: WecomSdkPlace): string {
  switch (place) {
    case "plugin":
      return path.join(harnixRoot, "extensions", "wecom-harnix-plugin", "node_modules", ...PACKAGE_SEGMENTS);
    case "root":
      return path.join(harnixRoot, "node_modules", ...PACKAGE_SEGMENTS);
    default:
      return path.join(
        harnixRoot,
        "node_modules",
        ".pnpm",
        "@pelmora+wecom-aibot-sdk@1.0.2",
        "node_modules",
        ...PACKAGE_SEGMENTS,
      );
  }
}

export interface RecordedWecomClient {
  options: Record<string, unknown>;
  disconnects: number;
}

/** What the counting SDK saw, per test file (it lives on the global object the SDK module shares). */
export function recordedWecomClients(): RecordedWecomClient[] {
  const store = globalThis as { __wecomSdkClients?: RecordedWecomClient[] };
  store.__wecomSdkClients ??= [];
  return store.__wecomSdkClients;
}

/**
 * Installs a package at the place: by default the stand-in SDK wrapped so that each client's options and
 * its `disconnect` calls are recorded; `source` replaces the module's code.
 */
export function installWecomSdk(harnixRoot: string, place: WecomSdkPlace, source?: string): string {
  ensureStandInsBuilt();
  const dir = wecomSdkDir(harnixRoot, place);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, "package.json"),
    JSON.stringify({ name: "@pelmora/wecom-aibot-sdk", main: "index.js" }),
  );
  const code =
    source ??
    `const real = require(${JSON.stringify(HARNIX_WECOM_SDK_ENTRY)});
class WSClient extends real.WSClient {
  constructor(options) {
    super(options);
    this.record = { options, disconnects: 0 };
    (globalThis.__wecomSdkClients ??= []).push(this.record);
  }
  disconnect() {
    this.record.disconnects += 1;
    return super.disconnect();
  }
}
module.exports = { WSClient };
`;
  fs.writeFileSync(path.join(dir, "index.js"), code);
  return dir;
}

/** A fresh runtime root; with a place, the SDK is installed there. */
export function makeWecomRuntimeRoot(place?: WecomSdkPlace): string {
  const root = makeTempDir("pelmora-harnix-root-");
  if (place) installWecomSdk(root, place);
  return root;
}
