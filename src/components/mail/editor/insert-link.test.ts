/*
 * Drives the path from onClickInsertLink through the dialog and back into the editor document. A
 * dialog test fills the shared editor, sets a selection, starts the call without awaiting it,
 * works the card's fields and buttons, then awaits the call and reads the document back. Whether
 * the selection is a range or a bare cursor decides which fields appear and whether text gains a
 * link mark or new text goes in. The address rule is also checked directly, without a dialog.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { NodeSelection, TextSelection } from '@tiptap/pm/state';
import { installFakeBridge } from '../../../testing/fake-bridge';
import { $, byTest, settle, text, topDialog, typeInto, unmountApp, waitFor } from '../../common/page-test-kit';
import { mountRichTextEditor, type MountedEditor } from '../../richtext/rich-text-test-kit';
import { getEditorDocument, replaceEditorContent } from '../../richtext';
import { isAcceptedLinkAddress, onClickInsertLink } from './insert-link';

/**
 * Replaced before each test; the helpers below read it when called, so they work only after the
 * first beforeEach has finished.
 */
let mounted: MountedEditor;

beforeEach(async () => {
  await page.viewport(1000, 800);
  installFakeBridge();
  mounted = await mountRichTextEditor();
});
afterEach(async () => unmountApp());

/**
 * Positions count the paragraph's opening as one step, so its first character starts at 1: in "see
 * this word", 5 to 9 covers "this". Equal ends give a bare cursor.
 */
function select(from: number, to: number): void {
  const { view } = mounted.editor;
  view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, from, to)));
}

// Starts the link road and answers with the dialog's card once it shows.
async function openDialog(): Promise<{ card: HTMLElement; done: Promise<void> }> {
  // Not awaited here: the promise settles only after the dialog closes, so waiting would hang. It
  // goes back inside an object because an async function that returned it bare would wait for it
  // too.
  const done = onClickInsertLink(mounted.editor);
  const card = await waitFor(() => document.querySelector<HTMLElement>('.insert-link-dialog'), 'link dialog');
  await settle(50);
  return { card, done };
}

/**
 * The call can finish while the card is still leaving the page. Without the second wait, the next
 * openDialog could pick up the old card.
 */
async function closed(done: Promise<void>): Promise<void> {
  await done;
  await waitFor(() => !document.querySelector('.insert-link-dialog'), 'dialog closed');
}

/**
 * Neighbouring text with different marks forms separate nodes, so "see ", "this" and " word" stand
 * at 0, 1 and 2 while the link is there.
 */
const firstParagraph = () => (getEditorDocument(mounted.editor) as any).content[0].content;
/**
 * Gives undefined for a node without a link, which makes the toMatchObject checks fail instead of
 * throwing.
 */
const hrefOf = (node: any) => node.marks?.find((m: any) => m.type === 'link')?.attrs;

describe('with text selected', () => {
  beforeEach(() => {
    replaceEditorContent(mounted.editor, '<p>see <a href="https://old.example">this</a> word</p>');
  });

  it('asks only for the address, empty at the start, and applies it to the selection', async () => {
    select(5, 9);
    const { card, done } = await openDialog();
    expect(card.querySelector('[data-test="text-to-display"]')).toBeNull();
    await waitFor(() => document.activeElement === card.querySelector('input'), 'focus in the address field');
    // The test attribute may sit on a wrapper or on the input itself; both cases end with the
    // input.
    const address = byTest<HTMLInputElement>(card, 'address').querySelector('input') ?? (byTest(card, 'address') as HTMLInputElement);
    expect(address.value).toBe('');
    expect(text(byTest(card, 'confirm'))).toBe('Apply');
    typeInto(address, 'https://new.example/path');
    byTest(card, 'confirm').click();
    await closed(done);
    // For selected text the editor is given only the href, so this target has to come from its
    // link mark.
    expect(hrefOf(firstParagraph()[1])).toMatchObject({ href: 'https://new.example/path', target: '_blank' });
    expect(firstParagraph()[1].text).toBe('this');
  });

  it('removes the link from the selection when the address is empty, and Enter confirms', async () => {
    select(5, 9);
    const { card, done } = await openDialog();
    const address = card.querySelector<HTMLInputElement>('input')!;
    address.focus();
    await userEvent.keyboard('{Enter}');
    await closed(done);
    // With the mark gone, the three pieces join again into one text node.
    expect(firstParagraph()).toEqual([{ type: 'text', text: 'see this word' }]);
  });

  it('makes a selected picture a link', async () => {
    replaceEditorContent(mounted.editor, '<p><img src="data:image/png;base64,iVBORw0KGgo=" width="10" height="10"></p>');
    const { view } = mounted.editor;
    // The picture sits at position 1, just inside the paragraph, and takes up one step. The
    // selection runs from 1 to 2, so it counts as a range and takes the same branch as selected
    // text.
    view.dispatch(view.state.tr.setSelection(NodeSelection.create(view.state.doc, 1)));
    const { card, done } = await openDialog();
    expect(text(byTest(card, 'confirm'))).toBe('Apply');
    typeInto(card.querySelector<HTMLInputElement>('input'), 'mailto:someone@example.org');
    byTest(card, 'confirm').click();
    await closed(done);
    expect(hrefOf(firstParagraph()[0])).toMatchObject({ href: 'mailto:someone@example.org' });
  });
});

describe('with nothing selected', () => {
  beforeEach(() => {
    replaceEditorContent(mounted.editor, '<p>ab</p>');
    // Position 2 lies between "a" and "b", so an insertion splits the paragraph into three nodes.
    select(2, 2);
  });

  async function insert(display: string, address: string): Promise<void> {
    const { card, done } = await openDialog();
    expect(text(byTest(card, 'confirm'))).toBe('Insert');
    // Relies on the text field coming before the address field in the card.
    const [textField, addressField] = [...card.querySelectorAll<HTMLInputElement>('input')];
    await waitFor(() => document.activeElement === textField, 'focus in the text field');
    typeInto(textField, display);
    typeInto(addressField, address);
    byTest(card, 'confirm').click();
    await closed(done);
  }

  it('inserts the text at the cursor as a link that opens in a new window', async () => {
    await insert('the site', 'https://example.org');
    expect(firstParagraph()).toEqual([
      { type: 'text', text: 'a' },
      { type: 'text', text: 'the site', marks: [{ type: 'link', attrs: expect.objectContaining({ href: 'https://example.org', target: '_blank' }) }] },
      { type: 'text', text: 'b' },
    ]);
  });

  it('inserts nothing for an empty text, and a link without address for an empty address', async () => {
    const before = mounted.updates();
    await insert('', 'https://example.org');
    expect(firstParagraph()).toEqual([{ type: 'text', text: 'ab' }]);
    // An unchanged count shows that the empty text ends the call before any edit, not merely that
    // the result looks the same.
    expect(mounted.updates()).toBe(before);

    // The cursor is still at 2 after the empty attempt, so the new link is again the middle node.
    await insert('nowhere', '');
    expect(hrefOf(firstParagraph()[1])).toMatchObject({ href: '', target: '_blank' });
  });

  it('limits both fields to 512 characters', async () => {
    const { card } = await openDialog();
    expect([...card.querySelectorAll('input')].map((i) => i.maxLength)).toEqual([512, 512]);
  });
});

describe('addresses the dialog refuses', () => {
  // Two kinds of refusal meet here. The entries without a scheme fail to parse as a whole URL; the
  // others parse, but their scheme is not in the set. Parsing drops the leading blank and lowers
  // the capitals, so " JavaScript:" gains nothing.
  it.each(['javascript:alert(1)', ' JavaScript:alert(1)', 'data:text/html,<script>alert(1)</script>', 'example.org', 'file:///etc/passwd', 'not an address'])(
    '%s stays in the dialog with the error line and changes nothing',
    async (hostile) => {
      replaceEditorContent(mounted.editor, '<p>ab</p>');
      select(1, 3);
      const { card, done } = await openDialog();
      const address = card.querySelector<HTMLInputElement>('input')!;
      typeInto(address, hostile);
      byTest(card, 'confirm').click();
      await settle(50);
      expect(text(byTest(card, 'error'))).toContain('https://');
      expect(document.querySelector('.insert-link-dialog')).not.toBeNull();
      // a corrected address goes through
      typeInto(address, 'https://example.org');
      // The error line has to go on typing alone, before the second confirm.
      await waitFor(() => !card.querySelector('[data-test="error"]'), 'error line gone');
      byTest(card, 'confirm').click();
      await closed(done);
      expect(hrefOf(firstParagraph()[0])).toMatchObject({ href: 'https://example.org' });
    },
  );

  it('accepts web and mail addresses and the empty text only', () => {
    expect(['', 'https://a.example', 'http://a.example/x?y#z', 'mailto:a@b.example'].map(isAcceptedLinkAddress)).toEqual([true, true, true, true]);
    // "//a.example" needs a base address to parse, and the blob address has the scheme "blob:"
    // although an https address follows it.
    expect(['ftp://a.example', 'vbscript:x', '//a.example', 'blob:https://a.example/1'].map(isAcceptedLinkAddress)).toEqual([false, false, false, false]);
  });
});

describe('closing without confirming', () => {
  it.each(['close button', 'Escape', 'click beside'])('by the %s leaves the document unchanged', async (how) => {
    replaceEditorContent(mounted.editor, '<p>ab</p>');
    select(1, 3);
    const before = getEditorDocument(mounted.editor);
    const { card, done } = await openDialog();
    // A valid address is typed first, so an unchanged document can only come from the way of
    // closing.
    typeInto(card.querySelector<HTMLInputElement>('input'), 'https://example.org');
    if (how === 'close button') byTest(card, 'close').click();
    else if (how === 'Escape') await userEvent.keyboard('{Escape}');
    else {
      const backdrop = $('.q-dialog__backdrop')!;
      backdrop.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
      backdrop.click();
    }
    // Closing resolves the prompt with null, so the call ends normally instead of staying pending.
    await closed(done);
    expect(getEditorDocument(mounted.editor)).toEqual(before);
    expect(topDialog()).toBeUndefined();
  });
});
