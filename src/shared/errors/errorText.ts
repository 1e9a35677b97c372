// The text of a failure as a log line or a result shows it.
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
