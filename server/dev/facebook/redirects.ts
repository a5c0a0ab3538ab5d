/**
 * Whether the stand-in may send the browser to `uri`: only to the allowed origins
 * (the stack itself by default) and app schemes, so it never serves as an open redirector.
 */
export function redirectAllowed(uri: string, allowed: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  return allowed.some((entry) => {
    if (/^[a-z][a-z0-9+.-]*:$/i.test(entry)) {
      // An app scheme such as "mungle:"; web schemes are only allowed by origin.
      const scheme = entry.toLowerCase();
      return scheme !== 'http:' && scheme !== 'https:' && url.protocol === scheme;
    }
    try {
      return new URL(entry).origin === url.origin && url.origin !== 'null';
    } catch {
      return false;
    }
  });
}

/** App schemes allowed by default: the app's own and Expo Go's. */
export const APP_SCHEMES = ['mungle:', 'exp:'];
