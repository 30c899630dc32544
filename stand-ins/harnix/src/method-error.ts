import type { JsonValue } from "./merge-patch.js";

/** A refusal sent back as the response's `error`. */
export class GatewayMethodError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: JsonValue,
  ) {
    super(message);
  }
}
