/** Prints a push event to the debug console, on one line; never a token. */
export function pushLog(line: string): void {
  console.debug(`[FCM] ${line}`);
}
