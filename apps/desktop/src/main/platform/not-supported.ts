// The one error every adapter throws for a facility its shell does not have, so that callers can tell
// "this platform cannot" apart from a real failure without matching message texts.

const SHELL_NOT_SUPPORTED = "ERR_SHELL_NOT_SUPPORTED";

export class ShellNotSupportedError extends Error {
  readonly code = SHELL_NOT_SUPPORTED;
  constructor(readonly facility: string) {
    super(`${facility} is not supported on this platform`);
    this.name = "ShellNotSupportedError";
  }
}

export function isShellNotSupportedError(error: unknown): error is ShellNotSupportedError {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === SHELL_NOT_SUPPORTED;
}
