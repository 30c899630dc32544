// The one-line checks every room needs on values of unknown shape (pages' arguments, parsed files, gateway
// answers) and on caught errors, written once so each keeps the same rule everywhere.

/** A plain object: not null, not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The value as a plain object, or undefined when it is none. */
export function asRecord(value: unknown): Record<string, unknown> | undefined {
  return isRecord(value) ? value : undefined;
}

/** The text of a caught error; anything else thrown is turned into text. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A text trimmed, or "" for anything that is not a text. */
export function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** A non-blank text, trimmed, or undefined. */
export function nonBlankTrimmedText(value: unknown): string | undefined {
  const text = trimmedText(value);
  return text === "" ? undefined : text;
}
