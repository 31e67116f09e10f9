/** The only schemes that a link from outside the app (a push, a notification) may open. */
const webProtocols: ReadonlySet<string> = new Set(['http:', 'https:']);

/**
 * Whether `url` is a web address (http or https): a link the server sends must never run a
 * script in the app or launch some other app. Each caller parses the link by its own rule.
 */
export function isWebAddress(url: URL): boolean {
  return webProtocols.has(url.protocol);
}
