/*
 * Opens the signature and notification dialogs from the account column of a mounted home page and
 * checks what they show and what they send over a fake bridge. The column helper mounts the page
 * and hands back its openers, and openSignature builds on it to return the card, the editable
 * element and the editor behind it. Tests type through the browser's own editing command, click
 * controls by their test names and read the signature requests back with sets. The style sheets
 * are loaded because some tests measure positions and visibility. The mounted app is shared with
 * the reopening helper, so a dialog has to be opened through column or openSignature first.
 */
import 'quasar/dist/quasar.prod.css';
import '@quasar/extras/material-icons/material-icons.css';
import '../../css/app.css';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { installFakeBridge, type FakeBridge } from '../../testing/fake-bridge';
import { $, $$, account, answerHomeDefaults, byTest, holdAnswers, mountHomeWith, settle, text, unmountApp, waitFor, type MountedApp } from '../common/page-test-kit';
import { pngFile, transferOf } from '../richtext/rich-text-test-kit';
import { i18n } from '../../boot/i18n';
import type { RichTextEditor } from '../richtext';

let bridge: FakeBridge;
let app: MountedApp;

// The bridge needs its answers before a test mounts the home page, which starts asking as soon as
// it is there. The signature request succeeds by default; tests that hold or fail it replace that
// answer later.
beforeEach(async () => {
  await page.viewport(1280, 800);
  bridge = installFakeBridge();
  answerHomeDefaults(bridge);
  bridge.answer('account.accountSignatureSet', undefined);
});
// The i18n instance outlives the mounted app, so without the reset the German test would leave its
// language to the tests after it.
afterEach(async () => {
  i18n.global.locale.value = 'en';
  await unmountApp();
});

const accounts = [account(1), account(2), account(3)];

// The account column's openers, as the column exposes them.
async function column(list = accounts) {
  // Kept in the outer variable as well, because signatureVmOpenAgain looks up the same column
  // again without mounting anew.
  app = await mountHomeWith(bridge, list);
  const vm = app.wrapper.findComponent({ name: 'account-list' }).vm as unknown as {
    openSignatureSettingsDialog: () => void;
    openNotificationsSettingsDialog: () => void;
  };
  return vm;
}

/**
 * The dialog component is imported on first opening and the editor is created after the card, so
 * both are waited for in turn rather than queried at once.
 */
async function openSignature(list = accounts) {
  (await column(list)).openSignatureSettingsDialog();
  const card = await waitFor(() => $('.signature-settings-dialog'), 'the signature dialog');
  const dom = await waitFor(() => card.querySelector<HTMLElement>('.ProseMirror'), 'the editor');
  // the editor puts itself on its editable element
  const editor = (dom as unknown as { editor: RichTextEditor }).editor;
  return { card, dom, editor };
}

/**
 * One entry per request, each the argument list: account id first, then the signature document or
 * undefined.
 */
const sets = () => bridge.callsOf('account.accountSignatureSet');
const type = async (dom: HTMLElement, value: string) => {
  // The editing command acts on the focused editable element, so the focus has to come first. It
  // raises real input events, which lets the editor take the text as typing instead of having its
  // DOM replaced underneath it.
  dom.focus();
  document.execCommand('insertText', false, value);
  await settle();
};

describe('signature dialog', () => {
  it('opens with the first account, an empty editor and the switch on; Save sends the document for that account and closes', async () => {
    const { card, dom } = await openSignature();
    expect(text(byTest(card, 'message'))).toBe('Select an account you want to customize your signature for.');
    expect(text(card.querySelector('.q-select .q-field__native'))).toBe('Account 1 (user1@example.org)');
    expect(dom.textContent).toBe('');
    expect(byTest(card, 'enable').getAttribute('aria-checked')).toBe('true');
    await type(dom, 'Best regards');
    byTest(card, 'save').click();
    await waitFor(() => !$('.signature-settings-dialog'), 'the dialog to close');
    expect(sets()).toHaveLength(1);
    const [id, doc] = sets()[0];
    expect(id).toBe('id-1');
    // A partial match, so attributes the editor adds to its nodes do not break the test, while the
    // structure and the text must still agree.
    expect(doc).toMatchObject({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'Best regards' }] }] });
  });

  it.each([
    ['one account', false, ['id-1']],
    ['all accounts', true, ['id-1', 'id-2', 'id-3']],
  ])('with the switch off, Save sends no signature (%s)', async (_name, all, ids) => {
    const { card, dom } = await openSignature();
    // There has to be text in the editor: with an empty one, an undefined signature would not
    // prove that the switch suppressed it.
    await type(dom, 'kept but not sent');
    if (all) byTest(card, 'all-accounts').click();
    byTest(card, 'enable').click();
    await settle();
    // The editor is hidden by style and stays in the DOM, so its text is still there while the
    // switch is off.
    expect(byTest(card, 'editor-block').style.display).toBe('none');
    byTest(card, 'save').click();
    await waitFor(() => !$('.signature-settings-dialog'), 'the dialog to close');
    // Rebuilding each entry as a pair gives it a second element even if the request was made with
    // the id alone; toEqual would otherwise see lists of different length.
    expect(sets().map(([id, sig]) => [id, sig])).toEqual(ids.map((id) => [id, undefined]));
  });

  it('all accounts: the select is disabled and its choice plays no part; one request after the other, in store order', async () => {
    const { card } = await openSignature();
    byTest(card, 'all-accounts').click();
    await settle();
    expect(card.querySelector('.q-select')!.classList.contains('q-field--disabled')).toBe(true);
    // Each release answers one request. After the first, exactly two requests are seen even after
    // a pause, so the third waits for the second answer; a loop that fired them together would
    // show three at once.
    const release = holdAnswers(bridge, 'account.accountSignatureSet');
    byTest(card, 'save').click();
    await waitFor(() => sets().length === 1, 'the first request');
    await settle(100);
    expect(sets().map(([id]) => id)).toEqual(['id-1']);
    release(undefined);
    await waitFor(() => sets().length === 2, 'the second request');
    await settle(100);
    expect(sets()).toHaveLength(2);
    release(undefined);
    await waitFor(() => sets().length === 3, 'the third request');
    release(undefined);
    await waitFor(() => !$('.signature-settings-dialog'), 'the dialog to close');
  });

  it('a failed request stops there: the accounts after it get nothing, and the dialog stays open', async () => {
    // The first account succeeds and the second throws, so a dialog that carried on after a
    // failure would be caught by a request for id-3.
    let n = 0;
    bridge.answerWith('account.accountSignatureSet', () => {
      n += 1;
      if (n === 2) throw new Error('main process gone');
    });
    const { card } = await openSignature();
    byTest(card, 'all-accounts').click();
    await settle();
    byTest(card, 'save').click();
    // There is no event to wait for when the dialog is meant to stay as it is, so a fixed pause
    // gives a wrong third request or a wrong closing time to happen.
    await settle(300);
    expect(sets().map(([id]) => id)).toEqual(['id-1', 'id-2']);
    expect($('.signature-settings-dialog')).toBeTruthy();
  });

  it('Cancel and the close button send nothing; the next opening starts empty again', async () => {
    const { card, dom } = await openSignature();
    await type(dom, 'draft signature');
    byTest(card, 'cancel').click();
    await waitFor(() => !$('.signature-settings-dialog'), 'the dialog to close');
    // Reopens from the same mounted page. Mounting afresh would empty the editor anyway and hide a
    // draft kept between openings.
    signatureVmOpenAgain();
    const again = await waitFor(() => $('.signature-settings-dialog'), 'the dialog again');
    const dom2 = await waitFor(() => again.querySelector<HTMLElement>('.ProseMirror'), 'the editor');
    expect(dom2.textContent).toBe('');
    byTest(again, 'close').click();
    await waitFor(() => !$('.signature-settings-dialog'), 'the dialog to close');
    expect(sets()).toEqual([]);
  });

  function signatureVmOpenAgain() {
    (app.wrapper.findComponent({ name: 'account-list' }).vm as any).openSignatureSettingsDialog();
  }

  it('the style button follows the block; Heading 2 twice turns a paragraph into a heading and back; marks light up', async () => {
    const { card, dom } = await openSignature();
    // The button's icon is a font ligature, so its name is part of the text content: format_size
    // followed by Normal is cut down to Normal.
    const heading = () => text(byTest(card, 'heading')).replace(/^format_size\s*/, '');
    expect(heading()).toBe('Normal');
    await type(dom, 'Name');
    // Opens the style menu, checks its four entries and that the wanted one previews its own tag,
    // then picks it. It returns after the menu has gone and the editor has settled, since a second
    // call would otherwise find the closing menu.
    const pick = async (tag: string) => {
      byTest(card, 'heading').click();
      const entry = await waitFor(() => $<HTMLElement>(`[data-test="format-${tag}"]`), 'the style menu');
      expect($$('[data-test="heading-menu"] .q-item').map((i) => text(i))).toEqual(['Heading 1', 'Heading 2', 'Heading 3', 'Normal']);
      expect(entry.querySelector(tag)).toBeTruthy();
      entry.click();
      await waitFor(() => !$('[data-test="heading-menu"]'), 'the menu to close');
      await settle();
    };
    await pick('h2');
    expect(dom.querySelector('h2')?.textContent).toBe('Name');
    expect(heading()).toBe('Heading 2');
    // Picking the style the block already has takes it away again, so the same entry leads from
    // paragraph to heading and back.
    await pick('h2');
    expect(dom.querySelector('h2')).toBeNull();
    expect(heading()).toBe('Normal');

    expect(byTest(card, 'mark-bold').dataset.active).toBe('false');
    // Nothing is selected, so bold applies to the text typed next: the strong element holds just
    // the added word with its space, and Name stays plain.
    byTest(card, 'mark-bold').click();
    await type(dom, ' bold');
    expect(dom.querySelector('strong')?.textContent).toBe(' bold');
    // The buttons follow the selection on the next render.
    await waitFor(() => byTest(card, 'mark-bold').dataset.active === 'true', 'the bold button to light up');
    expect(byTest(card, 'mark-bold').className).toContain('signature-settings-dialog__active');
  });

  it('in German the style label is translated, while the style names, tooltips and menu entries stay English', async () => {
    const { card, dom } = await openSignature();
    // Switched while the dialog is already open, so the label has to follow the locale and cannot
    // be a text fixed at creation.
    i18n.global.locale.value = 'de';
    await type(dom, 'Titel');
    byTest(card, 'heading').click();
    (await waitFor(() => $<HTMLElement>('[data-test="format-h2"]'), 'the style menu')).click();
    await settle(200);
    expect(text(byTest(card, 'heading'))).toContain('Überschrift 2');
    byTest(card, 'heading').click();
    await waitFor(() => $('[data-test="heading-menu"]'), 'the style menu');
    expect($$('[data-test="heading-menu"] .q-item').map((i) => text(i))).toEqual(['Heading 1', 'Heading 2', 'Heading 3', 'Normal']);
    (await waitFor(() => $<HTMLElement>('[data-test="format-h2"]'), 'the entry')).click();
    await waitFor(() => !$('[data-test="heading-menu"]'), 'the menu to close');
    // A real pointer movement is needed here, because the tooltip reacts to the pointer entering
    // the button and not to a click.
    await userEvent.hover(byTest(card, 'mark-italic'));
    await waitFor(() => $('.q-tooltip'), 'the tooltip');
    expect(text($('.q-tooltip'))).toBe('Italic');
    byTest(card, 'more').click();
    await waitFor(() => $('[data-test="more-menu"]'), 'the more menu');
    // An entry's first section holds its icon, whose ligature name would mix into the text, so
    // just the last section is read.
    expect($$('[data-test="more-menu"] .q-item .q-item__section:last-child').map((i) => text(i))).toEqual(['Insert Image', 'Insert Link']);
    expect(text(byTest(card, 'save'))).toBe('Speichern');
  });

  it('Insert Link closes the menu and changes nothing; Insert Image inserts the picked picture scaled to 560 px wide', async () => {
    const { card, dom, editor } = await openSignature();
    await type(dom, 'x');
    const before = dom.innerHTML;
    byTest(card, 'more').click();
    (await waitFor(() => $<HTMLElement>('[data-test="insert-link"]'), 'the more menu')).click();
    await waitFor(() => !$('[data-test="more-menu"]'), 'the menu to close');
    expect(dom.innerHTML).toBe(before);

    const input = card.querySelector<HTMLInputElement>('input[type=file]')!;
    let opened = false;
    // Records that the menu entry clicked the hidden file input and cancels the default action,
    // because the native file chooser would open outside the page where the test cannot operate
    // it.
    input.addEventListener('click', (e) => {
      opened = true;
      e.preventDefault();
    });
    byTest(card, 'more').click();
    (await waitFor(() => $<HTMLElement>('[data-test="insert-image"]'), 'the more menu')).click();
    await waitFor(() => !$('[data-test="more-menu"]'), 'the menu to close');
    expect(opened).toBe(true);
    // A file input accepts a file list taken from a data transfer, but assigning it from script
    // raises no change event, so the next line sends one by hand.
    input.files = transferOf([await pngFile(700, 350, 'wide.png')]).files;
    input.dispatchEvent(new Event('change', { bubbles: true }));
    const img = await waitFor(() => dom.querySelector<HTMLImageElement>('img'), 'the picture');
    expect([img.getAttribute('alt'), img.getAttribute('title')]).toEqual(['wide.png', 'wide.png']);
    // Width 700 is brought down to 560, a factor of 0.8, and the height follows from 350 to 280.
    // The document is checked rather than the image element, since the document is what Save
    // sends.
    const doc = JSON.stringify(editor.getJSON());
    expect(doc).toContain('"width":560');
    expect(doc).toContain('"height":280');
  });
});

describe('notification dialog', () => {
  it('shows its controls, changes only what it shows, sends nothing, and closes with Cancel', async () => {
    const vm = await column();
    // Taken after the home page is up, so its start-up calls do not count as calls of the dialog.
    const mark = bridge.calls.length;
    vm.openNotificationsSettingsDialog();
    const card = await waitFor(() => $('.notifications-settings-dialog'), 'the notification dialog');
    expect(text(card.querySelector('.text-h6'))).toBe('Notifications');
    expect(text(byTest(card, 'message'))).toBe('Notifications can be configured for each account individually.');
    expect(text(card.querySelector('.q-select .q-field__native'))).toBe('Account 1 (user1@example.org)');
    const toggle = byTest(card, 'enable');
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    // top to bottom, each control on its own line
    const order = ['message', 'account', 'all-accounts', 'enable'].map((name) => byTest(card, name).getBoundingClientRect());
    // Each control must begin at or below the bottom of the one before it; half a pixel is allowed
    // for fractional layout positions.
    for (let i = 1; i < order.length; i++) expect(order[i].top).toBeGreaterThanOrEqual(order[i - 1].bottom - 0.5);
    toggle.click();
    byTest(card, 'all-accounts').click();
    await settle();
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    expect(card.querySelector('.q-select')!.classList.contains('q-field--disabled')).toBe(true);
    // Buttons without text and the title bar's button, whose icon name reads close, are filtered
    // out. Cancel alone remains, so the dialog offers no button for saving.
    expect($$('button', card).map((b) => text(b)).filter((t) => t && t !== 'close')).toEqual(['Cancel']);
    byTest(card, 'cancel').click();
    await waitFor(() => !$('.notifications-settings-dialog'), 'the dialog to close');
    // Config calls and folder fetches are left out of the comparison; any other call since the
    // mark fails the test, whichever control caused it.
    expect(bridge.calls.slice(mark).filter((c) => !c.member.startsWith('config.') && c.member !== 'mail.fetchFolder')).toEqual([]);
    // it opens afresh: switch off again
    vm.openNotificationsSettingsDialog();
    const again = await waitFor(() => $('.notifications-settings-dialog'), 'the dialog again');
    expect(byTest(again, 'enable').getAttribute('aria-checked')).toBe('false');
  });
});
