// Who listens on the gateway port. A loopback port proves nothing about who holds it: any local program,
// of any account, may bind it in the moment between our port check and the child's bind, or while the
// child restarts. So before the desktop hands the gateway its token (or takes its answers as the
// gateway's), it asks the system's own socket table which process owns the listener and whether that
// process is the child it started or one of that child's descendants. Whatever cannot be seen counts as
// foreign: another account's socket shows no owner to an ordinary user, and that must never read as ours.
import { execFile } from "node:child_process";
import fs from "node:fs";

export type ListenerOwnership = "own" | "foreign" | "none";

export interface ListenerOwnerQuery {
  port: number;
  /** Processes the desktop started (the gateway launchers still running); their descendants count too. */
  rootPids: readonly number[];
  platform?: NodeJS.Platform;
  /** Time limit of a socket-table command (macOS, Windows). */
  commandTimeoutMs?: number;
}

const COMMAND_TIMEOUT_MS = 3000;
const COMMAND_MAX_BUFFER = 8 * 1024 * 1024;

// ---------------------------------------------------------------------------------------------------
// Linux: /proc. A listening socket is a line of /proc/net/tcp or tcp6 in state 0A with its inode; the
// processes that hold it have an fd linking to "socket:[<inode>]". The kernel shows every socket's inode
// to everyone but a process's fds only to its owner (and root), so a foreign account's listener is
// never found among our children's fds: it cannot pass. The inode names the one socket, so a process
// cannot claim another's listener.

/** Addresses whose listener receives a connection to 127.0.0.1 (the address the desktop connects to). */
const V4_CATCHING = new Set(["0100007F", "00000000"]);
const V6_CATCHING = new Set([
  "00000000000000000000000000000000", // ::
  "0000000000000000FFFF00000100007F", // ::ffff:127.0.0.1
]);

/** Inodes of the sockets listening on `port` that a connection to 127.0.0.1:`port` may reach. */
export function parseProcNetListeners(table: string, port: number, family: 4 | 6): number[] {
  const inodes: number[] = [];
  const catching = family === 4 ? V4_CATCHING : V6_CATCHING;
  for (const line of table.split("\n").slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 10) continue;
    const [address, portHex] = (fields[1] ?? "").split(":");
    if (fields[3] !== "0A" || !address || !portHex) continue;
    if (Number.parseInt(portHex, 16) !== port || !catching.has(address.toUpperCase())) continue;
    const inode = Number(fields[9]);
    // Inode 0: a socket the kernel shows without its identity; it cannot be matched, so it is not ours.
    inodes.push(Number.isInteger(inode) ? inode : 0);
  }
  return inodes;
}

/** The process and every descendant of it, from the parent field of each /proc/<pid>/stat. */
function linuxProcessTree(rootPids: readonly number[], procRoot = "/proc"): Set<number> {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync(procRoot)) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`${procRoot}/${entry}/stat`, "utf8");
    } catch {
      continue;
    }
    // "pid (name) state ppid ...": the name may hold spaces and parentheses, so split after the last ")".
    const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    const list = children.get(ppid) ?? [];
    list.push(Number(entry));
    children.set(ppid, list);
  }
  const tree = new Set<number>();
  const queue = rootPids.filter((pid) => Number.isInteger(pid) && pid > 0);
  while (queue.length > 0) {
    const pid = queue.pop() as number;
    if (tree.has(pid)) continue;
    tree.add(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return tree;
}

function socketInodesOf(pid: number, procRoot: string): Set<number> {
  const inodes = new Set<number>();
  let fds: string[];
  try {
    fds = fs.readdirSync(`${procRoot}/${pid}/fd`);
  } catch {
    return inodes;
  }
  for (const fd of fds) {
    try {
      const match = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`${procRoot}/${pid}/fd/${fd}`));
      if (match) inodes.add(Number(match[1]));
    } catch {
      // closed meanwhile
    }
  }
  return inodes;
}

function linuxListenerOwnership(query: ListenerOwnerQuery, procRoot = "/proc"): ListenerOwnership {
  const listeners: number[] = [];
  for (const [file, family] of [
    ["net/tcp", 4],
    ["net/tcp6", 6],
  ] as const) {
    let table: string;
    try {
      table = fs.readFileSync(`${procRoot}/${file}`, "utf8");
    } catch {
      // A kernel without IPv6 has no tcp6 table; without tcp nothing can be seen at all.
      if (family === 4) return "foreign";
      continue;
    }
    listeners.push(...parseProcNetListeners(table, query.port, family));
  }
  if (listeners.length === 0) return "none";
  const held = new Set<number>();
  for (const pid of linuxProcessTree(query.rootPids, procRoot)) {
    for (const inode of socketInodesOf(pid, procRoot)) held.add(inode);
  }
  // Every listener that could take our connection must be ours: with port sharing a second one could.
  return listeners.every((inode) => inode !== 0 && held.has(inode)) ? "own" : "foreign";
}

// ---------------------------------------------------------------------------------------------------
// macOS: lsof over the system's socket table. `-Fp` prints one "p<pid>" line per process holding a
// matching socket. lsof shows the pid of another account's socket only to root; to an ordinary user
// such a listener is missing from the output, so a port that answers while lsof names nobody is taken
// as foreign (the caller only asks about a port it found answering or expects its child on).

export function parseLsofPids(output: string): number[] {
  const pids: number[] = [];
  for (const line of output.split("\n")) {
    const match = /^p(\d+)$/.exec(line.trim());
    if (match) pids.push(Number(match[1]));
  }
  return pids;
}

// Windows: the socket table of netstat (or Get-NetTCPConnection) names the owning pid of every listener,
// whatever account holds it, so a foreign listener shows its own pid, which is not in our tree.

/** Owning pids of the listeners on `port` that catch 127.0.0.1, from `netstat -ano -p TCP` (and TCPv6). */
export function parseNetstatListeners(output: string, port: number): number[] {
  const pids: number[] = [];
  for (const line of output.split(/\r?\n/)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 5 || fields[0]?.toUpperCase() !== "TCP") continue;
    // The state column is localised on some systems; a listener is the row whose remote side is empty.
    const local = fields[1] ?? "";
    const remote = fields[2] ?? "";
    if (!/^(0\.0\.0\.0|\[::\]):0$/.test(remote) && fields[3]?.toUpperCase() !== "LISTENING") continue;
    const colon = local.lastIndexOf(":");
    const host = local.slice(0, colon);
    if (Number(local.slice(colon + 1)) !== port) continue;
    if (!["127.0.0.1", "0.0.0.0", "[::]", "[::ffff:127.0.0.1]"].includes(host)) continue;
    const pid = Number(fields[fields.length - 1]);
    if (Number.isInteger(pid)) pids.push(pid);
  }
  return pids;
}

/** Parent pid of each process, from lines "pid ppid" (`ps -axo pid=,ppid=`) or "pid,ppid" (PowerShell). */
export function parseProcessParents(output: string): Map<number, number> {
  const parents = new Map<number, number>();
  for (const line of output.split(/\r?\n/)) {
    const match = /^(\d+)(?:\s*,\s*|\s+)(\d+)$/.exec(line.trim());
    if (match) parents.set(Number(match[1]), Number(match[2]));
  }
  return parents;
}

/** Whether `pid` is one of the roots or descends from one, by a table of parents. */
export function descendsFrom(pid: number, roots: readonly number[], parents: Map<number, number>): boolean {
  const seen = new Set<number>();
  let current: number | undefined = pid;
  while (current !== undefined && current > 0 && !seen.has(current)) {
    if (roots.includes(current)) return true;
    seen.add(current);
    current = parents.get(current);
  }
  return false;
}

export type CommandRunner = (file: string, args: readonly string[], timeoutMs: number) => Promise<string>;

/** Runs a system command with an argument array (no shell) and a time limit; its standard output. */
const runCommand: CommandRunner = (file, args, timeoutMs) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      { timeout: timeoutMs, maxBuffer: COMMAND_MAX_BUFFER, windowsHide: true, encoding: "utf8" },
      (error, stdout) => {
        // lsof exits 1 when nothing matches; its (empty) output is the answer.
        if (error && (error as { code?: unknown }).code !== 1) reject(error);
        else resolve(String(stdout ?? ""));
      },
    );
  });

async function macListenerOwnership(query: ListenerOwnerQuery, run: CommandRunner): Promise<ListenerOwnership> {
  const timeoutMs = query.commandTimeoutMs ?? COMMAND_TIMEOUT_MS;
  const listeners = parseLsofPids(
    await run("/usr/sbin/lsof", ["-nP", `-iTCP:${query.port}`, "-sTCP:LISTEN", "-Fp"], timeoutMs),
  );
  if (listeners.length === 0) return "none";
  const parents = parseProcessParents(await run("/bin/ps", ["-axo", "pid=,ppid="], timeoutMs));
  return listeners.every((pid) => descendsFrom(pid, query.rootPids, parents)) ? "own" : "foreign";
}

async function windowsListenerOwnership(query: ListenerOwnerQuery, run: CommandRunner): Promise<ListenerOwnership> {
  const timeoutMs = query.commandTimeoutMs ?? COMMAND_TIMEOUT_MS;
  // Full paths: a program of the same name earlier on PATH must not answer for the system.
  const systemRoot = process.env.SystemRoot ?? "C:\\Windows";
  const netstat = `${systemRoot}\\System32\\netstat.exe`;
  const [v4, v6] = await Promise.all([
    run(netstat, ["-ano", "-p", "TCP"], timeoutMs),
    run(netstat, ["-ano", "-p", "TCPv6"], timeoutMs),
  ]);
  const listeners = [...parseNetstatListeners(v4, query.port), ...parseNetstatListeners(v6, query.port)];
  if (listeners.length === 0) return "none";
  const parents = parseProcessParents(
    await run(
      `${systemRoot}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`,
      [
        "-NoProfile",
        "-NonInteractive",
        "-Command",
        'Get-CimInstance Win32_Process | ForEach-Object { "$($_.ProcessId),$($_.ParentProcessId)" }',
      ],
      timeoutMs,
    ),
  );
  return listeners.every((pid) => descendsFrom(pid, query.rootPids, parents)) ? "own" : "foreign";
}

/**
 * Who holds the listener on 127.0.0.1:`port`: "own" when every listener that could take a connection
 * there belongs to one of `rootPids` or its descendants, "none" when nothing listens, else "foreign"
 * (also whenever the table cannot be read: the check fails closed).
 */
export async function checkGatewayListenerOwnership(
  query: ListenerOwnerQuery,
  run: CommandRunner = runCommand,
): Promise<ListenerOwnership> {
  const platform = query.platform ?? process.platform;
  try {
    if (platform === "linux") return linuxListenerOwnership(query);
    if (platform === "darwin") return await macListenerOwnership(query, run);
    if (platform === "win32") return await windowsListenerOwnership(query, run);
  } catch {
    return "foreign";
  }
  return "foreign";
}
