// Who may talk to the development server. The browser app runs on another loopback
// port, so loopback origins get CORS; any other web page is refused outright, and so
// is a request whose Host is not a loopback name (a DNS-rebinding page would send its
// own domain there).

import { isLoopbackHost as isLoopbackHostname } from '../../src/build_settings';

// The same rule as the app's build settings: one definition of loopback.
export { isLoopbackHostname };

/** http://localhost, http://127.x.x.x or http://[::1], with any port or none. */
export function isLoopbackOrigin(origin: string): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  // An origin is scheme, host and port only, written canonically.
  return url.protocol === 'http:' && url.origin === origin && isLoopbackHostname(url.hostname);
}

export function isLoopbackHostHeader(host: string): boolean {
  let url: URL;
  try {
    url = new URL(`http://${host}`);
  } catch {
    return false;
  }
  const onlyHostAndPort =
    url.username === '' && url.password === '' && url.pathname === '/' && url.search === '';
  return onlyHostAndPort && !host.includes('#') && isLoopbackHostname(url.hostname);
}

export const allowedMethods = 'GET, POST, PUT, OPTIONS';
// The headers the agent sends; a browser asks for them in its preflight.
export const allowedRequestHeaders = 'Content-Type, X-Device-Token';

/** Headers that let a loopback page read the answer. */
export function corsHeaders(origin: string): Record<string, string> {
  return { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
}

export function preflightHeaders(
  origin: string,
  asksPrivateNetwork: boolean,
): Record<string, string> {
  return {
    ...corsHeaders(origin),
    'Access-Control-Allow-Methods': allowedMethods,
    'Access-Control-Allow-Headers': allowedRequestHeaders,
    'Access-Control-Max-Age': '600',
    // Chromium asks before a page reaches a more private address space.
    ...(asksPrivateNetwork ? { 'Access-Control-Allow-Private-Network': 'true' } : {}),
  };
}
