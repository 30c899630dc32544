/** The texts the dashboard shows for a failed request. */

/** "<kind>: <message>", the form the dashboard shows for a failed request. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

/** The bare message, for the few features that show no kind. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
