// The scripting the stand-in services share: a test queues answers for a route, which the route serves, in
// order, in place of its honest answer.

/**
 * One scripted answer. Without `json`, `text` or `invalidJson` the honest answer is sent, changed by
 * `status` and `omit`. `times` (default 1; `Infinity` for every request) says how many requests it serves.
 */
export interface ScriptedAnswer {
  status?: number;
  json?: unknown;
  /** A raw body, sent as it is. */
  text?: string;
  invalidJson?: boolean;
  /** Dotted paths removed from the JSON answer ("data.auth_url"). */
  omit?: string[];
  delayMs?: number;
  /** Never answer; the request stays open until the kit stops. On the WebSocket: silence. */
  hang?: boolean;
  /** Cut the connection without an answer. */
  reset?: boolean;
  /**
   * HTTP only: answer 200 with a body of this many bytes, streamed as fast as the client reads it and ended
   * when the client goes away; `Infinity` streams without end.
   */
  streamBytes?: number;
  /** WebSocket only: close the socket with this code and reason instead of answering. */
  close?: { code?: number; reason?: string };
  times?: number;
}

/** Each route's queue of scripted answers. */
export class ScriptedAnswers<R extends string> {
  private readonly queues = new Map<R, ScriptedAnswer[]>();

  /** Appends copies of the answers to the route's queue: the caller's objects stay as they were. */
  queue(route: R, answers: readonly ScriptedAnswer[]): void {
    const queue = this.queues.get(route) ?? [];
    queue.push(...answers.map((answer) => ({ ...answer })));
    this.queues.set(route, queue);
  }

  /** The answer for the route's next request, if one is queued; it is dropped once it has served `times`. */
  take(route: R): ScriptedAnswer | undefined {
    const queue = this.queues.get(route);
    const next = queue?.[0];
    if (!queue || !next) return undefined;
    const left = (next.times ?? 1) - 1;
    if (left <= 0) queue.shift();
    else next.times = left;
    return next;
  }

  clear(): void {
    this.queues.clear();
  }
}
