/*
 * Checks how the owner of a loopback listener is decided, first on recorded command and table
 * output, then on real processes. The parsers turn each system's text into inodes, pids or parent
 * links, and `descendsFrom` joins a pid to the roots. `checkGatewayListenerOwnership` is then run
 * with a fake command runner for macOS and Windows, so those branches work on any host. The Linux
 * branch reads `/proc` itself, so it gets live launchers and sockets, which `children` and
 * `servers` hold until `afterEach` ends them.
 */
import { type ChildProcess, spawn } from "node:child_process";
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { findFreePort } from "../../../../../test/support/stand-in-gateway.js";
import {
  type CommandRunner,
  checkGatewayListenerOwnership,
  descendsFrom,
  parseLsofPids,
  parseNetstatListeners,
  parseProcessParents,
  parseProcNetListeners,
} from "./gateway-listener-owner.js";

const children: ChildProcess[] = [];
const servers: net.Server[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands the entries over, so a later test does not signal the
  // same pids again.
  for (const child of children.splice(0)) {
    try {
      // A negative pid signals the whole process group. That works because the launchers are
      // spawned detached and so lead a group, and it reaches the listener one level down as well.
      process.kill(-(child.pid as number), "SIGKILL");
    } catch {
      // gone already
    }
  }
  for (const server of servers.splice(0)) server.close();
});

// Recorded on Linux 6.1: a listener on 127.0.0.1:18790 (0x4966), one on 0.0.0.0:4063, one on
// 127.0.0.2:18790 (does not catch 127.0.0.1) and an established connection to 18790.
const PROC_NET_TCP = `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0100007F:4966 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 913311 1 0000000000000000 100 0 0 10 0
   1: 00000000:0FDF 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 913200 1 0000000000000000 100 0 0 10 0
   2: 0200007F:4966 00000000:0000 0A 00000000:00000000 00:00000000 00000000    65534     0 913400 1 0000000000000000 100 0 0 10 0
   3: 0100007F:D2A4 0100007F:4966 01 00000000:00000000 00:00000000 00000000     0        0 913500 1 0000000000000000 20 4 30 10 -1
`;
/**
 * Row 0 is the wildcard `::`. Row 1 is `::1`, whose last word reads 01000000 because the kernel
 * prints each 32-bit word in host byte order.
 */
const PROC_NET_TCP6 = `  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 00000000000000000000000000000000:4966 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000 65534        0 924001 1 0000000000000000 100 0 0 10 0
   1: 00000000000000000000000001000000:4966 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000 65534        0 924002 1 0000000000000000 100 0 0 10 0
`;

// Recorded from `lsof -nP -iTCP:18790 -sTCP:LISTEN -Fp` on macOS 14 (two processes share the port).
const LSOF = "p4121\np4188\n";
// `ps -axo pid=,ppid=` on macOS 14.
const PS = "    1     0\n  401     1\n 4100   401\n 4121  4100\n 4188     1\n";
// `netstat -ano -p TCP` on Windows 11 (German locale: the state column reads ABHÖREN), and TCPv6.
const NETSTAT_V4 = `
Aktive Verbindungen

  Proto  Lokale Adresse         Remoteadresse          Status           PID
  TCP    0.0.0.0:135            0.0.0.0:0              ABHÖREN          1016
  TCP    127.0.0.1:18790        0.0.0.0:0              ABHÖREN          7312
  TCP    127.0.0.1:18790        127.0.0.1:50211        HERGESTELLT      7312
  TCP    127.0.0.1:50211        127.0.0.1:18790        HERGESTELLT      6600
  TCP    192.168.1.5:18790      0.0.0.0:0              ABHÖREN          9000
`;
const NETSTAT_V6 = `
Active Connections

  Proto  Local Address          Foreign Address        State           PID
  TCP    [::]:18790             [::]:0                 LISTENING       8120
  TCP    [::1]:18790            [::]:0                 LISTENING       8200
`;
// The PowerShell process table: "pid,ppid".
const WIN_PROCESSES = "4,0\r\n6600,4\r\n7000,6600\r\n7312,7000\r\n8120,4\r\n";

describe("socket tables as the systems print them", () => {
  it("finds the Linux listeners that a connection to 127.0.0.1 reaches", () => {
    // 0x4966 is 18790. Row 0 passes; row 2 has the right port but address 0200007F is not in the
    // catching set; row 3 is in state 01, not 0A. That leaves inode 913311, the tenth field.
    expect(parseProcNetListeners(PROC_NET_TCP, 18790, 4)).toEqual([913311]);
    expect(parseProcNetListeners(PROC_NET_TCP, 4063, 4)).toEqual([913200]);
    // [::] catches 127.0.0.1 on a dual-stack socket; [::1] does not.
    expect(parseProcNetListeners(PROC_NET_TCP6, 18790, 6)).toEqual([924001]);
    // An empty list is what the caller turns into "none", so an unmatched port must not yield a
    // placeholder entry.
    expect(parseProcNetListeners(PROC_NET_TCP, 1, 4)).toEqual([]);
  });

  it("reads macOS lsof and ps output", () => {
    expect(parseLsofPids(LSOF)).toEqual([4121, 4188]);
    const parents = parseProcessParents(PS);
    // The walk goes 4121, then its parent 4100, which is a root. 4188 instead goes to 1 and then
    // 0, where the loop stops.
    expect(descendsFrom(4121, [4100], parents)).toBe(true);
    // Re-parented to launchd: no longer of the tree.
    expect(descendsFrom(4188, [4100], parents)).toBe(false);
  });

  it("reads Windows netstat in any locale and the process table", () => {
    expect(parseNetstatListeners(NETSTAT_V4, 18790)).toEqual([7312]);
    expect(parseNetstatListeners(NETSTAT_V6, 18790)).toEqual([8120]);
    const parents = parseProcessParents(WIN_PROCESSES);
    // Two steps up: 7312 to 7000 to 6600. For 8120 the chain is 4, then 0, and a pid of 0 ends the
    // walk without a match.
    expect(descendsFrom(7312, [6600], parents)).toBe(true);
    expect(descendsFrom(8120, [6600], parents)).toBe(false);
  });

  // One listener outside the tree is enough for "foreign". In the last case 7312 descends from
  // 6600, but 8120 from the TCPv6 table does not.
  it.each([
    {
      platform: "darwin" as const,
      outputs: { "/usr/sbin/lsof": LSOF, "/bin/ps": PS },
      roots: [4100],
      expected: "foreign", // 4188 shares the port and is not ours
    },
    {
      platform: "darwin" as const,
      outputs: { "/usr/sbin/lsof": "p4121\n", "/bin/ps": PS },
      roots: [4100],
      expected: "own",
    },
    // Another account's listener is invisible to lsof for an ordinary user: nothing seen is not ours.
    { platform: "darwin" as const, outputs: { "/usr/sbin/lsof": "", "/bin/ps": PS }, roots: [4100], expected: "none" },
    {
      platform: "win32" as const,
      outputs: { "netstat.exe:TCP": NETSTAT_V4, "netstat.exe:TCPv6": "", "powershell.exe": WIN_PROCESSES },
      roots: [6600],
      expected: "own",
    },
    {
      platform: "win32" as const,
      outputs: { "netstat.exe:TCP": NETSTAT_V4, "netstat.exe:TCPv6": NETSTAT_V6, "powershell.exe": WIN_PROCESSES },
      roots: [6600],
      expected: "foreign",
    },
  ])("$platform with roots $roots: $expected", async ({ platform, outputs, roots, expected }) => {
    const calls: Array<{ file: string; args: readonly string[]; timeoutMs: number }> = [];
    const run: CommandRunner = async (file, args, timeoutMs) => {
      calls.push({ file, args, timeoutMs });
      const table = outputs as unknown as Record<string, string>;
      // A key such as "netstat.exe:TCPv6" holds the program and the last argument. The family is
      // compared whole, so "TCP" does not pick up the TCPv6 call.
      const key = Object.keys(table).find((name) => {
        const [program, family] = name.split(":");
        return file.endsWith(program ?? "") && (!family || args.at(-1) === family);
      });
      return key ? (table[key] ?? "") : "";
    };
    await expect(checkGatewayListenerOwnership({ port: 18790, rootPids: roots, platform }, run)).resolves.toBe(
      expected,
    );
    // Spawned with argument arrays from fixed system paths, each with a time limit.
    for (const call of calls) {
      expect(call.file).toMatch(/^(\/|[A-Z]:\\)/);
      expect(call.timeoutMs).toBeGreaterThan(0);
    }
  });

  it("fails closed when the table cannot be read", async () => {
    // A rejected command must not look like empty output: empty would give "none", while the
    // failure has to end as "foreign".
    const broken: CommandRunner = async () => {
      throw new Error("timed out");
    };
    await expect(
      checkGatewayListenerOwnership({ port: 18790, rootPids: [1], platform: "darwin" }, broken),
    ).resolves.toBe("foreign");
    // No branch handles this platform, so the result comes from the final return and the default
    // runner is not called.
    await expect(checkGatewayListenerOwnership({ port: 18790, rootPids: [1], platform: "aix" })).resolves.toBe(
      "foreign",
    );
  });
});

describe.skipIf(process.platform !== "linux")("the listener's owner on this machine", () => {
  // The launcher is detached to lead its own group for the cleanup kill. The inner process
  // inherits the launcher's stdout, so its "listening" arrives on the pipe of the returned child.
  function listenInGrandchild(port: number): ChildProcess {
    // A launcher that starts the listener one level down, as the gateway launcher does.
    const inner = `require("node:net").createServer().listen(${port}, "127.0.0.1", () => console.log("listening"))`;
    const outer = `const c = require("node:child_process").spawn(process.execPath, ["-e", ${JSON.stringify(inner)}], { stdio: "inherit" }); process.on("SIGTERM", () => c.kill());`;
    const child = spawn(process.execPath, ["-e", outer], { stdio: ["ignore", "pipe", "inherit"], detached: true });
    children.push(child);
    return child;
  }

  it("is own for a descendant of the child, foreign for anyone else, none when nothing listens", async () => {
    const port = await findFreePort();
    await expect(checkGatewayListenerOwnership({ port, rootPids: [process.pid] })).resolves.toBe("none");

    const child = listenInGrandchild(port);
    // The text is printed from the listen callback, so the port is bound once it arrives. Checking
    // earlier could give "none".
    await new Promise<void>((resolve) => child.stdout?.once("data", () => resolve()));
    // The root is the launcher, but the socket belongs to its child, so "own" needs the walk down
    // the process tree.
    await expect(checkGatewayListenerOwnership({ port, rootPids: [child.pid as number] })).resolves.toBe("own");
    process.kill(-(child.pid as number), "SIGKILL");

    const other = await findFreePort();
    // This test process holds the listener and is the bystander's parent. The tree only goes
    // downwards from a root, so a parent's socket does not count.
    const server = net.createServer();
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(other, "127.0.0.1", resolve));
    // The bystander listens on a port of its own and is awaited, so its tree really holds a socket
    // and "foreign" does not come from an empty set.
    const bystander = listenInGrandchild(await findFreePort());
    await new Promise<void>((resolve) => bystander.stdout?.once("data", () => resolve()));
    await expect(checkGatewayListenerOwnership({ port: other, rootPids: [bystander.pid as number] })).resolves.toBe(
      "foreign",
    );
  });
});
