/*
 * Finds skill folders on disk, reads the front matter of each SKILL.md, and reports whether a
 * skill can run on this machine. scanSkills turns a directory into FoundSkill records through
 * parseFrontMatter and runtimeMeta, and skillStatus then weighs one record against the settings,
 * the allow list, the environment and PATH. Front matter is treated as loosely typed: a value of
 * the wrong type falls back to a default instead of throwing.
 */
import fs from "node:fs";
import path from "node:path";
import { isJsonObject, type JsonObject, type JsonValue } from "./merge-patch.js";

/** A skill folder found on disk, with what its SKILL.md front matter says. */
export interface FoundSkill {
  name: string;
  description: string;
  source: string;
  bundled: boolean;
  baseDir: string;
  filePath: string;
  meta: JsonObject;
}

/**
 * Tries the strictest reading first: JSON, then a single-quoted string, then a flow list, and last
 * the trimmed text itself. So 12 becomes a number, while 1.2.3 matches no pattern and stays text.
 */
function scalar(text: string): JsonValue {
  const value = text.trim();
  if (!value) return "";
  if (/^["[{]/.test(value) || /^(true|false|null|-?\d+(\.\d+)?)$/.test(value)) {
    try {
      return JSON.parse(value) as JsonValue;
    } catch {
      // not JSON after all: plain text
    }
  }
  // Inside single quotes a doubled quote stands for one, so 'it''s' gives it's.
  if (/^'.*'$/.test(value)) return value.slice(1, -1).replace(/''/g, "'");
  // A flow list of plain words: [a, b, "c"].
  if (/^\[.*\]$/.test(value)) {
    // Reached when JSON.parse refused the brackets: [a, b, "c"] is split at the commas and each
    // item goes through scalar again, giving a, b and c.
    const inner = value.slice(1, -1).trim();
    return inner ? inner.split(",").map((item) => scalar(item) as JsonValue) : [];
  }
  return value;
}

/**
 * Reads the YAML front matter of a SKILL.md as far as skills use it: nested maps by indentation, scalars as
 * plain or JSON text (quoted strings, inline lists and objects), and "- item" lists.
 */
export function parseFrontMatter(text: string): JsonObject {
  const match = /^---\r?\n([\s\S]*?)\r?\n---(?:\r?\n|$)/.exec(text);
  if (!match) return {};
  const root: JsonObject = {};
  // Each level holds the indent of the key that opened it, not of its children. The root's -1 is
  // below any real indent.
  const stack: Array<{ indent: number; node: JsonObject | JsonValue[] }> = [{ indent: -1, node: root }];
  let pendingKey: { parent: JsonObject; key: string; indent: number } | undefined;
  for (const raw of match[1]!.split(/\r?\n/)) {
    if (!raw.trim() || raw.trim().startsWith("#")) continue;
    const indent = raw.length - raw.trimStart().length;
    const line = raw.trim();
    // Closes every level whose opening key is not to the left of this line, so a sibling of that
    // key lands in the parent.
    while (stack.length > 1 && indent <= stack[stack.length - 1]!.indent) stack.pop();
    // The first deeper line decides whether the open key holds a list or a map. With "metadata:"
    // at indent 0 and "  harnix:" at 2, a map is pushed with indent 0; further lines at 2 stay in
    // it, and the next line at 0 closes it.
    if (pendingKey && indent > pendingKey.indent) {
      const child: JsonObject | JsonValue[] = line.startsWith("- ") ? [] : {};
      pendingKey.parent[pendingKey.key] = child;
      stack.push({ indent: pendingKey.indent, node: child });
    }
    pendingKey = undefined;
    const top = stack[stack.length - 1]!.node;
    if (line.startsWith("- ") && Array.isArray(top)) {
      top.push(scalar(line.slice(2)));
      continue;
    }
    const colon = line.indexOf(":");
    if (colon <= 0 || Array.isArray(top)) continue;
    const key = line
      .slice(0, colon)
      .trim()
      .replace(/^["']|["']$/g, "");
    const rest = line.slice(colon + 1);
    if (rest.trim()) top[key] = scalar(rest);
    else {
      // Stays null unless the next line that is neither blank nor a comment is indented deeper and
      // replaces it.
      top[key] = null;
      pendingKey = { parent: top, key, indent };
    }
  }
  return root;
}

/** The gateway's own entry of a skill's metadata. */
export function runtimeMeta(frontMatter: JsonObject): JsonObject {
  const metadata = isJsonObject(frontMatter.metadata) ? frontMatter.metadata : {};
  return isJsonObject(metadata.harnix) ? metadata.harnix : {};
}

/**
 * A missing or unreadable directory gives an empty list, and a folder without a readable SKILL.md
 * is skipped. Names are sorted so the order doesn't depend on the file system.
 */
export function scanSkills(dir: string | undefined, source: string, bundled: boolean): FoundSkill[] {
  if (!dir) return [];
  let names: string[];
  try {
    names = fs.readdirSync(dir).sort();
  } catch {
    return [];
  }
  const skills: FoundSkill[] = [];
  for (const folder of names) {
    const baseDir = path.join(dir, folder);
    const filePath = path.join(baseDir, "SKILL.md");
    let text: string;
    try {
      text = fs.readFileSync(filePath, "utf8");
    } catch {
      continue;
    }
    const front = parseFrontMatter(text);
    skills.push({
      name: typeof front.name === "string" && front.name.trim() ? front.name.trim() : folder,
      description: typeof front.description === "string" ? front.description : "",
      source,
      bundled,
      baseDir,
      filePath,
      meta: runtimeMeta(front),
    });
  }
  return skills;
}

function onPath(bin: string): boolean {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    try {
      fs.accessSync(path.join(dir, bin), fs.constants.X_OK);
      return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];

/** One entry of the skill status report. */
export function skillStatus(skill: FoundSkill, settings: JsonObject, allowList: string[] | undefined) {
  const skillKey = typeof skill.meta.skillKey === "string" && skill.meta.skillKey ? skill.meta.skillKey : skill.name;
  const requires = isJsonObject(skill.meta.requires) ? skill.meta.requires : {};
  const primaryEnv = typeof skill.meta.primaryEnv === "string" ? skill.meta.primaryEnv : undefined;
  const entry = isJsonObject(settings[skillKey]) ? (settings[skillKey] as JsonObject) : {};
  const env = isJsonObject(entry.env) ? entry.env : {};
  // A variable counts as present when it is non-empty in the process, set to a string in the
  // skill's settings, or, for the primary variable only, covered by a non-empty apiKey.
  const hasEnv = (name: string) =>
    !!process.env[name] ||
    typeof env[name] === "string" ||
    (name === primaryEnv && typeof entry.apiKey === "string" && !!entry.apiKey);
  // All bins and env names are needed, but one matching os is enough: darwin and linux on a linux
  // host leave os empty, while on win32 both are listed.
  const missing = {
    bins: texts(requires.bins).filter((bin) => !onPath(bin)),
    env: texts(requires.env).filter((name) => !hasEnv(name)),
    config: [] as string[],
    os: texts(requires.os).length > 0 && !texts(requires.os).includes(process.platform) ? texts(requires.os) : [],
  };
  const disabled = entry.enabled === false;
  // An undefined list blocks nothing; an empty one blocks every skill except those from
  // harnix-workspace. Only the skill's name is lower-cased here, so list entries must already be
  // lower case.
  const blockedByAllowlist =
    allowList !== undefined &&
    !allowList.includes(skill.name.trim().toLowerCase()) &&
    skill.source !== "harnix-workspace";
  // The fallback id uses the position after non-object entries are dropped, so the first usable
  // option without an id is install-0.
  const install = Array.isArray(skill.meta.install)
    ? skill.meta.install.filter(isJsonObject).map((option, index) => ({
        id: typeof option.id === "string" ? option.id : `install-${index}`,
        kind: typeof option.kind === "string" ? option.kind : "shell",
        label: typeof option.label === "string" ? option.label : `Install ${skill.name}`,
        bins: texts(option.bins),
      }))
    : [];
  return {
    name: skill.name,
    description: skill.description,
    source: skill.source,
    bundled: skill.bundled,
    filePath: skill.filePath,
    baseDir: skill.baseDir,
    skillKey,
    ...(primaryEnv ? { primaryEnv } : {}),
    emoji: typeof skill.meta.emoji === "string" ? skill.meta.emoji : undefined,
    homepage: typeof skill.meta.homepage === "string" ? skill.meta.homepage : undefined,
    always: skill.meta.always === true,
    disabled,
    blockedByAllowlist,
    eligible: !disabled && !blockedByAllowlist && Object.values(missing).every((items) => items.length === 0),
    requirements: { bins: texts(requires.bins), env: texts(requires.env), config: [], os: texts(requires.os) },
    missing,
    configChecks: [],
    install,
  };
}
