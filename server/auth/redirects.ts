// Web schemes that may only lead back to the app's own site; a custom scheme opens the app itself.
const webSchemes = new Set(['http:', 'https:']);
const refusedSchemes = new Set([
  'javascript:',
  'data:',
  'vbscript:',
  'file:',
  'blob:',
  'about:',
  'filesystem:',
]);

/**
 * Where a mail link may send its reader: the requested address when it is on the app's site or
 * opens the app by its own scheme, the site otherwise (links carry sessions, so they never go
 * to somebody else's site).
 */
export function redirectTarget(requested: string | null, siteUrl: string): URL {
  const site = new URL(siteUrl);
  if (!requested) return site;
  let url: URL;
  try {
    url = new URL(requested);
  } catch {
    return site;
  }
  if (webSchemes.has(url.protocol)) return url.origin === site.origin ? url : site;
  return refusedSchemes.has(url.protocol) ? site : url;
}

export function withQuery(target: URL, params: Record<string, string>): string {
  const url = new URL(target);
  for (const [name, value] of Object.entries(params)) url.searchParams.set(name, value);
  return url.toString();
}

export function withFragment(target: URL, params: Record<string, string>): string {
  const url = new URL(target);
  url.hash = new URLSearchParams(params).toString();
  return url.toString();
}
