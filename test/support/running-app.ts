// The whole application as a child process, started the way a user starts it (`npm start`) or from its
// built entry, with its own ports and user-data folder; and what the end-to-end tests look at around it.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { CLOSED_MAKER_ENV } from "./closed-maker-env.js";
import { APP_ROOT, REPO_ROOT } from "./desktop-pages.js";
import { collectOutputLines } from "./output-lines.js";
import { findFreePort, gatewayNodeExecPath } from "./stand-in-gateway.js";

export { CLOSED_MAKER_ENV };

export interface RunningApp {
  child: ChildProcess;
  lines: string[];
  exited: Promise<number | null>;
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
}

export interface AppPorts {
  cdp: number;
  gateway: number;
  teamFront: number;
}

export async function freePorts(): Promise<AppPorts> {
  return { cdp: await findFreePort(), gateway: await findFreePort(), teamFront: await findFreePort() };
}

export function appEnv(userDataDir: string, ports: AppPorts, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    MAVREL_USER_DATA_DIR: userDataDir,
    MAVREL_BROWSER_HEADLESS: "1",
    MAVREL_CDP_PORT: String(ports.cdp),
    MAVREL_DESKTOP_GATEWAY_PORT: String(ports.gateway),
    MAVREL_TEAM_FRONT_PORT: String(ports.teamFront),
    MAVREL_NODE_EXEC_PATH: gatewayNodeExecPath(),
    // The operations reporter posts nowhere unless a test points it at the maker's stand-in.
    MAVREL_DESKTOP_OPERATIONS_API_BASE_URL: "http://127.0.0.1:9/api/v1",
    ...extra,
  };
}

export function startApp(options: {
  /** "npm" runs `npm start` in the repository; else the built entry (or the one given). */
  via?: "npm" | "entry";
  entry?: string;
  userDataDir: string;
  ports: AppPorts;
  args?: string[];
  env?: Record<string, string>;
}): RunningApp {
  const env = appEnv(options.userDataDir, options.ports, {
    ...(options.via === "npm" ? {} : CLOSED_MAKER_ENV),
    ...options.env,
  });
  const child =
    options.via === "npm"
      ? spawn("npm", ["start", "--silent", ...(options.args?.length ? ["--", ...options.args] : [])], {
          cwd: REPO_ROOT,
          env,
          stdio: ["ignore", "pipe", "pipe"],
        })
      : spawn(
          process.execPath,
          [options.entry ?? path.join(APP_ROOT, "dist", "main", "index.js"), ...(options.args ?? [])],
          {
            cwd: REPO_ROOT,
            env,
            stdio: ["ignore", "pipe", "pipe"],
          },
        );
  const output = collectOutputLines([child.stdout, child.stderr], () => `output:\n${output.lines.join("\n")}`);
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const waitForLine = (pattern: RegExp, timeoutMs = 30_000) => output.waitForLine(pattern, { timeoutMs });
  return { child, lines: output.lines, exited, waitForLine };
}

export function portAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/** Processes whose environment or command line names the marker (a user-data folder): the application's. */
export function processesMentioning(marker: string): number[] {
  if (process.platform !== "linux") return [];
  const found: number[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      if (stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) === "Z") continue;
      if (
        fs.readFileSync(`/proc/${entry}/environ`, "utf8").includes(marker) ||
        fs.readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(marker)
      ) {
        found.push(Number(entry));
      }
    } catch {
      // gone already, or not ours to read
    }
  }
  return found;
}

/** The process and every process below it, from the parent links in /proc. */
export function processTree(root: number): number[] {
  if (process.platform !== "linux") return [];
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  const tree: number[] = [];
  for (let queue = [root]; queue.length > 0; ) {
    const pid = queue.shift() as number;
    tree.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return tree;
}

export function killAll(pids: number[]): void {
  for (const pid of pids) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
}

/** TCP ports the processes listen on, from the kernel's socket tables. */
export function listeningPorts(pids: number[]): number[] {
  const inodes = new Set<string>();
  for (const pid of pids) {
    try {
      for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
        const target = fs.readlinkSync(`/proc/${pid}/fd/${fd}`);
        const match = /^socket:\[(\d+)\]$/.exec(target);
        if (match) inodes.add(match[1] as string);
      }
    } catch {
      // gone meanwhile
    }
  }
  const ports = new Set<number>();
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    let text = "";
    try {
      text = fs.readFileSync(table, "utf8");
    } catch {
      continue;
    }
    for (const row of text.split("\n").slice(1)) {
      const columns = row.trim().split(/\s+/);
      // State 0A is LISTEN; the inode is the tenth column.
      if (columns[3] !== "0A" || !inodes.has(columns[9] ?? "")) continue;
      ports.add(Number.parseInt((columns[1] ?? "").split(":")[1] ?? "0", 16));
    }
  }
  return [...ports].sort((a, b) => a - b);
}

export interface SocketPeer {
  protocol: "tcp" | "udp";
  /** The process holding the socket, and its command. */
  pid: number;
  command: string;
  local: string;
  remote: string;
  localPort: number;
  remotePort: number;
  loopback: boolean;
}

/** An address of the kernel's socket tables ("0100007F:1F90", IPv4 or IPv6) as text, and whether it is loopback. */
function decodeProcAddress(hex: string): { text: string; port: number; loopback: boolean; unset: boolean } {
  const [address = "", portHex = "0"] = hex.split(":");
  const port = Number.parseInt(portHex, 16);
  // Each 32-bit word is in host (little-endian) order.
  const bytes: number[] = [];
  for (let word = 0; word < address.length; word += 8) {
    const chunk = address.slice(word, word + 8);
    for (let at = 6; at >= 0; at -= 2) bytes.push(Number.parseInt(chunk.slice(at, at + 2), 16));
  }
  const unset = bytes.every((byte) => byte === 0);
  if (bytes.length === 4) {
    return { text: `${bytes.join(".")}:${port}`, port, loopback: bytes[0] === 127, unset };
  }
  const mapped = bytes.slice(0, 10).every((byte) => byte === 0) && bytes[10] === 0xff && bytes[11] === 0xff;
  const v6Loopback = bytes.slice(0, 15).every((byte) => byte === 0) && bytes[15] === 1;
  const text = mapped ? `::ffff:${bytes.slice(12).join(".")}` : bytes.map((b) => b.toString(16)).join(" ");
  return { text: `[${text}]:${port}`, port, loopback: v6Loopback || (mapped && bytes[12] === 127), unset };
}

/**
 * The connected TCP and UDP sockets the processes hold now (listening and unconnected ones left out), from the
 * kernel's socket tables: a census taken often enough sees every connection the processes open.
 */
export function socketPeers(pids: number[]): SocketPeer[] {
  const owners = new Map<string, number>();
  for (const pid of pids) {
    try {
      for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
        const match = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (match) owners.set(match[1] as string, pid);
      }
    } catch {
      // gone meanwhile
    }
  }
  const commandOf = (pid: number) => {
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").slice(0, 3).join(" ").slice(0, 160);
    } catch {
      return "";
    }
  };
  const peers: SocketPeer[] = [];
  for (const [protocol, table] of [
    ["tcp", "/proc/net/tcp"],
    ["tcp", "/proc/net/tcp6"],
    ["udp", "/proc/net/udp"],
    ["udp", "/proc/net/udp6"],
  ] as const) {
    let text = "";
    try {
      text = fs.readFileSync(table, "utf8");
    } catch {
      continue;
    }
    for (const row of text.split("\n").slice(1)) {
      const columns = row.trim().split(/\s+/);
      const pid = owners.get(columns[9] ?? "");
      if (columns.length < 10 || pid === undefined || columns[3] === "0A") continue;
      const local = decodeProcAddress(columns[1] ?? "");
      const remote = decodeProcAddress(columns[2] ?? "");
      if (remote.unset) continue;
      peers.push({
        protocol,
        pid,
        command: commandOf(pid),
        local: local.text,
        remote: remote.text,
        localPort: local.port,
        remotePort: remote.port,
        loopback: remote.loopback,
      });
    }
  }
  return peers;
}
