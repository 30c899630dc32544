// The main process creates everything owner-only (umask 077), and so does every child it starts, which
// inherits the umask. A program that is the user's own, not ours (the browser that the system opener may
// start for a link), runs under the user's umask instead: what it creates is none of our keeping.
let usersUmask: number | undefined;

/**
 * Makes every file and folder that this process and the children it starts create owner-only: the state,
 * logs and workspace folders are written by many modules, by the gateway and by its plugins, and whichever
 * of them comes first creates a folder; what they hold (tokens, keys, conversations, agents' files) is
 * nobody else's to read. Existing files and folders keep their modes.
 */
export function keepNewFilesOwnerOnly(): void {
  const previous = process.umask(0o077);
  usersUmask ??= previous;
}

/** Runs `start`, which spawns the user's program, under the umask the user started us with. */
export function withUsersUmask<T>(start: () => T): T {
  if (usersUmask === undefined) return start();
  const ours = process.umask(usersUmask);
  try {
    return start();
  } finally {
    process.umask(ours);
  }
}
