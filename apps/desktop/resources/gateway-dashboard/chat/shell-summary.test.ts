/*
 * Compares the exact strings produced for shell commands, from the finished detail line down to
 * single words. The resolveExecDetail rows run the whole path: unwrapping a shell call, dropping
 * the preamble, building phrases, choosing the folder and appending the compact command. The later
 * tables enter that path further in, so a failure there narrows down which step changed. The calls
 * share no state, so the order of the rows does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  isGenericSummary,
  resolveExecDetail,
  summarizeCommand,
  summarizeShellCommand,
  tokenizeShellWords,
} from "./shell-summary.js";

describe("resolveExecDetail", () => {
  // Two pairs of rows pin easily broken edges. A lone "cd /x" is shown as a command, but with a
  // trailing ";" it becomes a preamble and sets the folder. A single tab survives in the compact
  // command, but a run of blanks or a line break turns into one space.
  it.each([
    [{ command: "git status" }, "check git status · `git status`"],
    [{ command: "git status", workdir: "/w" }, "check git status (in /w) · `git status`"],
    [{ command: "git status", workdir: " ", cwd: "/ignored" }, "check git status · `git status`"],
    [{ command: "cd /repo && npm test" }, "run tests (in /repo) · `cd /repo && npm test`"],
    [{ command: "cd /repo && npm test", cwd: "/w" }, "run tests (in /w) · `cd /repo && npm test`"],
    [{ command: "bash -lc 'cd /x && ls'" }, "list files (in /x) · `cd /x && ls`"],
    [{ command: '/bin/zsh -c "git log"' }, "view git history · `git log`"],
    [{ command: "bash script.sh now" }, "bash script.sh now"],
    [{ command: "npm run dev" }, "npm run dev"],
    [{ command: "make", cwd: " /w " }, "make (in /w)"],
    [{ command: "cat a | grep b | wc -l" }, "show a -> run wc (+1 steps) · `cat a | grep b | wc -l`"],
    [{ command: "ls; pwd" }, "list files → run pwd · `ls; pwd`"],
    [{ command: "ls || echo no" }, "list files → print text · `ls || echo no`"],
    [{ command: "cd /x" }, "cd /x"],
    [{ command: "cd /x;" }, "cd /x; (in /x)"],
    [{ command: "pushd /a; popd; ls" }, "list files · `pushd /a; popd; ls`"],
    [{ command: "set -e; export X=1; unset Y; cd /w && make" }, "set -e; export X=1; unset Y; cd /w && make (in /w)"],
    [{ command: "ls\n  -la\t\tsrc" }, "list files in src · `ls -la src`"],
    [{ command: "ls\tsrc" }, "list files in src · `ls\tsrc`"],
    [{ command: "echo 'a; b' && ls" }, "print text → list files · `echo 'a; b' && ls`"],
    [{ command: "ls" }, "list files · `ls`"],
    [{ command: "printf x" }, "print text · `printf x`"],
    [{ command: "   " }, null],
    [{ command: 5 }, null],
    [null, null],
  ])("%j", (args, detail) => {
    expect(resolveExecDetail(args)).toBe(detail);
  });

  it("cuts a long compact command to 120 units", () => {
    // Trimmed, the command is 205 units long. Its phrase is generic, so the detail is the compact
    // command alone: 119 units plus the ellipsis.
    const detail = resolveExecDetail({ command: `./run ${"x ".repeat(100)}` });
    expect(detail).toBe(`${`./run ${"x ".repeat(100)}`.slice(0, 119)}…`);
  });
});

describe("summarizeShellCommand", () => {
  it("keeps the folder of a preamble-only line and clears it on popd", () => {
    expect(summarizeShellCommand("cd /a && pushd /b;")).toEqual({ text: "", chdirPath: "/b" });
    expect(summarizeShellCommand("pushd /b; popd;")).toBeNull();
    // After "||" the second command runs only if the folder change failed, so "cd /a" stays an
    // ordinary statement and sets no folder.
    expect(summarizeShellCommand("cd /a || ls")).toEqual({
      text: "run cd /a → list files",
      chdirPath: null,
      allGeneric: false,
    });
    expect(summarizeShellCommand("npm run dev; make")).toEqual({
      text: "run dev → run make",
      chdirPath: null,
      allGeneric: true,
    });
    expect(summarizeShellCommand(" ; ")).toBeNull();
  });
});

describe("summarizeCommand", () => {
  // Near-identical rows guard the option rules: "tail 20" has no file because a lone number is not
  // taken for one, "mv -t dst a" skips the value of -t, and the 49-unit argument of make is one
  // past the length still shown.
  it.each([
    ["", "run command"],
    ["sed -n '1,20p' a.txt", "print lines 1-20 from a.txt"],
    ["sed -e '5 p' f", "print line 5 from f"],
    ["sed -i s/a/b/ f", "run sed on f"],
    ["sed", "run sed transform"],
    ["tail -5 log.txt", "show last 5 lines of log.txt"],
    ["head -n 1 a", "show first 1 line of a"],
    ["head --lines=3", "show first 3 lines"],
    ["tail 20", "show tail output"],
    ["head f", "show f"],
    ["grep -e foo a b", 'search "foo" in b'],
    ["rg -n TODO src", 'search "TODO" in src'],
    ["grep -C 3", "search text"],
    ["mv -t dst a", "move a"],
    ["cp a b", "copy a to b"],
    ["rm", "remove files"],
    ["python3 -m http.server", "run python3"],
    ["python -c 'print(1)'", "run python inline script"],
    ["python3 - <<EOF", "run python3 inline script (heredoc)"],
    ["ruby -c x.rb", "run ruby"],
    ["node --check main", "check js syntax for main"],
    ["node -e 1", "run node inline script"],
    ["node server.js", "run node script server.js"],
    ["git -C /r --no-pager log", "view git history"],
    ["git -C /r", "run git command in /r"],
    ["git ./path", "run git command"],
    ["git bisect", "run git bisect"],
    ["git -- status", "check git status"],
    ["/usr/bin/GIT diff", "check git diff"],
    ["find . -name '*.ts'", 'find files named "*.ts" in .'],
    ["find -type f", "find files in ."],
    ["ls -la src", "list files in src"],
    ["cat -- -weird", "show -weird"],
    ["curl -s HTTPS://x.test/a", "fetch HTTPS://x.test/a"],
    ["wget", "fetch url"],
    ["npm install", "install dependencies"],
    ["pnpm --cwd app test", "run tests"],
    ["yarn run", "run script"],
    ["bun x", "run bun x"],
    ["npm", "run npm command"],
    ["harnix gateway start", "run harnix gateway"],
    ["mkdir -p out", "create folder out"],
    ["touch f", "create file f"],
    ["FOO=1 BAR=2 make all", "run make all"],
    ["env -i A=1 make", "run make"],
    ["make 'a b'", "run make"],
    [`make ${"x".repeat(49)}`, "run make"],
  ])("%j gives %j", (command, phrase) => {
    const words = tokenizeShellWords(command);
    // Leading assignments and env are stripped by summarizeShellCommand before it calls
    // summarizeCommand, so these rows have to enter through the outer function.
    const part =
      words[0] === "FOO=1" || words[0] === "env" ? summarizeShellCommand(command)?.text : summarizeCommand(words);
    expect(part).toBe(phrase);
  });
});

describe("tokenizeShellWords and isGenericSummary", () => {
  // A quoted empty string leaves no word behind, and an unclosed quote runs to the end of the text
  // with its blanks kept.
  it.each([
    ['a \'b c\' "d\\"e" f\\ g', 48, ["a", "b c", 'd"e', "f g"]],
    ["'' x \"\"", 48, ["x"]],
    ["a b c d", 2, ["a", "b"]],
    ["unclosed 'quote runs on", 48, ["unclosed", "quote runs on"]],
    ["", 48, []],
  ])("%j (limit %i)", (text, limit, words) => {
    expect(tokenizeShellWords(text, limit)).toEqual(words);
  });

  // "run git bisect" and "run dev" have the same shape; only the list of known prefixes tells them
  // apart.
  it.each([
    ["run command", true],
    ["run make all", true],
    ["run dev", true],
    ["run tests", false],
    ["run git bisect", false],
    ["run node script a.js", false],
    ["list files", false],
  ])("%j generic: %s", (phrase, generic) => {
    expect(isGenericSummary(phrase)).toBe(generic);
  });
});
