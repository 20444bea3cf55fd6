// Fills a closed shadow root with a sanitised mail body and keeps its links from acting by themselves.
import { ipc } from '../../../ipc';

export const injection = `
h1, h2, h3, h4, h5, h6 { margin: 0; padding: 0; line-height: 48px; }
h1 { font-size: 2em; } h2 { font-size: 1.5em; } h3 { font-size: 1.17em; }
h4 { font-size: 1em; } h5 { font-size: 0.83em; } h6 { font-size: 0.67em; }
p { margin: 0; }
a { cursor: pointer; }
blockquote { margin: 0 0 0 1rem; padding-left: 0.5rem; border-left: 3px solid var(--color-border); }
img { max-width: 100%; }
`;

// Never handed on, whatever the sanitiser let through.
const inert = 'script, iframe, frame, frameset, object, embed, base, form, meta[http-equiv]';

function openLink(link: HTMLAnchorElement): void {
  if (!link.hasAttribute('href')) return;
  let url: URL;
  try {
    url = new URL(link.href);
  } catch {
    return;
  }
  // A relative link resolves inside the application, which is never opened.
  if (url.origin === location.origin) return;
  ipc().openExternalLink(url.href);
}

export interface MailShadow {
  root: ShadowRoot;
  fill(html: string): void;
}

export function attachMailShadow(host: HTMLElement): MailShadow {
  const root = host.attachShadow({ mode: 'closed' });

  const linkOf = (event: Event): HTMLAnchorElement | undefined => {
    for (const node of event.composedPath()) {
      if (node === root) return undefined;
      if (node instanceof HTMLAnchorElement) return node;
    }
    return undefined;
  };

  // Clicks, middle clicks and Enter on a link (which the browser turns into a click) all end here.
  const onActivate = (event: Event): void => {
    const link = linkOf(event);
    if (!link) return;
    event.preventDefault();
    event.stopPropagation();
    if (event.type === 'click' || (event as MouseEvent).button === 1) openLink(link);
  };
  root.addEventListener('click', onActivate, true);
  root.addEventListener('auxclick', onActivate, true);
  root.addEventListener('submit', (event) => event.preventDefault(), true);

  function fill(html: string): void {
    const doc = new DOMParser().parseFromString(html, 'text/html');
    doc.querySelectorAll(inert).forEach((el) => el.remove());
    for (const el of doc.querySelectorAll('*')) {
      for (const name of el.getAttributeNames()) if (name.toLowerCase().startsWith('on')) el.removeAttribute(name);
    }
    doc.querySelectorAll('a').forEach((a) => a.setAttribute('target', '_blank'));
    const style = doc.createElement('style');
    style.textContent = injection;
    doc.head.appendChild(style);
    const mailRoot = document.createElement('div');
    mailRoot.id = 'mail-root';
    mailRoot.appendChild(document.importNode(doc.documentElement, true));
    root.replaceChildren(mailRoot);
    const shown = root.getElementById('mail-root');
    if (!shown) throw new Error('cannot find mail-root!');
    shown.querySelectorAll('a').forEach((a) => {
      if (a.hasAttribute('href')) a.title = `${a.href} Click to open`;
    });
  }

  return { root, fill };
}
