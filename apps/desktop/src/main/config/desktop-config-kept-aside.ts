// Copies of state files the desktop could not load, kept aside before anything replaces them, and the list
// of those the start-up tells the user about once.
import fs from "node:fs";
import path from "node:path";
import {
  isNonRegularStatePath,
  moveNonRegularStateFileAside,
  OWNER_ONLY_FILE_MODE,
  unreadableStateFileAsidePath,
} from "../common/desktop-config-json.js";
import { errorMessage } from "../common/values.js";
import { readJsonDocument } from "./desktop-config-file.js";

const LOG_TAG = "[desktop-config]";

export interface DesktopConfigKeptAside {
  asidePath: string;
  reason: string;
}

let keptAsideSinceLastTake: DesktopConfigKeptAside[] = [];

/** The documents kept aside since the last call; the start-up tells the user about them once. */
export function takeDesktopConfigKeptAsideCopies(): DesktopConfigKeptAside[] {
  const taken = keptAsideSinceLastTake;
  keptAsideSinceLastTake = [];
  return taken;
}

function asidePathFor(filePath: string, now: () => Date): string {
  return unreadableStateFileAsidePath(filePath, now());
}

/**
 * A state file that can never be read (not a regular file) is moved aside at once, with one log line; the
 * document's own copy is also reported to the user at start. Answers whether it moved.
 */
export function keepNonRegularStateFileAside(
  filePath: string,
  reason: string,
  { now = () => new Date(), report = false }: { now?: () => Date; report?: boolean } = {},
): boolean {
  let aside: string | undefined;
  try {
    aside = moveNonRegularStateFileAside(filePath, now);
  } catch (error) {
    console.warn(
      `${LOG_TAG} ${path.basename(filePath)} cannot be read (${reason}) nor moved aside: ${errorMessage(error)}`,
    );
    return false;
  }
  if (!aside) return false;
  if (report) keptAsideSinceLastTake.push({ asidePath: aside, reason });
  console.warn(
    `${LOG_TAG} ${path.basename(filePath)} cannot be read (${reason}); kept aside as ${path.basename(aside)}.`,
  );
  return true;
}

/**
 * Before the desktop replaces a document it could not load (unreadable, unparsable, or one whose migration
 * failed), the old file is kept aside: the write then starts from an empty tree, and whatever the user had
 * stays recoverable. `knownReason` is why it could not be loaded, when the caller knows; else the file is read.
 */
export function keepUnreadableDocumentAside(configPath: string, now: () => Date, knownReason?: string): void {
  if (isNonRegularStatePath(configPath)) {
    keepNonRegularStateFileAside(configPath, knownReason ?? "not a regular file", { now, report: true });
    return;
  }
  let reason = knownReason;
  if (reason === undefined) {
    const read = readJsonDocument(configPath);
    if (read.kind !== "unreadable") return;
    reason = read.reason;
  }
  const aside = asidePathFor(configPath, now);
  try {
    fs.copyFileSync(configPath, aside, fs.constants.COPYFILE_EXCL);
    fs.chmodSync(aside, OWNER_ONLY_FILE_MODE);
  } catch {
    // A file we may not read can still be moved.
    fs.renameSync(configPath, aside);
  }
  keptAsideSinceLastTake.push({ asidePath: aside, reason });
  console.warn(`${LOG_TAG} mavrel.json could not be loaded (${reason}); kept aside as ${path.basename(aside)}.`);
}
