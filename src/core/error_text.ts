/** The text of a thrown value, for the debug console. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
