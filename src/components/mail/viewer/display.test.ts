/*
 * Mounts the mail viewer and its smaller parts in a real browser and checks what ends up on the
 * page. Mails are mostly built by mailOf from a few fields and shown by showMail, while the
 * ShadowDom tests go through showHtml, which also gives access to the closed shadow root. Styles,
 * hit testing and clicks are the browser's own, so the tests pause briefly after mounting before
 * they look. The fake bridge records links that would be opened, and each test ends by unmounting
 * and clearing the marker that a script inside a mail would set.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { defineComponent, h, nextTick, ref } from 'vue';
import { installFakeBridge, type FakeBridge } from '../../../testing/fake-bridge';
import { $, $$, mountInLayout, settle, text, unmountApp, waitFor } from '../../common/page-test-kit';
import { Attachment, Mail, Recipient, parseMail } from '../../../util/base/mail';
import { createNameColor, initialsOf } from '../../contacts/name-color';
import UserAvatar from '../../contacts/UserAvatar.vue';
import MailViewer from './MailViewer.vue';
import ShadowDom from './ShadowDom.vue';
import DecryptingMailSpinner from './common/DecryptingMailSpinner.vue';
import MailParseError from './common/MailParseError.vue';

let bridge: FakeBridge;
beforeEach(() => {
  bridge = installFakeBridge();
});
afterEach(async () => {
  // The tests share one window, so a marker left by one would fail the next.
  delete (window as any).__pwned;
  await unmountApp();
});

/**
 * Fields that are not given keep the defaults of Mail, so a test names only what it is about.
 */
function mailOf(fields: Partial<Mail>): Mail {
  return Object.assign(new Mail(), fields);
}

/**
 * The extra properties are spread last and may override the first two. Event listeners are passed
 * the same way, under their on-names.
 */
async function showMail(mail: Mail, canDetach = true, extra: Record<string, unknown> = {}) {
  const mounted = await mountInLayout(MailViewer, { mail, canDetach, ...extra });
  await settle(30);
  return mounted;
}

describe('name colours and initials', () => {
  it.each([
    ['abc', 'indigo-6'],
    ['Sales Team', 'teal-8'],
  ])('%s is %s', (name, color) => expect(createNameColor(name)).toBe(color));

  // The rows fix the first and last word as the source, one letter for a single word, and
  // tolerance for stray spaces. In the last row the first letter takes two UTF-16 units, so
  // picking it by string index would cut it in half.
  it.each([
    ['Ann Beth Carter', 'AC'],
    ['ann', 'A'],
    ['  ann   beth ', 'AB'],
    ['émile zola', 'ÉZ'],
    ['𝒜lice Bob', '𝒜B'],
  ])('initials of %j are %s', (name, initials) => expect(initialsOf(name)).toBe(initials));

  // The address stands in for a missing name, for the initials as well as the colour. With both
  // empty, a question mark and a fixed colour remain. The first two rows compute the expected
  // colour, so they test which text is used and not the colour mapping itself.
  it.each([
    [{ name: 'Ann Beth Carter', mailAddress: 'x@y.z' }, 'AC', createNameColor('Ann Beth Carter')],
    [{ mailAddress: 'zed@y.z' }, 'Z', createNameColor('zed@y.z')],
    [{ name: '', mailAddress: '' }, '?', 'orange-9'],
  ])('avatar of %o', async (props, initials, color) => {
    await mountInLayout(UserAvatar, props);
    const avatar = $('[data-test="user-avatar"]')!;
    expect(text(avatar)).toBe(initials);
    expect(avatar.dataset.color).toBe(color);
    // The colour class may sit on the avatar element or on one inside it; either is accepted.
    expect(avatar.querySelector(`.bg-${color}`) ?? avatar.classList.contains(`bg-${color}`)).toBeTruthy();
  });
});

describe('MailViewer', () => {
  // Only the second has a name, which the popup test relies on.
  const parties = [new Recipient('a@x.org'), new Recipient('b@x.org', 'Bee'), new Recipient('c@x.org')];

  // Exactly one of the three views may appear per row, so each expectation also checks that the
  // other two are absent.
  it.each([
    ['HTML only, also beside plain text', { htmlText: '<p>rich</p>', plaintext: 'plain' }, 'shadow'],
    ['plain text when the HTML is empty', { htmlText: '', plaintext: 'line 1\n   line 2' }, 'plain'],
    ['the no-content text with neither', { htmlText: '', plaintext: '' }, 'none'],
  ])('body: %s', async (_what, fields, shown) => {
    await showMail(mailOf(fields));
    expect(!!$('.shadow-dom')).toBe(shown === 'shadow');
    expect(!!$('[data-test="mail-plain"]')).toBe(shown === 'plain');
    expect(text($('[data-test="mail-no-content"]'))).toBe(shown === 'none' ? 'This mail has no content' : '');
    // Compared through textContent, so the line break and the three leading spaces must survive
    // unchanged.
    if (shown === 'plain') expect($('[data-test="mail-plain"]')!.textContent).toBe('line 1\n   line 2');
  });

  it('shows sender, date, To and Cc rows', async () => {
    // Months count from zero, so this is 21 June 2022, in local time.
    const date = new Date(2022, 5, 21, 14, 39);
    await showMail(mailOf({ subject: 'Hi there', from: new Recipient('s@x.org', 'Sam Sender'), date, to: parties, cc: [new Recipient('', 'Undisclosed recipients')] }));
    expect(text($('[data-test="mail-subject"]'))).toBe('Hi there');
    expect(text($('[data-test="sender-line"]'))).toBe('Sam Sender <s@x.org>');
    expect(text($('[data-test="date-line"]'))).not.toBe('');
    expect(text($('[data-test="user-avatar"]'))).toBe('SS');
    // The rows show addresses even where a name is known, and a zero-width space follows each
    // address, ahead of the comma.
    expect(text($('[data-test="mail-to"]'))).toBe('To:a@x.org\u200b, b@x.org\u200b, c@x.org\u200b');
    // A recipient without an address leaves the label standing with nothing after it.
    expect(text($('[data-test="mail-cc"]'))).toBe('Cc:');
  });

  it('shows no sender, no date and no rows where the mail has none', async () => {
    // Only Bcc is filled, which shows that these recipients do not turn up in the To or Cc row.
    await showMail(mailOf({ bcc: parties }));
    expect(text($('[data-test="sender-line"]'))).toBe('(no sender)');
    expect(text($('[data-test="date-line"]'))).toBe('');
    expect($('[data-test="user-avatar"]')).toBeNull();
    expect($('[data-test="mail-to"]')).toBeNull();
    expect($('[data-test="mail-cc"]')).toBeNull();
  });

  it('shows a name in the address popup and copies the address', async () => {
    await showMail(mailOf({ to: parties }));
    const written: string[] = [];
    const original = navigator.clipboard.writeText;
    // Replaced so that the test reads what was copied without touching the real clipboard, and put
    // back in the finally block because navigator outlives the test.
    navigator.clipboard.writeText = async (t: string) => void written.push(t);
    try {
      $$('[data-test="recipient-address"]')[1].click();
      const name = await waitFor(() => $('[data-test="recipient-popup-name"]'), 'popup');
      expect(text(name)).toBe('Bee');
      expect(text($('[data-test="recipient-popup-address"]'))).toBe('b@x.org');
      $<HTMLButtonElement>('[data-test="recipient-copy"]')!.click();
      await settle();
      expect(written).toEqual(['b@x.org']);
      // Copying leaves the popup open.
      expect($('[data-test="recipient-popup-name"]')).not.toBeNull();
    } finally {
      navigator.clipboard.writeText = original;
    }
  });

  it('shows the detach button only when it may detach, and tells a click', async () => {
    let detached = 0;
    await showMail(mailOf({}), false, { onDetachView: () => detached++ });
    $<HTMLButtonElement>('[data-test="mail-detach"]')!.click();
    expect(detached).toBe(1);
    // The first viewer has to go before the second is mounted, or the query below could find its
    // button.
    await unmountApp();
    await showMail(mailOf({}), true);
    expect($('[data-test="mail-detach"]')).toBeNull();
  });

  it('lists the attachments read-only', async () => {
    await showMail(mailOf({ attachments: [new Attachment('a.pdf', new Uint8Array(1536), '', 'application/pdf')] }));
    await waitFor(() => $('[data-test="attachment-file"]'), 'attachment');
    expect(text($('[data-test="attachment-file"] .attachment-item__name'))).toBe('a.pdf');
    // 1536 bytes are divided by 1000 and rounded to two decimals: 1.536 becomes 1.54 kB.
    expect(text($('[data-test="attachment-file"] .attachment-item__size'))).toBe('1.54 kB');
    expect($('[data-test="attachment-menu"]')).not.toBeNull();
  });
});

describe('ShadowDom', () => {
  // Places the component in a scrolling box of 600 by 300 pixels below an ordinary page button,
  // which serves as the witness that the mail does not reach outside. The returned model changes
  // the input later, and root asks the component for its shadow root on each call, since a closed
  // root cannot be had from the host element.
  async function showHtml(html: string) {
    const model = ref(html);
    const shadow = ref<any>(null);
    const Root = defineComponent({
      setup: () => () =>
        h('div', [
          h('button', { id: 'outside', style: 'display:block;width:200px;height:40px' }, 'outside'),
          h('div', { style: 'height: 300px; width: 600px; overflow: auto' }, [h(ShadowDom, { html: model.value, ref: shadow })]),
        ]),
    });
    await mountInLayout(Root);
    await settle(30);
    const root = (): ShadowRoot => shadow.value.shadowRoot();
    return { model, root };
  }

  it('keeps the root closed and the page untouched by the mail', async () => {
    const { root } = await showHtml('<style>p { color: rgb(9, 9, 9); } :host { color: rgb(9, 9, 9) }</style><p class="text-h1">x</p>');
    // A closed root reads as null from the host, so page code cannot reach the mail that way.
    expect(document.querySelector('.shadow-dom__host')!.shadowRoot).toBeNull();
    expect(root().getElementById('mail-root')).not.toBeNull();
    // and the mail's rules do not reach the page
    expect(getComputedStyle(document.getElementById('outside')!).color).not.toBe('rgb(9, 9, 9)');
    // the page's style classes do not reach into the mail
    const pageRule = document.createElement('style');
    // Matches the mail's paragraph by tag and class, so only the shadow boundary keeps it from
    // applying.
    pageRule.textContent = 'p.text-h1 { color: rgb(1, 2, 3); }';
    document.head.appendChild(pageRule);
    try {
      expect(getComputedStyle(root().querySelector('p')!).color).not.toBe('rgb(1, 2, 3)');
    } finally {
      pageRule.remove();
    }
  });

  it('puts the default sheet after the mail\'s own and lets inline styles win', async () => {
    const { root } = await showHtml('<html><head><style>p { margin: 30px; }</style></head><body><p>a</p><p style="margin: 7px">b</p><h1>h</h1></body></html>');
    // Both sheets have a plain p rule of equal weight, so the later one wins and 30px becomes 0px.
    // The inline 7px outranks both.
    const [a, b] = root().querySelectorAll('p');
    expect(getComputedStyle(a).marginTop).toBe('0px');
    expect(getComputedStyle(b).marginTop).toBe('7px');
    expect(getComputedStyle(root().querySelector('h1')!).lineHeight).toBe('48px');
    const styles = [...root().querySelectorAll('style')];
    // The mail's own sheet comes first and the added one second; the order is what decides the
    // margin above.
    expect(styles).toHaveLength(2);
    expect(styles[1].textContent).toContain('blockquote');
  });

  it('hands link clicks to the bridge and never navigates', async () => {
    const before = location.href;
    const { root } = await showHtml('<a id="l" href="https://example.org/page"><img id="i" src="data:image/png;base64,iVBORw0KGgo=" width="20" height="20">img</a><a id="r" href="relative/x">rel</a><a id="n">none</a>');
    const link = root().getElementById('l') as HTMLAnchorElement;
    expect(link.target).toBe('_blank');
    expect(link.title).toBe('https://example.org/page Click to open');
    link.click();
    // The click lands on the image, so the link has to be found among the elements on the event's
    // path.
    root().getElementById('i')!.dispatchEvent(new MouseEvent('click', { bubbles: true, composed: true, cancelable: true }));
    root().getElementById('i')!.dispatchEvent(new MouseEvent('auxclick', { bubbles: true, composed: true, cancelable: true, button: 1 }));
    // The right button is caught like the others but opens nothing.
    link.dispatchEvent(new MouseEvent('auxclick', { bubbles: true, composed: true, cancelable: true, button: 2 }));
    link.focus();
    // The browser turns Enter on a focused link into a click, which makes this the fourth opening.
    await userEvent.keyboard('{Enter}');
    // Resolves to the application's own origin, which is not opened. The next link has no address
    // at all, so neither adds a call.
    (root().getElementById('r') as HTMLAnchorElement).click();
    (root().getElementById('n') as HTMLAnchorElement).click();
    await settle();
    expect(bridge.callsOf('openExternalLink')).toEqual([
      ['https://example.org/page'],
      ['https://example.org/page'],
      ['https://example.org/page'],
      ['https://example.org/page'],
    ]);
    expect(location.href).toBe(before);
  });

  it('runs no script of a hostile mail and keeps its overlays inside the mail area', async () => {
    // The text passes through parseMail first, so the test covers the parser and the shadow root
    // together. Each way of running script sets its own number, 1 to 6, so a failing assertion
    // tells which one ran. The empty second entry is the blank line that ends the headers.
    const mail = await parseMail(
      [
        'Content-Type: text/html',
        '',
        '<html><head><style>',
        '.cover { position: fixed; top: 0; left: 0; width: 100vw; height: 100vh; z-index: 2147483647; background: red; }',
        ':host { position: fixed !important; inset: 0 !important; z-index: 2147483647 !important; }',
        '</style><base href="https://evil.example/"><meta http-equiv="refresh" content="0;url=https://evil.example"></head>',
        '<body onload="window.__pwned=1"><div class="cover">cover</div>',
        '<script>window.__pwned=2</script><img src="x" onerror="window.__pwned=3">',
        '<svg><script>window.__pwned=4</script></svg><iframe srcdoc="<script>parent.__pwned=5</script>"></iframe>',
        '<form action="https://evil.example/"><button id="b">go</button></form><a href="javascript:window.__pwned=6" id="j">j</a>',
        '</body></html>',
      ].join('\r\n'),
    );
    const before = location.href;
    const { root } = await showHtml(mail.htmlText);
    // Load and error handlers or a page refresh would act only after a delay, so an immediate
    // check would prove nothing.
    await settle(200);
    // The link may already have been removed during parsing, in which case there is nothing to
    // click.
    (root().getElementById('j') as HTMLAnchorElement | null)?.click();
    await settle(50);
    expect((window as any).__pwned).toBeUndefined();
    expect(location.href).toBe(before);
    const outside = document.getElementById('outside')!.getBoundingClientRect();
    // Asks the browser which element is on top at a point inside the button. A cover that escaped
    // the mail area would be returned in its place.
    expect(document.elementFromPoint(outside.left + 10, outside.top + 10)?.id).toBe('outside');
    expect(bridge.callsOf('openExternalLink')).toEqual([]);
  });

  it('replaces the whole body on a new input', async () => {
    const { model, root } = await showHtml('<p id="old">old</p>');
    model.value = '<p id="new">new</p>';
    // The changed input reaches the component only with the next render.
    await nextTick();
    await settle();
    expect(root().getElementById('old')).toBeNull();
    expect(root().getElementById('new')).not.toBeNull();
    // Filling again must replace the earlier wrapper and not add a second one beside it.
    expect(root().querySelectorAll('#mail-root')).toHaveLength(1);
  });
});

describe('status views', () => {
  it('shows the decrypting view', async () => {
    await mountInLayout(DecryptingMailSpinner);
    expect(text($('[data-test="decrypting-mail"]'))).toContain('Decrypting mail...');
    expect($('.q-spinner')).not.toBeNull();
  });

  it.each([
    [undefined, null],
    ['', null],
    ['Service says no', 'Service says no'],
  ])('shows the parse-error view with message %j', async (message, shown) => {
    await mountInLayout(MailParseError, { message });
    expect(text($('[data-test="mail-parse-error"] .text-h6'))).toBe('Failed to parse mail!');
    // A missing element is mapped to null, which tells it apart from one that is present but
    // empty. An empty message must therefore produce no element, just like an undefined one.
    expect($('[data-test="mail-parse-error-message"]')?.textContent ?? null).toBe(shown);
  });
});
