// The process-wide mark of an update quit and the one-shot hand-over to the installer that the quit path
// calls after the shutdown.

let installRequested = false;
let handoff: (() => void) | null = null;

export function isUpdateInstallRequested(): boolean {
  return installRequested;
}

export function markUpdateInstallRequested(): void {
  installRequested = true;
}

export function setUpdateInstallHandoff(callback: (() => void) | null): void {
  handoff = callback;
}

/** The stored hand-over, taken out of its store: only the first quit request gets it. */
export function consumeUpdateInstallHandoff(): (() => void) | null {
  const taken = handoff;
  handoff = null;
  return taken;
}

export function resetUpdateInstallRequested(): void {
  installRequested = false;
  handoff = null;
}
