/** The message of a thrown value, for the debug console and the exhibitor's messages. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
