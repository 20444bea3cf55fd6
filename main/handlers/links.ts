// Links from mails and the editor open with the system's handler only for these schemes.
const openableSchemes = new Set(['http:', 'https:', 'mailto:']);

// The normalised link to open, or undefined when it must not be opened.
export function openableLink(link: unknown): string | undefined {
  if (typeof link !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return undefined;
  }
  return openableSchemes.has(url.protocol) ? url.href : undefined;
}
