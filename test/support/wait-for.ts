/**
 * Polls `probe` every 50 ms until it gives a truthy value, and resolves with it; a probe that throws
 * counts as not yet. Rejects naming `what` once `timeoutMs` has passed.
 */
export async function waitFor<T>(
  probe: () => Promise<T | null | undefined | false>,
  what: string,
  timeoutMs: number,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const value = await probe().catch(() => null);
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}
