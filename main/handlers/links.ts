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
  return url.protocol === 'mailto:' ? withoutAttachments(url) : url.href;
}

// Some mail programs attach the local file that a mailto link names: a link in a mail must not be able
// to send the user's files away.
const attachmentFields = new Set(['attach', 'attachment']);

function fieldName(part: string): string {
  const name = part.split('=', 1)[0];
  try {
    return decodeURIComponent(name).trim().toLowerCase();
  } catch {
    return name.trim().toLowerCase();
  }
}

function withoutAttachments(url: URL): string {
  if (url.search === '') return url.href;
  const kept = url.search.slice(1).split('&').filter((part) => part !== '' && !attachmentFields.has(fieldName(part)));
  const base = url.href.slice(0, url.href.length - url.search.length - url.hash.length);
  return `${base}${kept.length > 0 ? `?${kept.join('&')}` : ''}${url.hash}`;
}
