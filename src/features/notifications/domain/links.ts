import { isWebAddress } from '@/core/web_address';

const withAuthority = /^(?:[a-z][a-z0-9+.-]*:)?\/\//i;

/**
 * The web address a notification's link names, or null when it names none: an address needs
 * an authority (the "//host" part), and only http and https count. A link without a scheme
 * ("//host/path") is opened over https.
 */
export function openableAddress(link: string | null): string | null {
  if (!link || !withAuthority.test(link)) return null;
  const address = link.startsWith('//') ? `https:${link}` : link;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  return isWebAddress(url) && url.hostname ? address : null;
}
