// The HTML body of a received mail, reduced to what may be shown.
import sanitizeHtml from 'sanitize-html';

const allowedTags = [
  // sections and grouping
  'address', 'article', 'aside', 'footer', 'header', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hgroup', 'main', 'nav',
  'section', 'blockquote', 'dd', 'div', 'dl', 'dt', 'figcaption', 'figure', 'hr', 'li', 'ol', 'p', 'pre', 'ul',
  // text level
  'a', 'abbr', 'b', 'bdi', 'bdo', 'br', 'cite', 'code', 'data', 'dfn', 'em', 'i', 'kbd', 'mark', 'q', 'rb', 'rp',
  'rt', 'rtc', 'ruby', 's', 'samp', 'small', 'span', 'strong', 'sub', 'sup', 'time', 'u', 'var', 'wbr',
  // tables
  'caption', 'col', 'colgroup', 'table', 'tbody', 'td', 'tfoot', 'th', 'thead', 'tr',
  // what mail programs and whole documents bring
  'o:p', 'strike', 'font', 'img', 'link', 'style', 'center', 'html', 'head', 'meta', 'body',
];

const heading = ['style'];

const allowedAttributes: Record<string, string[]> = {
  a: ['href', 'name', 'target', 'style', 'class'],
  img: ['src', 'border', 'width', 'height', 'id', 'class', 'style'],
  blockquote: ['style'],
  span: ['style', 'class'],
  div: ['style', 'class', 'align'],
  p: ['style', 'class'],
  center: ['style', 'class'],
  h1: heading,
  h2: heading,
  h3: heading,
  h4: heading,
  h5: heading,
  h6: heading,
  body: ['bgcolor', 'lang', 'style', 'class', 'width'],
  table: ['class', 'border', 'cellspacing', 'cellpadding', 'width', 'style', 'height', 'role'],
  tr: ['class', 'border', 'style'],
  td: ['class', 'border', 'width', 'style', 'valign', 'padding', 'height', 'dir'],
  th: ['class', 'border', 'width', 'style', 'valign', 'padding', 'height'],
  font: ['face', 'size'],
  meta: ['charset'],
};

const linkSchemes = ['http', 'https', 'ftp', 'mailto', 'tel'];

const policy: sanitizeHtml.IOptions = {
  allowedTags,
  allowedAttributes,
  allowedSchemes: linkSchemes,
  allowedSchemesByTag: { img: [...linkSchemes, 'data'] },
  allowedSchemesAppliedToAttributes: ['href', 'src'],
  // Frames are not allowed at all, so these hosts never let one through.
  allowedIframeHostnames: ['www.youtube.com', 'player.vimeo.com'],
  allowProtocolRelative: false,
  parseStyleAttributes: false,
  // Keeps the mail's style sheets; they can only reach the closed shadow root they are shown in.
  allowVulnerableTags: true,
  disallowedTagsMode: 'discard',
};

const leadingDoctype = /^<!DOCTYPE [^\r\n]*?>/;

export function sanitize(text?: string): string {
  if (!text) return '';
  const doctype = leadingDoctype.exec(text)?.[0];
  const clean = sanitizeHtml(text, policy);
  return doctype === undefined ? clean : doctype + clean;
}
