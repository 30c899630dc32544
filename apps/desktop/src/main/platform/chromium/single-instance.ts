// One running application per user-data folder under the browser shell, which has no lock of its own
// (a second browser on the same profile would not even start). The first process creates a lock file
// with its process id and listens on a local socket beside it; a later process finds the lock held,
// sends its arguments over that socket and ends. The socket lives in a folder only the user can write:
// the user-data folder, or, when that path is too long for a socket, a fresh owner-only folder of an
// unguessable name under the runtime or temporary folder, whose path the lock file (in the user-data
// folder) names. No other account can put anything where the socket goes, so nothing another account
// left stops a start. What arrives on the socket is checked before it becomes a "second-instance" event.
import { createHash } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { AppLifecycle, AppLifecycleEvents, DesktopShell, SecondInstanceEvent, Unsubscribe } from "../types.js";

export const INSTANCE_LOCK_FILE = "instance.lock";
const INSTANCE_SOCKET_FILE = "instance.sock";
const MAX_SOCKET_PATH_LENGTH = 100;
const MAX_MESSAGE_BYTES = 64 * 1024;
const MAX_ARGUMENTS = 64;
const MAX_ARGUMENT_LENGTH = 16 * 1024;
const HANDOVER_TIMEOUT_MS = 5000;
const HANDOVER_RETRY_MS = 100;

export interface SingleInstanceLockOptions {
  userDataDir: string;
  argv: readonly string[];
  cwd?: string;
  platform?: NodeJS.Platform;
  handoverTimeoutMs?: number;
  log?: Pick<Console, "warn">;
}

/** The socket's place when it can be named at once: a pipe on Windows, the user-data folder when short enough. */
function resolveInstanceSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform): string | null {
  const tag = createHash("sha256").update(path.resolve(userDataDir)).digest("hex").slice(0, 16);
  if (platform === "win32") return `\\\\.\\pipe\\pelmora-${tag}`;
  const inFolder = path.join(userDataDir, INSTANCE_SOCKET_FILE);
  return inFolder.length <= MAX_SOCKET_PATH_LENGTH ? inFolder : null;
}

/** A folder of this user's own that nobody else can write: checked, never trusted by its name. */
function isPrivateFolder(folder: string): boolean {
  try {
    const stat = fs.lstatSync(folder);
    const uid = process.getuid?.();
    return stat.isDirectory() && (uid === undefined || stat.uid === uid) && (stat.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/** The base of a private socket folder: the user's runtime folder when it is private, else the temporary one. */
function privateFolderBase(): string {
  const runtime = process.env.XDG_RUNTIME_DIR?.trim();
  if (runtime && path.isAbsolute(runtime) && isPrivateFolder(runtime)) return runtime;
  return os.tmpdir();
}

/** A fresh owner-only folder for the socket; its name cannot be guessed, so nobody can have been there first. */
function makePrivateSocketFolder(): string {
  for (const base of [privateFolderBase(), "/tmp"]) {
    try {
      const folder = fs.mkdtempSync(path.join(base, "pelmora-"));
      if (path.join(folder, INSTANCE_SOCKET_FILE).length <= MAX_SOCKET_PATH_LENGTH && isPrivateFolder(folder)) {
        return folder;
      }
      fs.rmSync(folder, { recursive: true, force: true });
    } catch {
      // try the next base
    }
  }
  throw new Error("cannot make a private folder for the single-instance socket");
}

function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function readLock(lockPath: string): { pid: number | null; socket: string | null } {
  try {
    const record = JSON.parse(fs.readFileSync(lockPath, "utf8")) as { pid?: unknown; socket?: unknown };
    return {
      pid: typeof record.pid === "number" ? record.pid : null,
      socket: typeof record.socket === "string" ? record.socket : null,
    };
  } catch {
    return { pid: null, socket: null };
  }
}

function readLockPid(lockPath: string): number | null {
  return readLock(lockPath).pid;
}

/** The second start's message, or null when it is not one. */
export function parseHandoverMessage(text: string): SecondInstanceEvent | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const { argv, workingDirectory } = value as { argv?: unknown; workingDirectory?: unknown };
  if (!Array.isArray(argv) || argv.length > MAX_ARGUMENTS) return null;
  if (!argv.every((arg) => typeof arg === "string" && arg.length <= MAX_ARGUMENT_LENGTH)) return null;
  return {
    argv: argv as string[],
    workingDirectory: typeof workingDirectory === "string" ? workingDirectory.slice(0, MAX_ARGUMENT_LENGTH) : "",
  };
}

/** Reads one message line from a later start, answers it, and hands a good one to the listeners. */
function receiveHandover(
  socket: net.Socket,
  listeners: ReadonlySet<(event: SecondInstanceEvent) => void>,
  log: Pick<Console, "warn">,
): void {
  let received = "";
  socket.setEncoding("utf8");
  socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
  socket.on("data", (chunk: string) => {
    received += chunk;
    if (Buffer.byteLength(received) > MAX_MESSAGE_BYTES) {
      socket.destroy();
      return;
    }
    const end = received.indexOf("\n");
    if (end < 0) return;
    const event = parseHandoverMessage(received.slice(0, end));
    socket.end(event ? "ok\n" : "refused\n");
    if (!event) return;
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch (error) {
        log.warn("[single-instance] second-instance listener failed:", error);
      }
    }
  });
  socket.on("error", () => undefined);
}

function listenForLaterStarts(
  socketPath: string,
  platform: NodeJS.Platform,
  listeners: ReadonlySet<(event: SecondInstanceEvent) => void>,
  log: Pick<Console, "warn">,
): net.Server {
  if (platform !== "win32") fs.rmSync(socketPath, { force: true });
  const listening = net.createServer((socket) => receiveHandover(socket, listeners, log));
  listening.on("error", (error) => log.warn("[single-instance] cannot listen for later starts:", error));
  listening.listen(socketPath, () => {
    if (platform !== "win32") {
      try {
        fs.chmodSync(socketPath, 0o600);
      } catch {
        // The folder is the user's own either way.
      }
    }
  });
  listening.unref();
  return listening;
}

function sendHandoverOnce(socketPath: string, message: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    let answer = "";
    socket.setEncoding("utf8");
    socket.once("connect", () => socket.write(message));
    socket.on("data", (chunk: string) => {
      answer += chunk;
    });
    socket.once("error", reject);
    socket.once("close", () => (answer.startsWith("ok") ? resolve() : reject(new Error("handover refused"))));
  });
}

/**
 * Where the holder listens: its named socket, or the one its lock names. The holder names its socket in
 * the lock (in the user's own folder); a socket outside the user-data folder is used only inside a private
 * folder of this user's. Null, said in the log, when there is nowhere safe to hand over to.
 */
function holderSocketPath(lockPath: string, namedSocketPath: string | null, log: Pick<Console, "warn">): string | null {
  const named = readLock(lockPath).socket;
  if (named && namedSocketPath === null) {
    if (isPrivateFolder(path.dirname(named))) return named;
    log.warn("[single-instance] the running instance's socket is not in a private folder; nothing handed over");
    return null;
  }
  if (!namedSocketPath) {
    log.warn("[single-instance] the running instance names no socket; nothing handed over");
    return null;
  }
  return namedSocketPath;
}

async function handOverArguments(socketPath: string, options: SingleInstanceLockOptions): Promise<void> {
  const log = options.log ?? console;
  const message = `${JSON.stringify({ argv: options.argv, workingDirectory: options.cwd ?? process.cwd() })}\n`;
  const deadline = Date.now() + (options.handoverTimeoutMs ?? HANDOVER_TIMEOUT_MS);
  // The first process may hold the lock a moment before its socket listens.
  for (;;) {
    try {
      await sendHandoverOnce(socketPath, message);
      return;
    } catch (error) {
      if (Date.now() >= deadline) {
        log.warn("[single-instance] could not hand the arguments to the running instance:", error);
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, HANDOVER_RETRY_MS));
    }
  }
}

/** Creates the lock file with its record; false when another process holds it already. */
function tryCreateLock(lockPath: string, record: { pid: number; socket?: string }): boolean {
  try {
    const fd = fs.openSync(lockPath, "wx", 0o600);
    fs.writeSync(fd, JSON.stringify(record));
    fs.closeSync(fd);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
}

export function createSingleInstanceLock(options: SingleInstanceLockOptions) {
  const log = options.log ?? console;
  const platform = options.platform ?? process.platform;
  const lockPath = path.join(options.userDataDir, INSTANCE_LOCK_FILE);
  const namedSocketPath = resolveInstanceSocketPath(options.userDataDir, platform);
  /** The socket this process listens on, or (for a later start) the one the holder's lock names. */
  let socketPath = namedSocketPath ?? "";
  /** The private folder made for the socket, removed with it. */
  let socketFolder: string | null = null;
  const listeners = new Set<(event: SecondInstanceEvent) => void>();
  let decision: boolean | null = null;
  let server: net.Server | null = null;
  let handover: Promise<void> | null = null;

  function dropSocketFolder(): void {
    if (socketFolder) fs.rmSync(socketFolder, { recursive: true, force: true });
    socketFolder = null;
  }

  function release(): void {
    server?.close();
    server = null;
    if (readLockPid(lockPath) === process.pid) {
      fs.rmSync(lockPath, { force: true });
      if (platform !== "win32" && socketPath) fs.rmSync(socketPath, { force: true });
    }
    dropSocketFolder();
  }

  function startHandOver(): void {
    // The holder listens elsewhere; the folder made for a socket of this process is not needed.
    dropSocketFolder();
    socketPath = namedSocketPath ?? "";
    const target = holderSocketPath(lockPath, namedSocketPath, log);
    if (target) socketPath = target;
    handover = target ? handOverArguments(target, options) : Promise.resolve();
  }

  /** True when this process holds the lock; false after starting the hand-over to the holder. */
  function request(): boolean {
    if (decision !== null) return decision;
    fs.mkdirSync(options.userDataDir, { recursive: true });
    if (namedSocketPath === null) {
      socketFolder = makePrivateSocketFolder();
      socketPath = path.join(socketFolder, INSTANCE_SOCKET_FILE);
    }
    for (let attempt = 0; attempt < 3; attempt += 1) {
      if (tryCreateLock(lockPath, namedSocketPath ? { pid: process.pid } : { pid: process.pid, socket: socketPath })) {
        decision = true;
        server = listenForLaterStarts(socketPath, platform, listeners, log);
        process.once("exit", release);
        return true;
      }
      const holder = readLockPid(lockPath);
      if (holder !== null && holder !== process.pid && processAlive(holder)) {
        decision = false;
        startHandOver();
        return false;
      }
      // Left behind by a process that is gone (or half written): take it over.
      fs.rmSync(lockPath, { force: true });
    }
    throw new Error(`cannot take the single-instance lock at ${lockPath}`);
  }

  return {
    request,
    release,
    onSecondInstance(listener: (event: SecondInstanceEvent) => void): Unsubscribe {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    /** Settles once a started hand-over has ended (at once when there is none). */
    handoverSettled: (): Promise<void> => handover ?? Promise.resolve(),
    get socketPath() {
      return socketPath;
    },
  };
}

export type SingleInstanceLock = ReturnType<typeof createSingleInstanceLock>;

/**
 * The shell with the lock in its lifecycle: `requestSingleInstanceLock` takes it, "second-instance"
 * comes from it, and `exit` waits for a started hand-over before the process ends.
 */
export function withSingleInstanceLock<S extends DesktopShell>(shell: S, lock: SingleInstanceLock): S {
  const base = shell.lifecycle;
  const lifecycle: AppLifecycle = {
    get argv() {
      return base.argv;
    },
    whenReady: () => base.whenReady(),
    isReady: () => base.isReady(),
    quit: () => base.quit(),
    exit: (code: number) => {
      void lock.handoverSettled().finally(() => base.exit(code));
    },
    requestSingleInstanceLock: () => lock.request(),
    setAsDefaultProtocolClient: (scheme: string) => base.setAsDefaultProtocolClient(scheme),
    appendSwitch: (name: string, value?: string) => base.appendSwitch(name, value),
    setAppUserModelId: (id: string) => base.setAppUserModelId(id),
    isInApplicationsFolder: () => base.isInApplicationsFolder(),
    moveToApplicationsFolder: () => base.moveToApplicationsFolder(),
    on<K extends keyof AppLifecycleEvents>(event: K, listener: (payload: AppLifecycleEvents[K]) => void) {
      if (event === "second-instance") {
        return lock.onSecondInstance(listener as (payload: SecondInstanceEvent) => void);
      }
      return base.on(event, listener);
    },
  };
  return new Proxy(shell, {
    get(target, property, receiver) {
      if (property === "lifecycle") return lifecycle;
      const value = Reflect.get(target, property, receiver);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}
