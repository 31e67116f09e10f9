const withAuthority = /^(?:([a-z][a-z0-9+.-]*):)?\/\//i;

/**
 * The web address a notification's link names, or null when it names none: an address needs
 * an authority (the "//host" part), and only http and https count, so a link sent by the server
 * can never run a script in the app or launch some other app. A link without a scheme
 * ("//host/path") is opened over https.
 */
export function openableAddress(link: string | null): string | null {
  if (!link) return null;
  const match = withAuthority.exec(link);
  if (!match) return null;
  const scheme = match[1]?.toLowerCase();
  if (scheme !== undefined && scheme !== 'http' && scheme !== 'https') return null;
  const address = scheme === undefined ? `https:${link}` : link;
  try {
    return new URL(address).hostname ? address : null;
  } catch {
    return null;
  }
}
