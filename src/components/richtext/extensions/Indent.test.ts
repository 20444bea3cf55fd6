/*
 * Checks the indent commands and their keys on a mounted editor, from loading a left margin to
 * writing it back into HTML. A test loads its blocks with `blocks`, sets a selection, runs a
 * command or a real key press and compares the result of `indents`. Loading also starts a new undo
 * history, so undo within a test cannot reach back past the loaded text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { NodeSelection, TextSelection } from '@tiptap/pm/state';
import { installFakeBridge } from '../../../testing/fake-bridge';
import { unmountApp } from '../../common/page-test-kit';
import { focusEditor, mountRichTextEditor, parsedHtml, type MountedEditor } from '../rich-text-test-kit';
import { editorDocumentToHtml, getEditorDocument, replaceEditorContent } from '../index';

let mounted: MountedEditor;

beforeEach(async () => {
  await page.viewport(1000, 800);
  installFakeBridge();
  mounted = await mountRichTextEditor();
});
afterEach(async () => unmountApp());

// Indents of the document's top-level blocks; lists give the indents of their paragraphs.
function indents(): unknown[] {
  // Works on the JSON copy of the document, in which a list shows up as nested arrays: two items
  // of one paragraph each give `[[0], [0]]`. Blocks without an indent, such as a quotation, give
  // undefined.
  const doc = getEditorDocument(mounted.editor) as any;
  const of = (node: any): unknown =>
    node.type === 'bulletList' || node.type === 'orderedList' ? node.content.map((li: any) => li.content.map(of)) : node.attrs?.indent;
  return doc.content.map(of);
}

const blocks = (html: string) => replaceEditorContent(mounted.editor, html);

/**
 * With one argument this sets a cursor. Both positions must lie inside text blocks, as a text
 * selection needs.
 */
function select(from: number, to = from): void {
  const { view } = mounted.editor;
  view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, from, to)));
}

// What a key press did: whether the editor took it, judged by the browser's default being prevented.
async function press(key: 'Tab' | 'Shift+Tab'): Promise<boolean> {
  let taken = false;
  // Bubbling brings the event to the window after the editor has handled it, so the flag is final
  // by then. For Shift-Tab the listener also sees the Shift key, but Tab comes last and its value
  // stays.
  const seen = (e: KeyboardEvent) => (taken = e.defaultPrevented);
  window.addEventListener('keydown', seen);
  // a key that the editor leaves moves the focus on, so each press starts in the editor
  await focusEditor(mounted, 2);
  await userEvent.keyboard(key === 'Tab' ? '{Tab}' : '{Shift>}{Tab}{/Shift}');
  window.removeEventListener('keydown', seen);
  return taken;
}

describe('Tab and Shift-Tab', () => {
  it('step a paragraph by 30 up to 210; at a bound the key is not taken', async () => {
    blocks('<p>one</p>');
    expect(await press('Shift+Tab')).toBe(false);
    expect(indents()).toEqual([0]);
    const seen: unknown[] = [];
    // Seven steps of 30 reach the upper bound exactly. An eighth would give 240, is cut back to
    // 210 and so counts as no change, which leaves the key to the browser.
    for (let i = 0; i < 7; i++) {
      expect(await press('Tab')).toBe(true);
      seen.push(indents()[0]);
    }
    expect(seen).toEqual([30, 60, 90, 120, 150, 180, 210]);
    expect(await press('Tab')).toBe(false);
    expect(indents()).toEqual([210]);
    expect(await press('Shift+Tab')).toBe(true);
    expect(indents()).toEqual([180]);
  });

  it('leave list items to the list handling and change nothing with a picture selected', async () => {
    blocks('<ul><li><p>item</p></li><li><p>second</p></li></ul><p>after <img src="data:image/png;base64,iVBORw0KGgo=" width="10" height="10"></p>');
    await focusEditor(mounted, 3);
    // Both paragraphs sit inside a list, which the search for targets does not enter, so the
    // command finds no block and reports failure.
    expect(mounted.editor.commands.indent()).toBe(false);
    expect(indents()[0]).toEqual([[0], [0]]);

    let imagePos = -1;
    mounted.editor.state.doc.descendants((node, pos) => {
      if (node.type.name === 'customImage') imagePos = pos;
    });
    const { view } = mounted.editor;
    // The commands accept text and whole-document selections. A node selection yields no targets,
    // although the picture stands in a paragraph that could be indented.
    view.dispatch(view.state.tr.setSelection(NodeSelection.create(view.state.doc, imagePos)));
    expect(mounted.editor.commands.indent()).toBe(false);
    expect(mounted.editor.commands.outdent()).toBe(false);
    expect(indents()[1]).toBe(0);
  });
});

describe('indent and outdent over a selection', () => {
  it('raise three paragraphs and a heading in one change that one undo takes back', () => {
    blocks('<p>a</p><p>b</p><h2>c</h2><p>d</p>');
    mounted.editor.commands.selectAll();
    const before = mounted.updates();
    expect(mounted.editor.commands.indent()).toBe(true);
    expect(indents()).toEqual([30, 30, 30, 30]);
    // The four blocks are changed in a single transaction, hence one update and a single undo
    // step.
    expect(mounted.updates()).toBe(before + 1);
    mounted.editor.commands.undo();
    expect(indents()).toEqual([0, 0, 0, 0]);
  });

  it('raise only the blocks below the bound, and pass over lists between paragraphs', () => {
    // The first block is already at the bound. It stays there, and the command still succeeds
    // because the second block can move.
    blocks('<p style="margin-left: 210px">full</p><p>empty</p>');
    mounted.editor.commands.selectAll();
    expect(mounted.editor.commands.indent()).toBe(true);
    expect(indents()).toEqual([210, 30]);

    blocks('<p>one</p><ul><li><p>in list</p></li></ul><p>two</p><blockquote><p>quoted</p></blockquote>');
    const { doc } = mounted.editor.state;
    // From inside "one" to the end of "quoted": the last two positions of the document are the
    // closings of the quoted paragraph and of the quotation.
    select(2, doc.content.size - 2);
    mounted.editor.commands.indent();
    // Read directly, because `indents` does not look inside a quotation.
    const content = (getEditorDocument(mounted.editor) as any).content;
    expect(indents().slice(0, 3)).toEqual([30, [[0]], 30]);
    // other containers are walked into
    expect(content[3].content[0].attrs.indent).toBe(30);
  });

  // Loading takes the leading whole number without bounding it; the commands bound their result to
  // 0 through 210. So -10 plus 30 gives 20, while a step back from -10 gives 0 and not -40. From
  // 45 the steps back go to 15 and then, instead of -15, to 0. A margin of `abc` is not valid CSS
  // and counts as 0.
  it.each([
    ['45px', 45, 75, 15, 0],
    ['-10px', -10, 20, 0, 0],
    ['2em', 2, 32, 0, 0],
    ['abc', 0, 30, 0, 0],
  ])('a left margin of %s loads as %i; Tab gives %i; Shift-Tab %i, then %i', (margin, loaded, tab, back, again) => {
    const load = () => blocks(`<p style="margin-left: ${margin}">x</p>`);
    load();
    expect(indents()).toEqual([loaded]);
    select(1);
    mounted.editor.commands.indent();
    expect(indents()).toEqual([tab]);
    // Loaded again so that the steps back start from the loaded margin and not from the result of
    // Tab.
    load();
    select(1);
    mounted.editor.commands.outdent();
    expect(indents()).toEqual([back]);
    mounted.editor.commands.outdent();
    expect(indents()).toEqual([again]);
  });

  it('writes the margin into the HTML of every paragraph and heading, beside the alignment', () => {
    blocks('<p>plain</p><h1 style="margin-left: 60px; text-align: right">head</h1>');
    const host = parsedHtml(editorDocumentToHtml(mounted.editor, getEditorDocument(mounted.editor)));
    const [p, h1] = [host.querySelector('p')!, host.querySelector('h1')!];
    // An indent of 0 is written out as well, with priority, and does not leave the margin to the
    // styles of the page that shows the HTML.
    expect([p.style.marginLeft, p.style.getPropertyPriority('margin-left')]).toEqual(['0px', 'important']);
    // Indent and alignment both write into `style`, so this also shows that neither replaces the
    // other.
    expect([h1.style.marginLeft, h1.style.textAlign]).toEqual(['60px', 'right']);
  });
});
