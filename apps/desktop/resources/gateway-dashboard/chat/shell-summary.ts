// Short English phrases for the shell commands an agent runs ("check git status", "run tests (in /repo)"),
// so a tool card shows what a command does rather than its noisy text. Works on text alone: nothing here
// runs or checks a command. Command lines come from a model, so every scan is a single pass by index and
// the word limits keep a very long line cheap.

export interface ShellSummary {
  /**
   * Empty when the line held nothing but a preamble that left a folder; callers have to supply
   * their own wording then.
   */
  text: string;
  /**
   * The folder word with its quotes removed, or null if the preamble named none or ended in popd.
   */
  chdirPath: string | null;
  /** Every statement's phrase is generic; absent for a line that held only a preamble. */
  allGeneric?: boolean;
}

/**
 * isGenericSummary matches these with startsWith, so the exact ending of an entry matters. "run
 * git " needs its blank, "run python" without one also covers "run python3 a.py", and "run build"
 * covers a script named "build:prod". A new phrase beginning with "run " counts as generic until
 * it has an entry here.
 */
export const KNOWN_SUMMARY_PREFIXES: readonly string[] = Object.freeze([
  "check git",
  "view git",
  "show git",
  "list git",
  "switch git",
  "create git",
  "pull git",
  "push git",
  "fetch git",
  "merge git",
  "rebase git",
  "stage git",
  "restore git",
  "reset git",
  "stash git",
  "search ",
  "find files",
  "list files",
  "show first",
  "show last",
  "print line",
  "print text",
  "copy ",
  "move ",
  "remove ",
  "create folder",
  "create file",
  "fetch http",
  "install dependencies",
  "run tests",
  "run build",
  "start app",
  "run lint",
  "run harnix",
  "run node script",
  "run node ",
  "run python",
  "run ruby",
  "run php",
  "run sed",
  "run git ",
  "run npm ",
  "run pnpm ",
  "run yarn ",
  "run bun ",
  "check js syntax",
]);

/**
 * Words past this count are not seen by the phrase builders, so "the last argument" means the last
 * within the first 48 words.
 */
const WORD_LIMIT = 48;
/**
 * A quoted script counts as one word however long it is, so ten words are enough for a shell, its
 * flags and the script.
 */
const WRAPPER_WORD_LIMIT = 10;
/**
 * At most four leading statements are dropped; a fifth "cd /x" is described like any other command
 * and sets no folder.
 */
const PREAMBLE_PASSES = 4;
const COMPACT_MAX = 120;
const GENERIC_ARGUMENT_MAX = 48;

const SHELLS = new Set(["bash", "sh", "zsh", "fish"]);
/**
 * Compared as whole words. "bash -l -c ..." still matches, because unwrapShell looks for the flag
 * at any position after the shell.
 */
const SHELL_SCRIPT_FLAGS = new Set(["-c", "-lc", "-ic"]);

function isWhitespace(char: string): boolean {
  const code = char.charCodeAt(0);
  if (code === 0x20 || (code >= 0x09 && code <= 0x0d)) return true;
  // The regular expression is tried only beyond ASCII, which keeps the per-character test cheap
  // while still accepting blanks such as the no-break space.
  return code >= 0x80 && /\s/.test(char);
}

/**
 * Splits text at blanks and removes quotes and escapes, so a'b c'd is the one word "ab cd".
 * Operators are not split off: "a|b" stays one word, so callers cut at separators first. A quote
 * left open runs to the end of the text.
 */
export function tokenizeShellWords(text: string, limit: number = WORD_LIMIT): string[] {
  const words: string[] = [];
  if (!text) return words;
  let current = "";
  let quote = "";
  for (let i = 0; i < text.length; i++) {
    const char = text.charAt(i);
    // Tested before the quote state, so an escaped quote neither opens nor closes a quotation. A
    // backslash at the very end is dropped.
    if (char === "\\") {
      i++;
      if (i < text.length) current += text.charAt(i);
    } else if (quote) {
      if (char === quote) quote = "";
      else current += char;
    } else if (char === "'" || char === '"') {
      quote = char;
    } else if (isWhitespace(char)) {
      if (current) {
        words.push(current);
        current = "";
        if (words.length >= limit) return words;
      }
    } else {
      current += char;
    }
  }
  // The loop returns as soon as the limit is reached, so there is still room for this last word.
  if (current) words.push(current);
  return words;
}

function stripOuterQuotes(text: string): string {
  // Without the length test a single quote mark would count as both its own opening and closing.
  if (text.length >= 2) {
    const first = text.charAt(0);
    if ((first === "'" || first === '"') && text.endsWith(first)) return text.slice(1, -1);
  }
  return text;
}

/**
 * Reduces a command word to its lower-case tool name: "/usr/bin/GIT" becomes "git". With no slash,
 * lastIndexOf gives -1 and the slice starts at 0, keeping the whole word.
 */
function baseName(word: string): string {
  const unquoted = stripOuterQuotes(word);
  return unquoted
    .slice(unquoted.lastIndexOf("/") + 1)
    .trim()
    .toLowerCase();
}

/**
 * Calls `separatorAt` at every position outside quotes and escapes; a non-zero result is the length of
 * a separator there. Returns the pieces between separators and what separated them.
 */
function splitOutsideQuotes(
  text: string,
  separatorAt: (text: string, index: number) => number,
  maxPieces = Number.POSITIVE_INFINITY,
): { pieces: string[]; separators: string[] } {
  const pieces: string[] = [];
  const separators: string[] = [];
  let quote = 0;
  let start = 0;
  // One piece is held back for the remainder: with maxPieces 2 the scan stops after the first
  // separator and everything behind it lands uncut in the second piece.
  for (let i = 0; i < text.length && pieces.length < maxPieces - 1; i++) {
    const code = text.charCodeAt(i);
    // Skips the escaped character as well, so neither "\;" nor an escaped quote has any effect.
    if (code === 0x5c) {
      i++;
      continue;
    }
    if (quote !== 0) {
      if (code === quote) quote = 0;
      continue;
    }
    if (code === 0x27 || code === 0x22) {
      quote = code;
      continue;
    }
    const length = separatorAt(text, i);
    if (length > 0) {
      pieces.push(text.slice(start, i));
      separators.push(text.slice(i, i + length));
      start = i + length;
      // The loop adds one itself, so for "&&" only one more step is needed to pass the second
      // character.
      i += length - 1;
    }
  }
  // Pushed even when empty, so there is at least one piece and exactly one more piece than
  // separators. Quotes stay in the pieces, because they are tokenized later.
  pieces.push(text.slice(start));
  return { pieces, separators };
}

function listSeparatorAt(text: string, i: number): number {
  const code = text.charCodeAt(i);
  if (code === 0x3b) return 1;
  // A single "&" or "|" is no separator here, which keeps a whole pipeline inside one segment for
  // phraseOfSegment.
  if ((code === 0x26 || code === 0x7c) && text.charCodeAt(i + 1) === code) return 2;
  return 0;
}

function preambleSeparatorAt(text: string, i: number): number {
  // A line break ends a preamble statement, so "cd /x", a line break and "ls" leave "ls". In the
  // remaining command line breaks count as blanks.
  return text.charCodeAt(i) === 0x0a ? 1 : listSeparatorAt(text, i);
}

function pipeAt(text: string, i: number): number {
  // Both neighbours are checked so that neither half of "||" is taken for a pipe. Reading beyond
  // either end gives NaN, which equals no code.
  return text.charCodeAt(i) === 0x7c && text.charCodeAt(i - 1) !== 0x7c && text.charCodeAt(i + 1) !== 0x7c ? 1 : 0;
}

const ENV_ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*=/;

/**
 * Drops leading assignments, or env with its flags and assignments: "env -i A=1 make" leaves
 * "make". A part made up only of assignments leaves no words and is phrased as "run command".
 */
function withoutEnvironment(words: string[]): string[] {
  let k = 0;
  if (words.length > 0 && baseName(words[0]!) === "env") {
    k = 1;
    while (k < words.length && (words[k]!.startsWith("-") || ENV_ASSIGNMENT.test(words[k]!))) k++;
  } else {
    while (k < words.length && ENV_ASSIGNMENT.test(words[k]!)) k++;
  }
  return words.slice(k);
}

function phraseOfPart(part: string): string {
  return summarizeCommand(withoutEnvironment(tokenizeShellWords(part, WORD_LIMIT)));
}

function phraseOfSegment(segment: string): string {
  const { pieces } = splitOutsideQuotes(segment, pipeAt);
  if (pieces.length === 1) return phraseOfPart(pieces[0]!);
  // Only the first and last commands of a pipeline are phrased; those between are counted. "cat a
  // | grep b | wc -l" has three pieces, so one step is reported.
  const steps = pieces.length - 2;
  const phrase = `${phraseOfPart(pieces[0]!)} -> ${phraseOfPart(pieces[pieces.length - 1]!)}`;
  return steps > 0 ? `${phrase} (+${steps} steps)` : phrase;
}

/** Drops the leading folder changes and shell settings ("cd app && ", "export X=1; "), noting the folder left. */
function skipPreamble(command: string): { rest: string; folder: string | null } {
  let rest = command.trim();
  let folder: string | null = null;
  for (let pass = 0; pass < PREAMBLE_PASSES && rest; pass++) {
    // Cuts off just one statement per pass; the remainder stays raw text for the next pass.
    const { pieces, separators } = splitOutsideQuotes(rest, preambleSeparatorAt, 2);
    const separator = separators[0];
    const head = pieces[0]!.trim();
    // Two words are enough: the command and the folder it names.
    const words = tokenizeShellWords(head, 2);
    const first = words[0] === undefined ? "" : baseName(words[0]);
    // A folder change counts only if what follows does not depend on its failure. As the last
    // statement it counts only after an earlier preamble: "cd /x" alone remains a command, while
    // "export A=1; cd /x" leaves no command and the folder "/x".
    const changesFolder =
      (first === "cd" || first === "pushd" || first === "popd") &&
      (separator !== undefined ? separator !== "||" : pass > 0);
    // The blank in the pattern demands an argument, since head is already trimmed. These settings
    // are dropped whatever separator follows, even when nothing does.
    if (!changesFolder && !/^(?:set|export|unset) /.test(head)) break;
    if (changesFolder) folder = first === "popd" ? null : (words[1] ?? folder);
    rest = separator === undefined ? "" : (pieces[1] ?? "").trimStart();
  }
  return { rest, folder };
}

/**
 * Builds one phrase per statement and joins them. Returns null when there is nothing to describe,
 * as for " ; " or a lone "export X=1"; a preamble that leaves a folder gives empty text with that
 * folder.
 */
export function summarizeShellCommand(command: string): ShellSummary | null {
  const { rest, folder } = skipPreamble(command);
  if (!rest) return folder === null ? null : { text: "", chdirPath: folder };

  const segments = splitOutsideQuotes(rest, listSeparatorAt)
    .pieces.map((segment) => segment.trim())
    .filter((segment) => segment.length > 0);
  if (segments.length === 0) return null;
  const phrases = segments.map(phraseOfSegment);
  return {
    text: phrases.join(" → "),
    chdirPath: folder,
    allGeneric: phrases.every(isGenericSummary),
  };
}

// ---------------------------------------------------------------------------------------------------------
// One simple command

/** The value of the first option of `names` that has one ("-n 5", "--lines=5"). */
function optionValue(words: string[], names: readonly string[]): string | undefined {
  for (let i = 0; i < words.length; i++) {
    const word = words[i]!;
    if (names.includes(word)) {
      const next = words[i + 1];
      // A following word that starts with "-" is taken for another option, not a value, and the
      // search goes on to later occurrences.
      if (next !== undefined && !next.startsWith("-")) return next;
      continue;
    }
    if (word.startsWith("--")) {
      const eq = word.indexOf("=");
      // Text after "=" is returned even if empty, so "--lines=" gives "" and not undefined.
      if (eq > 2 && names.includes(word.slice(0, eq))) return word.slice(eq + 1);
    }
  }
  return undefined;
}

/** Arguments that are not options, from word `from`; options in `withValue` take the next word along. */
function positionals(words: string[], from: number, withValue: readonly string[] = []): string[] {
  const found: string[] = [];
  for (let i = from; i < words.length; i++) {
    const word = words[i]!;
    if (word === "--") {
      // Everything after "--" is an argument even with a leading dash, so "cat -- -weird" shows
      // "-weird".
      for (const later of words.slice(i + 1)) if (later) found.push(later);
      break;
    }
    if (word.startsWith("--")) {
      // "--name=value" carries its value with it, so the next word must not be skipped.
      if (!word.includes("=") && withValue.includes(word)) i++;
      continue;
    }
    // A lone "-" also lands here, so "cat -" has no argument and reads "show output".
    if (word.startsWith("-")) {
      if (withValue.includes(word)) i++;
      continue;
    }
    found.push(word);
  }
  return found;
}

const GIT_PHRASES: Readonly<Record<string, string>> = {
  status: "check git status",
  diff: "check git diff",
  log: "view git history",
  show: "show git object",
  branch: "list git branches",
  checkout: "switch git branch",
  switch: "switch git branch",
  commit: "create git commit",
  pull: "pull git changes",
  push: "push git changes",
  fetch: "fetch git changes",
  merge: "merge git changes",
  rebase: "rebase git branch",
  add: "stage git changes",
  restore: "restore git files",
  reset: "reset git state",
  stash: "stash git changes",
};
/**
 * Without these, "git -C /r log" would take "/r" for the subcommand.
 */
const GIT_OPTIONS_WITH_VALUE = ["-C", "-c", "--git-dir", "--work-tree", "--namespace", "--config-env"];

function gitSubcommand(words: string[]): string | undefined {
  for (let i = 1; i < words.length; i++) {
    const word = words[i]!;
    // positionals starts at the "--" itself and returns what comes after it, so "git -- status"
    // still finds "status".
    if (word === "--") return positionals(words, i)[0];
    if (word.startsWith("--") && word.includes("=")) continue;
    if (GIT_OPTIONS_WITH_VALUE.includes(word)) {
      i++;
      continue;
    }
    if (word.startsWith("-")) continue;
    return word;
  }
  return undefined;
}

function summarizeGit(words: string[]): string {
  const sub = gitSubcommand(words);
  // Object.hasOwn keeps a word such as "constructor" from matching a property inherited from
  // Object.prototype.
  if (sub !== undefined && Object.hasOwn(GIT_PHRASES, sub)) return GIT_PHRASES[sub]!;
  // A word containing a slash or starting with "~" is treated as a path, not a subcommand, and is
  // left out of the phrase.
  if (sub === undefined || sub.startsWith("/") || sub.startsWith("~") || sub.includes("/")) {
    const dir = optionValue(words, ["-C"]);
    return dir === undefined ? "run git command" : `run git command in ${dir}`;
  }
  return `run git ${sub}`;
}

const GREP_OPTIONS_WITH_VALUE = [
  "-e",
  "--regexp",
  "-f",
  "--file",
  "-m",
  "--max-count",
  "-A",
  "--after-context",
  "-B",
  "--before-context",
  "-C",
  "--context",
];

function summarizeGrep(words: string[]): string {
  // Skipping option values keeps a count from becoming the pattern: "grep -m 5 foo src" leaves
  // "foo" and "src".
  const args = positionals(words, 1, GREP_OPTIONS_WITH_VALUE);
  const pattern = optionValue(words, ["-e", "--regexp"]) ?? args[0];
  if (pattern === undefined) return "search text";
  // The first argument may be the pattern itself, so a place is named only from the second one on.
  return args.length >= 2 ? `search "${pattern}" in ${args[args.length - 1]}` : `search "${pattern}"`;
}

function summarizeHeadTail(words: string[], tool: "head" | "tail"): string {
  let count = optionValue(words, ["-n", "--lines"]);
  if (count === undefined) {
    for (const word of words.slice(1)) {
      // Reads the short form, as in "tail -5 log.txt", which optionValue does not recognise.
      const digits = /^-(\d+)$/.exec(word);
      if (digits) {
        count = digits[1];
        break;
      }
    }
  }
  const args = positionals(words, 1, ["-n", "--lines"]);
  let file = args[args.length - 1];
  // A lone number is not shown as a file name, so "tail 20" falls through to "show tail output".
  if (file !== undefined && args.length === 1 && /^\d+$/.test(file)) file = undefined;
  const which = tool === "head" ? "first" : "last";
  const unit = count === "1" ? "line" : "lines";
  if (count !== undefined && file !== undefined) return `show ${which} ${count} ${unit} of ${file}`;
  if (count !== undefined) return `show ${which} ${count} ${unit}`;
  if (file !== undefined) return `show ${file}`;
  return `show ${tool} output`;
}

function summarizeSed(words: string[]): string {
  const args = positionals(words, 1, ["-e", "--expression", "-f", "--file"]);
  const fromOption = optionValue(words, ["-e", "--expression"]);
  const script = fromOption ?? args[0];
  // With -e the script is not among the arguments, so the file moves up from second place to
  // first.
  const file = fromOption !== undefined ? args[0] : args[1];
  // Blanks are removed so that "5 p" matches as "5p". Only a line or range followed by p is
  // phrased as printing; any other script gets the plain sed wording.
  const compact = script === undefined ? "" : stripOuterQuotes(script).replace(/\s+/g, "");
  const range = /^(\d+),(\d+)p$/.exec(compact);
  if (range) return `print lines ${range[1]}-${range[2]}${file !== undefined ? ` from ${file}` : ""}`;
  const line = /^(\d+)p$/.exec(compact);
  if (line) return `print line ${line[1]}${file !== undefined ? ` from ${file}` : ""}`;
  return file !== undefined ? `run sed on ${file}` : "run sed transform";
}

function summarizePackageManager(words: string[], tool: string): string {
  const args = positionals(words, 1, ["--prefix", "-C", "--cwd", "--config"]);
  const sub = args[0] ?? "command";
  switch (sub) {
    case "install":
      return "install dependencies";
    case "test":
      return "run tests";
    case "build":
      return "run build";
    case "start":
      return "start app";
    case "lint":
      return "run lint";
    case "run":
      // The script name goes straight into the phrase, so "npm run build" matches a known prefix
      // while "npm run dev" stays generic and is shown as typed.
      return args[1] !== undefined ? `run ${args[1]}` : "run script";
    default:
      return `run ${tool} ${sub}`;
  }
}

function summarizeInterpreter(words: string[], tool: string): string {
  // Has to come first: in "python3 - <<EOF" the marker would otherwise be taken for the script
  // name.
  if (words.slice(1).some((word) => word.startsWith("<<"))) return `run ${tool} inline script (heredoc)`;
  const isNode = tool === "node";
  const inlineOptions = isNode ? ["-e", "--eval"] : tool === "python" || tool === "python3" ? ["-c"] : [];
  if (inlineOptions.length > 0 && optionValue(words, inlineOptions) !== undefined) return `run ${tool} inline script`;
  // -c is missing from the node list because there it is the short form of --check: "node -c
  // main.js" must keep main.js as its script. For the others it takes the next word along.
  const script = positionals(words, 1, isNode ? ["-e", "--eval", "-m"] : ["-c", "-e", "--eval", "-m"])[0];
  if (script === undefined) return `run ${tool}`;
  if (isNode) {
    return words.some((word) => word === "--check" || word === "-c")
      ? `check js syntax for ${script}`
      : `run node script ${script}`;
  }
  return `run ${tool} ${script}`;
}

function summarizeFind(words: string[]): string {
  const second = words[1];
  // Only the word right after find can be the folder. positionals would pick "f" out of "find
  // -type f".
  const dir = second !== undefined && !second.startsWith("-") ? second : ".";
  const name = optionValue(words, ["-name", "-iname"]);
  return name !== undefined ? `find files named "${name}" in ${dir}` : `find files in ${dir}`;
}

function summarizeCopyMove(words: string[], tool: string): string {
  const verb = tool === "cp" ? "copy" : "move";
  // The value of -t is skipped, so "mv -t dst a" names "a" and does not mistake "dst" for a
  // source.
  const args = positionals(words, 1, ["-t", "--target-directory", "-S", "--suffix"]);
  if (args.length >= 2) return `${verb} ${args[0]} to ${args[1]}`;
  return args.length === 1 ? `${verb} ${args[0]}` : `${verb} files`;
}

function summarizeFetch(words: string[]): string {
  // The scheme is matched in any case and the address shown as typed; an address without a scheme
  // gives just "fetch url".
  const url = words.slice(1).find((word) => /^https?:\/\//i.test(word));
  return url !== undefined ? `fetch ${url}` : "fetch url";
}

/** A tool we know nothing of: its first argument is named only while it is short and plainly a word or path. */
function summarizeOther(tool: string, first: string | undefined): string {
  if (first === undefined || first.length > GENERIC_ARGUMENT_MAX) return `run ${tool}`;
  // The pattern admits no blanks, quotes or "=", so inline text is left out: "make 'a b'" becomes
  // "run make".
  return /^[A-Za-z0-9._/-]+$/.test(first) ? `run ${tool} ${first}` : `run ${tool}`;
}

/**
 * Expects words from tokenizeShellWords with leading assignments already removed. isGenericSummary
 * judges the returned text alone, so rewording a phrase here can change whether the card shows it;
 * keep KNOWN_SUMMARY_PREFIXES in step.
 */
export function summarizeCommand(words: string[]): string {
  if (words.length === 0) return "run command";
  const tool = baseName(words[0]!);
  const first = positionals(words, 1)[0];
  switch (tool) {
    case "git":
      return summarizeGit(words);
    case "grep":
    case "rg":
    case "ripgrep":
      return summarizeGrep(words);
    case "find":
      return summarizeFind(words);
    case "ls":
      return first !== undefined ? `list files in ${first}` : "list files";
    case "head":
    case "tail":
      return summarizeHeadTail(words, tool);
    case "cat":
      return first !== undefined ? `show ${first}` : "show output";
    case "sed":
      return summarizeSed(words);
    case "printf":
    case "echo":
      return "print text";
    case "cp":
    case "mv":
      return summarizeCopyMove(words, tool);
    case "rm":
      return first !== undefined ? `remove ${first}` : "remove files";
    case "mkdir":
      return first !== undefined ? `create folder ${first}` : "create folder";
    case "touch":
      return first !== undefined ? `create file ${first}` : "create file";
    case "curl":
    case "wget":
      return summarizeFetch(words);
    case "npm":
    case "pnpm":
    case "yarn":
    case "bun":
      return summarizePackageManager(words, tool);
    case "node":
    case "python":
    case "python3":
    case "ruby":
    case "php":
      return summarizeInterpreter(words, tool);
    case "harnix":
      return first !== undefined ? `run harnix ${first}` : "run harnix";
    default:
      return summarizeOther(tool, first);
  }
}

export function isGenericSummary(phrase: string): boolean {
  if (phrase === "run command") return true;
  return phrase.startsWith("run ") && !KNOWN_SUMMARY_PREFIXES.some((prefix) => phrase.startsWith(prefix));
}

// ---------------------------------------------------------------------------------------------------------
// The detail line of an exec call

function unwrapShell(command: string): string {
  const words = tokenizeShellWords(command, WRAPPER_WORD_LIMIT);
  // Shell, flag and script make three words at least; anything shorter is returned untouched.
  if (words.length < 3 || !SHELLS.has(baseName(words[0]!))) return command;
  const flag = words.findIndex((word, index) => index > 0 && SHELL_SCRIPT_FLAGS.has(word));
  if (flag === -1) return command;
  const script = stripOuterQuotes(
    words
      .slice(flag + 1)
      .join(" ")
      .trim(),
  ).trim();
  // A blank script, as in "bash -c ' '", falls back to the whole command.
  return script || command;
}

/** Line breaks and runs of blanks become one space, so the card shows the command on one line. */
function compactCommand(command: string): string {
  // A single blank or tab is left alone; only longer runs and line breaks are replaced.
  const compact = command.replace(/\s+/g, (run) => (run.length >= 2 || run.includes("\n") ? " " : run)).trim();
  return compact.length > COMPACT_MAX ? `${compact.slice(0, COMPACT_MAX - 1)}…` : compact;
}

/**
 * Returns null unless args holds a non-blank command string. Otherwise the card gets a phrase with
 * the command behind it, or just the command when the phrase would say no more.
 */
export function resolveExecDetail(args: unknown): string | null {
  const record = typeof args === "object" && args !== null ? (args as Record<string, unknown>) : {};
  const command = typeof record.command === "string" ? record.command.trim() : "";
  if (!command) return null;

  const unwrapped = unwrapShell(command);
  // The unwrapped script may hold only settings: "bash -c 'export A=1'" gives null, so the full
  // command is summarised instead.
  const summary = summarizeShellCommand(unwrapped) ?? (unwrapped !== command ? summarizeShellCommand(command) : null);
  // Uses || because the text of a preamble-only line is "", which ?? would let through.
  const text = summary?.text || "run command";

  // A workdir string wins over cwd even when blank; a blank one then yields to the folder found in
  // the command.
  const given = typeof record.workdir === "string" ? record.workdir : typeof record.cwd === "string" ? record.cwd : "";
  const folder = given.trim() || summary?.chdirPath || null;
  const compact = compactCommand(unwrapped);

  // Both tests are needed: "npm run dev; ls" reads "run dev → list files", which looks generic
  // from its start, but allGeneric is false and the phrase is kept. A preamble-only line has
  // allGeneric undefined and shows its command.
  if (summary?.allGeneric !== false && isGenericSummary(text)) {
    return folder ? `${compact} (in ${folder})` : compact;
  }
  const phrase = folder ? `${text} (in ${folder})` : text;
  return compact && compact !== phrase && compact !== text ? `${phrase} · \`${compact}\`` : phrase;
}
