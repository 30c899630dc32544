// The gateway's "/healthz" answer, asked on the control page's origin: any 2xx means it serves.
export async function probeGatewayHealth(controlUiUrl: string, timeoutMs: number): Promise<boolean> {
  try {
    const url = new URL("/healthz", new URL(controlUiUrl).origin);
    const response = await fetch(url, { signal: AbortSignal.timeout(Math.max(1, timeoutMs)) });
    await response.body?.cancel().catch(() => undefined);
    return response.status >= 200 && response.status < 300;
  } catch {
    return false;
  }
}
