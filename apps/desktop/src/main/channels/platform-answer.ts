// What every request to a chat platform shares: its answer is read up to a fixed size and no further, so an
// endless or huge answer fails like any unreadable one instead of filling the main process's memory; and
// the texts the user sees for an answer that did not come in time or is not JSON.

/** The most of an answer any platform request reads. */
const PLATFORM_ANSWER_MAX_BYTES = 1024 * 1024;

export const PLATFORM_ANSWER_TOO_LARGE_TEXT = "返回内容过大（超过 1 MiB）";
export const CHANNEL_CHECK_INVALID_JSON_TEXT = "返回内容不是有效的 JSON";

export function requestTimeoutText(limitMs: number): string {
  return `请求超时（${limitMs} ms 内未收到应答）`;
}

class PlatformAnswerTooLargeError extends Error {
  readonly code = "EANSWERTOOLARGE";
  constructor() {
    super(PLATFORM_ANSWER_TOO_LARGE_TEXT);
    this.name = "PlatformAnswerTooLargeError";
  }
}

/**
 * The answer body as UTF-8 text, read chunk by chunk; fails with `PlatformAnswerTooLargeError` as soon as it
 * passes the limit. Leaving the loop early closes the stream (a fetch body is cancelled, a response of the
 * http client destroyed with its socket).
 */
export async function readBoundedAnswer(
  body: AsyncIterable<Uint8Array> | null | undefined,
  limit: number = PLATFORM_ANSWER_MAX_BYTES,
): Promise<string> {
  if (!body) return "";
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += chunk.byteLength;
    if (size > limit) throw new PlatformAnswerTooLargeError();
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, size).toString("utf8");
}
