/*
 * Drives the toolbar against a real rich text editor mounted beside it, and checks both
 * directions: clicks change the document, and the cursor's position changes what the toolbar
 * shows. Tests mount through `mountToolbar`, put content and a selection into the shared `editor`,
 * click controls found by their test names, and then read the document's JSON. State shown by the
 * toolbar lags behind the editor, so checks of labels and active toggles wait for `frames` first.
 * Actions the toolbar doesn't carry out itself are recorded as names in `events`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { defineComponent, h, ref, type ShallowRef } from 'vue';
import { EditorContent } from '@tiptap/vue-3';
import { TextSelection } from '@tiptap/pm/state';
import { installFakeBridge } from '../../../testing/fake-bridge';
import { $$, byTest, mountInLayout, settle, text, unmountApp, waitFor } from '../../common/page-test-kit';
import { i18n } from '../../../boot/i18n';
import { getEditorDocument, replaceEditorContent, useRichTextEditor, type RichTextEditor } from '../../richtext';
import EditorToolbar from './EditorToolbar.vue';

/**
 * Filled by `mountToolbar`, so the cursor helper and the direct document checks work after that
 * call and refer to the editor of the current test.
 */
let editor: RichTextEditor;
let events: string[];
/**
 * Both refs are read inside the host's render function, so changing one in the middle of a test
 * renders the toolbar again with the new prop.
 */
const canSend = ref(false);
const withEditor = ref(true);

/**
 * Mounts toolbar and editable area in one host and returns once the editor can be used.
 * `withEditor` must be set before the call if the toolbar is to start without an editor; the
 * editor itself is created either way.
 */
async function mountToolbar(): Promise<void> {
  events = [];
  // Declared outside `setup` so that the waits after mounting can reach the ref created inside it.
  let handle: ShallowRef<RichTextEditor | undefined> | undefined;
  const Host = defineComponent({
    setup() {
      handle = useRichTextEditor();
      const on = (name: string) => () => events.push(name);
      return () =>
        h('div', [
          h(EditorToolbar, {
            editor: withEditor.value ? handle!.value : undefined,
            canSendMail: canSend.value,
            onDiscard: on('discard'),
            onSend: on('send'),
            onAddAttachment: on('addAttachment'),
            onAddImage: on('addImage'),
            onInsertLink: on('insertLink'),
          }),
          h('div', { style: 'height: 300px' }, [h(EditorContent, { editor: handle!.value, class: 'rich-text-content' })]),
        ]);
    },
  });
  await mountInLayout(Host);
  editor = await waitFor(() => handle?.value, 'editor');
  // An editor object may exist before its editable element is in the page; clicks and focus need
  // the element connected.
  await waitFor(() => editor.view.dom.isConnected, 'editable area');
}

beforeEach(async () => {
  await page.viewport(1200, 800);
  installFakeBridge();
  canSend.value = false;
  withEditor.value = true;
  i18n.global.locale.value = 'en';
});
afterEach(async () => {
  i18n.global.locale.value = 'en';
  await unmountApp();
});

const toolbar = () => document.querySelector<HTMLElement>('.editor-toolbar')!;
const control = (name: string) => byTest(document, name);
const isOn = (name: string) => control(name).classList.contains('editor-toolbar__toggle--active');
// The toolbar follows the editor's state a frame or two later.
const frames = () => settle(60);

/**
 * Positions are ProseMirror's: 1 is the start of the first paragraph's text, so 1 to 4 covers the
 * three letters of "one". With one argument the selection is an empty cursor.
 */
function cursorAt(pos: number, to = pos): void {
  editor.view.dispatch(editor.state.tr.setSelection(TextSelection.create(editor.state.doc, pos, to)));
}

/**
 * Searches the whole document, not just the toolbar, so the menu is found wherever it is rendered.
 * It resolves with the menu's element.
 */
async function openMenu(name: string): Promise<HTMLElement> {
  control(name).click();
  return waitFor(() => document.querySelector<HTMLElement>(`[data-test="${name}-menu"]`), `${name} menu`);
}

describe('the paragraph-style menu', () => {
  it('labels the style at the cursor and toggles headings, in both languages', async () => {
    await mountToolbar();
    replaceEditorContent(editor, '<h2>title</h2><p>body</p>');
    cursorAt(2);
    await frames();
    expect(text(control('heading'))).toContain('Heading 2');

    const menu = await openMenu('heading');
    expect($$('.q-item', menu).map((i) => text(i))).toEqual(['Heading 1', 'Heading 2', 'Heading 3', 'Normal']);
    expect(menu.querySelector('[data-test="format-h1"] h1')).not.toBeNull();
    // The cursor already stands in a level 2 heading, so choosing that entry again takes the
    // heading away and leaves a plain paragraph.
    byTest(menu, 'format-h2').click();
    await frames();
    expect((getEditorDocument(editor) as any).content[0].type).toBe('paragraph');
    expect(text(control('heading'))).toContain('Normal');
    await waitFor(() => !document.querySelector('[data-test="heading-menu"]'), 'menu closed');

    // Unlike the headings, Normal doesn't toggle: on a paragraph it leaves a paragraph.
    (await openMenu('heading')).querySelector<HTMLElement>('[data-test="format-p"]')!.click();
    await frames();
    expect((getEditorDocument(editor) as any).content[0].type).toBe('paragraph');

    (await openMenu('heading')).querySelector<HTMLElement>('[data-test="format-h1"]')!.click();
    // The button's label has to follow a language change without a new mount, so the locale
    // changes while the toolbar is shown.
    i18n.global.locale.value = 'de';
    await frames();
    expect(text(control('heading'))).toContain('Überschrift 1');
    const german = await openMenu('heading');
    expect(text(german.querySelector('[data-test="format-h1"]'))).toBe('Heading 1');
  });
});

describe('the focus after a menu', () => {
  // the menus hand the focus back on closing; the user goes on typing into the body, not into the toolbar
  it.each([
    { menu: 'heading', entry: 'format-h2' },
    { menu: 'font-formatting', entry: 'strike' },
    { menu: 'alignment', entry: 'align-center' },
  ])('keeps typing in the body after a choice in the $menu menu', async ({ menu, entry }) => {
    await mountToolbar();
    replaceEditorContent(editor, '<p>body</p>');
    // A click through `userEvent` is a real browser click and moves the focus, which
    // `element.click()` would not do. The focus is what this test is about, so every step uses
    // real input.
    await userEvent.click(editor.view.dom);
    editor.commands.focus('end');
    await userEvent.click(control(menu));
    const opened = await waitFor(() => document.querySelector<HTMLElement>(`[data-test="${menu}-menu"]`), 'menu');
    await settle(300);
    await userEvent.click(byTest(opened, entry));
    if (document.querySelector(`[data-test="${menu}-menu"]`)) {
      // the menus that stay open while used close on a click into the body
      await settle(100);
      await userEvent.click(editor.view.dom, { position: { x: 200, y: 10 } });
    }
    await waitFor(() => !document.querySelector(`[data-test="${menu}-menu"]`), 'menu closed');
    await settle(400);
    // The keys go to whatever element holds the focus. Had the toolbar kept it after the menu
    // closed, "xyz" would be missing from the document.
    await userEvent.keyboard('xyz');
    expect(editor.state.doc.textContent).toContain('xyz');
  });
});

describe('format toggles', () => {
  it.each([
    ['bold', 'bold', null],
    ['italic', 'italic', null],
    ['underline', 'underline', null],
    ['highlight', 'highlight', null],
    ['strike', 'strike', 'font-formatting'],
    ['superscript', 'superscript', 'font-formatting'],
    ['subscript', 'subscript', 'font-formatting'],
  ])('%s sets its mark on the selection and shows active while the cursor is in it', async (name, mark, menu) => {
    await mountToolbar();
    replaceEditorContent(editor, '<p>one two</p>');
    cursorAt(1, 4);
    // The last three toggles live inside a menu, and their controls can't be found until it is
    // open.
    if (menu) await openMenu(menu);
    control(name).click();
    await frames();
    const doc = getEditorDocument(editor) as any;
    // The mark must cover exactly the selected "one"; a mark spilling over into " two" would
    // change the text of this first node.
    expect(doc.content[0].content[0]).toEqual({ type: 'text', text: 'one', marks: [{ type: mark }] });
    // The click went to the toolbar, yet the focus must be back in the body so that typing can go
    // on.
    expect(document.activeElement).toBe(editor.view.dom);
    cursorAt(2);
    await frames();
    expect(isOn(name)).toBe(true);
    // In "one two" position 2 lies inside the marked word and position 6 after the "t" of "two",
    // so the toggle goes from active to inactive by moving the cursor alone.
    cursorAt(6);
    await frames();
    expect(isOn(name)).toBe(false);
  });

  it('shows the alignment of the block at the cursor and sets it', async () => {
    await mountToolbar();
    replaceEditorContent(editor, '<p>left</p><p style="text-align: right">right</p>');
    cursorAt(2);
    await openMenu('alignment');
    await frames();
    // The whole row is compared, so that exactly one alignment is active at a time.
    expect(['align-left', 'align-center', 'align-right', 'align-justify'].map(isOn)).toEqual([true, false, false, false]);
    control('align-justify').click();
    await frames();
    expect((getEditorDocument(editor) as any).content[0].attrs.textAlign).toBe('justify');
    expect(isOn('align-justify')).toBe(true);
    // The first paragraph takes positions 0 to 6 (four letters and its two borders), so 8 lies
    // behind the first letter of "right".
    cursorAt(8);
    await frames();
    expect(isOn('align-right')).toBe(true);
  });

  it('toggles lists, indents and outdents, and clears every format of a bold list item', async () => {
    await mountToolbar();
    replaceEditorContent(editor, '<p>item</p>');
    cursorAt(2);
    control('bullet-list').click();
    await frames();
    expect(isOn('bullet-list')).toBe(true);
    expect((getEditorDocument(editor) as any).content[0].type).toBe('bulletList');
    // Selecting everything puts bold on the whole item, which gives the next step both a mark and
    // a list to clear.
    editor.commands.selectAll();
    control('bold').click();
    await frames();

    await openMenu('font-formatting');
    control('clear-format').click();
    await frames();
    // Clearing removes the bold mark and also lifts the text out of its list; what remains is one
    // paragraph with default attributes.
    expect(getEditorDocument(editor)).toEqual({
      type: 'doc',
      content: [{ type: 'paragraph', attrs: { textAlign: 'left', indent: 0 }, content: [{ type: 'text', text: 'item' }] }],
    });

    cursorAt(2);
    control('indent').click();
    control('indent').click();
    control('outdent').click();
    // Indent goes from 0 to 30 to 60 and one outdent brings it back to 30. Reading at once is fine
    // here, because the document is checked and not the toolbar's display.
    expect((getEditorDocument(editor) as any).content[0].attrs.indent).toBe(30);
  });

  it('undoes and redoes, and stays enabled with nothing to undo', async () => {
    await mountToolbar();
    expect(control('undo').hasAttribute('disabled')).toBe(false);
    // With an empty history both buttons can still be pressed and must leave the empty document as
    // it was.
    control('undo').click();
    control('redo').click();
    expect(getEditorDocument(editor)).toEqual({ type: 'doc', content: [{ type: 'paragraph', attrs: { textAlign: 'left', indent: 0 } }] });
    editor.commands.insertContent('typed');
    control('undo').click();
    expect(editor.getText()).toBe('');
    control('redo').click();
    expect(editor.getText()).toBe('typed');
  });

  it('does nothing and reads Normal before the editor exists', async () => {
    // The host still creates an editor but hands the toolbar undefined. The clicks must neither
    // throw nor reach the editor in the page, whose document is compared at the end.
    withEditor.value = false;
    await mountToolbar();
    expect(text(control('heading'))).toContain('Normal');
    for (const name of ['bold', 'italic', 'bullet-list', 'indent', 'undo']) control(name).click();
    await frames();
    expect(getEditorDocument(editor)).toEqual({ type: 'doc', content: [{ type: 'paragraph', attrs: { textAlign: 'left', indent: 0 } }] });
  });
});

describe('events', () => {
  it('Insert raises its three events and changes nothing; Send follows canSendMail; Discard always works', async () => {
    await mountToolbar();
    // The insert controls sit on another tab and appear after the switch, hence the wait before
    // they are clicked.
    control('tab-insert').click();
    await waitFor(() => document.querySelector('[data-test="add-attachment"]'), 'insert panel');
    for (const name of ['add-attachment', 'add-image', 'insert-link']) control(name).click();
    expect(events).toEqual(['addAttachment', 'addImage', 'insertLink']);
    expect(editor.getText()).toBe('');

    expect(control('send').hasAttribute('disabled')).toBe(true);
    control('send').click();
    control('discard').click();
    // Three names are already recorded, so the slice shows what came after them: the click on the
    // disabled Send added nothing, and Discard worked although sending wasn't allowed.
    expect(events.slice(3)).toEqual(['discard']);
    canSend.value = true;
    await frames();
    control('send').click();
    expect(events.slice(4)).toEqual(['send']);

    control('tab-format').click();
    await waitFor(() => toolbar().querySelector('[data-test="bold"]'), 'format panel back');
  });
});
