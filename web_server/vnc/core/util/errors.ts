/** The message of whatever was thrown, for a log line or a failure's details. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
