// Links from mails and the editor open with the system's handler only for these schemes.
const openableSchemes = new Set(['http:', 'https:', 'mailto:']);
const appHosts = new Set(['app.localhost']);

// The normalised link to open, or undefined when it must not be opened.
export function openableLink(link: unknown): string | undefined {
  if (typeof link !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return undefined;
  }
  if (!openableSchemes.has(url.protocol)) return undefined;
  // A relative link in a shown mail resolves to the application's own origin.
  if (appHosts.has(url.hostname.replace(/\.$/, ''))) return undefined;
  return url.href;
}
