/*
 * Checks how SKILL.md descriptors are found, named and keyed, first on plain strings and then on
 * real folders under temporary directories. The string tables compare whole results, so spacing,
 * quoting and member order are part of what is fixed. The disk tests lay out descriptors through a
 * shared writer, call the helpers and read the files back. Expected keys in the first table are
 * rebuilt with a local hash, while the last disk test takes them from the key builder that the
 * table has covered.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../../../test/support/temp-dir.js";
import {
  buildAgentScopedSkillKey,
  collectSkillDescriptorFiles,
  collectSkillNames,
  ensureAgentScopedSkillKeysInDirectory,
  ensureAgentWorkspaceSkillKey,
  ensureSkillFrontmatter,
  readFrontmatterNames,
  resolveSkillNameFromRawText,
  SKILL_KEY_TEXTS,
  upsertHarnixSkillKeyInFrontmatter,
} from "./skill-descriptor-utils.js";

/**
 * Repeats the digest step independently: the first 12 hex digits of SHA-1 over agent id, skill
 * name and folder joined by line feeds. Changing the order, separator or length breaks the table
 * below, and would also give already keyed descriptors a different key on their next run.
 */
const sha12 = (text: string) => createHash("sha1").update(text, "utf8").digest("hex").slice(0, 12);

describe("agent-scoped skill keys", () => {
  // The readable parts are lowercased, and runs of other characters become one hyphen, so "Web
  // Search" gives "web-search". Hyphens are stripped from the ends before the cut to 48: 47
  // letters plus " b" become 49 characters, the cut drops the "b", and the hyphen left at the end
  // meets the joining one as "--". The digest takes the trimmed but otherwise unaltered texts,
  // which keeps names apart that reduce to the same fallback.
  it.each([
    {
      label: "the Writer / Web Search example",
      params: { agentId: "Writer", skillName: "Web Search", workspace: "/w", baseDir: "/w/skills/web-search" },
      flavour: path.posix,
      key: `mavrel-agent-writer-web-search-${sha12("Writer\nWeb Search\nskills/web-search")}`,
    },
    {
      label: "parts with nothing usable fall back; the digest takes the texts as passed",
      params: { agentId: " 写手 ", skillName: "！！", workspace: "/w", baseDir: "/w/skills/x" },
      flavour: path.posix,
      key: `mavrel-agent-agent-skill-${sha12("写手\n！！\nskills/x")}`,
    },
    {
      label: "a skill folder that is the workspace itself enters as the absolute folder",
      params: { agentId: "a", skillName: "b", workspace: "/w", baseDir: "/w" },
      flavour: path.posix,
      key: `mavrel-agent-a-b-${sha12("a\nb\n/w")}`,
    },
    {
      label: "a 48-character cut may end in '-'",
      params: { agentId: `${"a".repeat(47)} b`, skillName: "s", workspace: "/w", baseDir: "/w/s" },
      flavour: path.posix,
      key: `mavrel-agent-${"a".repeat(47)}--s-${sha12(`${"a".repeat(47)} b\ns\ns`)}`,
    },
    {
      label: "a Windows base is written with backslashes",
      params: { agentId: "Writer", skillName: "Web Search", workspace: "C:\\w", baseDir: "C:\\w\\skills\\web-search" },
      flavour: path.win32,
      key: `mavrel-agent-writer-web-search-${sha12("Writer\nWeb Search\nskills\\web-search")}`,
    },
  ])("$label", ({ params, flavour, key }) => {
    // Passing the path module explicitly lets the Windows and POSIX rows give the same result on
    // whichever system runs the tests.
    expect(buildAgentScopedSkillKey(params, flavour)).toBe(key);
  });

  // Both keys begin "mavrel-agent-a-s-"; they differ in the digest alone, which hashes "skills/s"
  // in one case and "skills\s" in the other.
  it("the same layout gives different keys on Windows and elsewhere", () => {
    const posix = buildAgentScopedSkillKey(
      { agentId: "a", skillName: "s", workspace: "/w", baseDir: "/w/skills/s" },
      path.posix,
    );
    const windows = buildAgentScopedSkillKey(
      { agentId: "a", skillName: "s", workspace: "C:\\w", baseDir: "C:\\w\\skills\\s" },
      path.win32,
    );
    expect(posix).not.toBe(windows);
  });
});

describe("front matter names", () => {
  // The name pattern is anchored at the line start, so the indented "name: nested" is passed over,
  // while letter case and spaces before the colon don't matter. Quotes are removed and the inside
  // trimmed again; a value that ends up empty is dropped. An opening "---" without a closing one
  // yields no names at all.
  it.each([
    ["---\nname: web\n---\n", ["web"]],
    ['---\r\nName :  " quoted "\r\ndescription: x\r\n---\r\nbody', ["quoted"]],
    ["---\nname: 'single'\nNAME: two\n  name: nested\nname:   \n---\n", ["single", "two"]],
    ['---\nname: ""\n---\n', []],
    ["---\nname: unclosed\n", []],
    ["# no front matter\nname: x\n", []],
  ])("%j", (text, names) => {
    expect(readFrontmatterNames(text)).toEqual(names);
  });

  it("falls back to the folder's own name", () => {
    expect(resolveSkillNameFromRawText("---\nname: a\n---\n", "/x/folder")).toBe("a");
    expect(resolveSkillNameFromRawText("plain", "/x/folder")).toBe("folder");
  });
});

describe("writing the key into a front matter", () => {
  const key = "mavrel-agent-a-s-0123456789ab";
  // Inputs are the text between the "---" lines. Inline objects are stringified twice, which puts
  // the JSON in one quoted scalar on the metadata line. In the single-quoted row, '' is read as
  // one apostrophe, and overwriting skillKey on a copy keeps its place after emoji. In flow style
  // the key is indented two spaces deeper than the line with the opening brace: 4 becomes 6.
  it.each([
    {
      label: "no metadata: a trailing empty line is dropped and three block lines appended",
      input: "name: s\n",
      output: `name: s\nmetadata:\n  harnix:\n    skillKey: "${key}"`,
    },
    {
      label: "inline empty object becomes one JSON string",
      input: "name: s\nmetadata: {}",
      output: `name: s\nmetadata: ${JSON.stringify(JSON.stringify({ harnix: { skillKey: key } }))}`,
    },
    {
      label: "inline JSON string and single-quoted scalar keep members and order",
      input: `metadata: '{"harnix":{"emoji":"it''s","skillKey":"old"},"z":1}'`,
      output: `metadata: ${JSON.stringify(JSON.stringify({ harnix: { emoji: "it's", skillKey: key }, z: 1 }))}`,
    },
    {
      label: "an inline array is not an object: block shape",
      input: "metadata: [1]",
      output: `metadata: [1]\n  harnix:\n    skillKey: "${key}"`,
    },
    {
      label: "flow style: key inserted after the entry's opening line",
      input: 'metadata:\n  {\n    "harnix": {\n      "emoji": "x"\n    }\n  }',
      output: `metadata:\n  {\n    "harnix": {\n      "skillKey": "${key}",\n      "emoji": "x"\n    }\n  }`,
    },
    {
      label: "flow style: an existing key line is replaced",
      input: "metadata:\n  {\n    harnix:\n    {\n      'skillKey': \"old\",\n    }\n  }",
      output: `metadata:\n  {\n    harnix:\n    {\n      "skillKey": "${key}",\n    }\n  }`,
    },
    {
      label: "block style with harnix but no key: key right after harnix:",
      input: "metadata:\n  harnix:\n    emoji: x\nname: s",
      output: `metadata:\n  harnix:\n    skillKey: "${key}"\n    emoji: x\nname: s`,
    },
    {
      label: "block style key replaced; a second metadata block removed",
      input: "metadata:\n  harnix:\n    skillKey: old\nname: s\nmetadata:\n  other: 1",
      output: `metadata:\n  harnix:\n    skillKey: "${key}"\nname: s`,
    },
    {
      label: "block style without harnix inserts two lines and keeps the other metadata block",
      input: "metadata:\n  other: 1\nmetadata:\n  more: 2",
      output: `metadata:\n  harnix:\n    skillKey: "${key}"\n  other: 1\nmetadata:\n  more: 2`,
    },
  ])("$label", ({ input, output }) => {
    expect(upsertHarnixSkillKeyInFrontmatter(input, key)).toBe(output);
  });
});

/**
 * An empty `relative` puts the descriptor directly in `root`. The returned path serves as
 * `filePath`, and its parent folder as `baseDir`.
 */
function writeSkill(root: string, relative: string, text: string): string {
  const file = path.join(root, relative, "SKILL.md");
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

describe("descriptors on disk", () => {
  it("walks breadth first, passing over __MACOSX, node_modules and links; adds missing front matters", () => {
    const root = makeTempDir("skill-walk-");
    writeSkill(root, "web-search", '# Web search\n\n```bash\n```\nSearches the web "fast".\nMore.\n');
    writeSkill(root, "a/deep", "---\nname: deep\n---\n");
    writeSkill(root, "__MACOSX/x", "x");
    writeSkill(root, "node_modules/pkg", "x");
    writeSkill(root, "", "Root text only");
    writeSkill(root, "headings-only", "# Title\n");
    const outside = makeTempDir("skill-outside-");
    writeSkill(outside, "linked", "---\nname: linked\n---\n");
    // A directory entry for a link reports itself as neither a file nor a directory, so the walk
    // neither enters nor yields it.
    fs.symlinkSync(path.join(outside, "linked"), path.join(root, "link"));

    // Order is left open here because siblings come in whatever order the file system lists them.
    expect(collectSkillDescriptorFiles(root).map((file) => path.relative(root, file))).toEqual(
      expect.arrayContaining(["SKILL.md", "web-search/SKILL.md", "a/deep/SKILL.md", "headings-only/SKILL.md"]),
    );
    // arrayContaining tolerates extra entries, so the count is what proves that the skipped
    // folders and the link added nothing.
    expect(collectSkillDescriptorFiles(root)).toHaveLength(4);
    // A folder's own descriptor is yielded while its entries are being read, whereas subfolders
    // wait in the queue, so the root's comes first.
    expect(collectSkillDescriptorFiles(root)[0]).toBe(path.join(root, "SKILL.md"));

    ensureSkillFrontmatter(root, "mavrel-agent-installed--pkg");
    // The description is the first line that is not blank, a heading or a code fence, here the
    // fifth line. JSON quoting escapes its inner quotes, and the old text follows unchanged.
    expect(fs.readFileSync(path.join(root, "web-search", "SKILL.md"), "utf8")).toBe(
      '---\nname: "web-search"\ndescription: "Searches the web \\"fast\\"."\n---\n# Web search\n\n```bash\n```\nSearches the web "fast".\nMore.\n',
    );
    // The root takes the passed name because its own folder name may be that of a temporary copy.
    expect(fs.readFileSync(path.join(root, "SKILL.md"), "utf8")).toBe(
      '---\nname: "mavrel-agent-installed--pkg"\ndescription: "Root text only"\n---\nRoot text only',
    );
    expect(fs.readFileSync(path.join(root, "headings-only", "SKILL.md"), "utf8")).toBe(
      '---\nname: "headings-only"\n---\n# Title\n',
    );
    expect(fs.readFileSync(path.join(root, "a/deep", "SKILL.md"), "utf8")).toBe("---\nname: deep\n---\n");
    // Breadth first: the root, then the first level in listing order, then the deeper one.
    const names = collectSkillNames(root);
    expect(names[0]).toBe("mavrel-agent-installed--pkg");
    // Sorted because both folders sit on the first level, where listing order decides.
    expect(names.slice(1, 3).sort()).toEqual(["headings-only", "web-search"]);
    expect(names[3]).toBe("deep");
  });
});

describe("ensureAgentWorkspaceSkillKey", () => {
  function layout() {
    const workspace = makeTempDir("skill-key-ws-");
    const file = writeSkill(workspace, "skills/web", "---\r\nname: web\r\n---\r\nbody\r\n");
    return { workspace, file, baseDir: path.dirname(file) };
  }

  it("writes the key once, keeps CR LF after the closing line and the body; a known key reads nothing", async () => {
    const { workspace, file, baseDir } = layout();
    const input = { workspace, agentId: "writer", skillName: "web", filePath: file, baseDir };
    const first = await ensureAgentWorkspaceSkillKey(input);
    expect(first.changed).toBe(true);
    // The front matter is split and rejoined with plain line feeds, but the break after the
    // closing line and the body are copied from the file as read.
    expect(fs.readFileSync(file, "utf8")).toBe(
      `---\nname: web\nmetadata:\n  harnix:\n    skillKey: ${JSON.stringify(first.skillKey)}\n---\r\nbody\r\n`,
    );
    expect(await ensureAgentWorkspaceSkillKey(input)).toEqual({ skillKey: first.skillKey, changed: false });
    // With the file gone, success shows that a matching key, trimmed first, returns before the
    // descriptor is opened.
    fs.rmSync(file);
    expect(await ensureAgentWorkspaceSkillKey({ ...input, skillKey: ` ${first.skillKey} ` })).toEqual({
      skillKey: first.skillKey,
      changed: false,
    });
  });

  it("an inline key is not seen by the quick test, so each call rewrites", async () => {
    const { workspace, file, baseDir } = layout();
    fs.writeFileSync(file, "---\nname: web\nmetadata: {}\n---\n");
    const input = { workspace, agentId: "writer", skillName: "web", filePath: file, baseDir };
    await ensureAgentWorkspaceSkillKey(input);
    const once = fs.readFileSync(file, "utf8");
    // `changed` reports that a write took place, not that the bytes differ. The quick test looks
    // for skillKey, a colon, a space and the quoted key, whereas the inline form holds escaped
    // quotes and no space.
    expect((await ensureAgentWorkspaceSkillKey(input)).changed).toBe(true);
    expect(fs.readFileSync(file, "utf8")).toBe(once);
  });

  it("refuses empty fields, paths outside (a link out included), a missing front matter; '..x' is inside", async () => {
    const { workspace, file, baseDir } = layout();
    const base = { workspace, agentId: "a", skillName: "s", filePath: file, baseDir };
    await expect(ensureAgentWorkspaceSkillKey({ ...base, agentId: " " })).rejects.toThrow(
      SKILL_KEY_TEXTS.fieldsRequired,
    );
    const outside = makeTempDir("skill-key-out-");
    const outsideFile = writeSkill(outside, "x", "---\nname: x\n---\n");
    await expect(ensureAgentWorkspaceSkillKey({ ...base, filePath: outsideFile })).rejects.toThrow(
      SKILL_KEY_TEXTS.outsideWorkspace,
    );
    // By its text this path lies in the workspace; the comparison of real paths is what rejects
    // it.
    fs.symlinkSync(path.join(outside, "x"), path.join(workspace, "skills", "out"));
    const throughLink = path.join(workspace, "skills", "out", "SKILL.md");
    await expect(
      ensureAgentWorkspaceSkillKey({ ...base, filePath: throughLink, baseDir: path.dirname(throughLink) }),
    ).rejects.toThrow(SKILL_KEY_TEXTS.outsideWorkspace);
    // Getting as far as the front matter error proves that the folder passed the inside check:
    // segments are compared whole, so a name starting with ".." is not taken for the parent.
    const dotted = writeSkill(workspace, "..x", "no front matter");
    await expect(
      ensureAgentWorkspaceSkillKey({ ...base, filePath: dotted, baseDir: path.dirname(dotted) }),
    ).rejects.toThrow(SKILL_KEY_TEXTS.noFrontmatter);
    const unclosed = writeSkill(workspace, "open", "---\nname: x\n");
    await expect(
      ensureAgentWorkspaceSkillKey({ ...base, filePath: unclosed, baseDir: path.dirname(unclosed) }),
    ).rejects.toThrow(SKILL_KEY_TEXTS.noFrontmatter);
  });

  it("keys every named descriptor of a folder; an empty agent id does nothing", async () => {
    const workspace = makeTempDir("skill-keys-dir-");
    const a = writeSkill(workspace, "skills/pkg/a", "---\nname: alpha\n---\n");
    const b = writeSkill(workspace, "skills/pkg/b", "---\ndescription: d\n---\n");
    const dir = path.join(workspace, "skills", "pkg");
    // A blank id returns before the folder is walked, leaving the file byte for byte as it was.
    await ensureAgentScopedSkillKeysInDirectory({ workspace, agentId: " ", dir });
    expect(fs.readFileSync(a, "utf8")).toBe("---\nname: alpha\n---\n");
    await ensureAgentScopedSkillKeysInDirectory({ workspace, agentId: "w", dir });
    const keyA = buildAgentScopedSkillKey({ agentId: "w", skillName: "alpha", workspace, baseDir: path.dirname(a) });
    // This descriptor has no name line, so its folder name "b" stands in as the skill name in the
    // key.
    const keyB = buildAgentScopedSkillKey({ agentId: "w", skillName: "b", workspace, baseDir: path.dirname(b) });
    expect(fs.readFileSync(a, "utf8")).toContain(`skillKey: ${JSON.stringify(keyA)}`);
    expect(fs.readFileSync(b, "utf8")).toContain(`skillKey: ${JSON.stringify(keyB)}`);
  });
});
