/*
 * Drives real editors in a browser page to check the reading, rendering and replacing of
 * documents, the editor options and what a click on a link does. Documents built with the small
 * helpers go in through the module's exported functions or the editor's commands, and come back
 * out as JSON, HTML or plain text for comparison. The bridge and the mounted editor are shared
 * variables that are set anew for a test, so an editor has to be mounted before a test uses it.
 * Updates are counted by the test kit, and calls to the main process are recorded by the fake
 * bridge.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { installFakeBridge, type FakeBridge } from '../../testing/fake-bridge';
import { settle, unmountApp, waitFor } from '../common/page-test-kit';
import { $t, i18n } from '../../boot/i18n';
import { focusEditor, mountRichTextEditor, parsedHtml, type MountedEditor } from './rich-text-test-kit';
import {
  editorDocumentToHtml,
  formatOptions,
  getEditorDocument,
  getEditorPlainText,
  replaceEditorContent,
  type EditorDocument,
} from './index';

let bridge: FakeBridge;
let mounted: MountedEditor;

// Runs before the nested hooks of the groups below, so the fake bridge is in place by the time an
// editor is mounted.
beforeEach(async () => {
  await page.viewport(1000, 800);
  bridge = installFakeBridge();
});
afterEach(async () => unmountApp());

/**
 * A data URL carries the picture inside the document, so showing it needs no network.
 */
const tinyPng =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/**
 * Alignment and indent are spelled out even at their defaults, because a document read from the
 * editor carries them and the comparisons are exact. Values in attrs come last and win over the
 * defaults.
 */
const p = (content: unknown[], attrs: Record<string, unknown> = {}) => ({
  type: 'paragraph',
  attrs: { textAlign: 'left', indent: 0, ...attrs },
  content,
});
/**
 * Unmarked text gets no marks key at all, as in the editor's own JSON; an empty list there would
 * break the exact comparison.
 */
const t = (text: string, marks?: unknown[]) => (marks ? { type: 'text', text, marks } : { type: 'text', text });
const link = (href: string) => ({ type: 'link', attrs: { href, target: '_blank', rel: 'noopener noreferrer nofollow', class: null, title: null } });

// One of every kind, mark and attribute that a saved draft may hold, in the form the editor writes it.
const everything: EditorDocument = {
  type: 'doc',
  content: [
    { type: 'heading', attrs: { textAlign: 'center', indent: 30, level: 1 }, content: [t('Title', [{ type: 'bold' }])] },
    { type: 'heading', attrs: { textAlign: 'right', indent: 0, level: 2 }, content: [t('Second')] },
    { type: 'heading', attrs: { textAlign: 'justify', indent: 210, level: 3 }, content: [t('Third')] },
    p(
      [
        t('i', [{ type: 'italic' }]),
        t('u', [{ type: 'underline' }]),
        t('s', [{ type: 'strike' }]),
        t('h', [{ type: 'highlight' }]),
        t('sub', [{ type: 'subscript' }]),
        t('sup', [{ type: 'superscript' }]),
        t('code', [{ type: 'code' }]),
        t('red', [{ type: 'textStyle', attrs: { color: '#ff0000' } }]),
        t('link', [link('https://example.org/a?b=1')]),
      ],
      { textAlign: 'justify', indent: 60 },
    ),
    p([t('line one'), { type: 'hardBreak' }, t('line two')]),
    p([
      t('before '),
      {
        type: 'customImage',
        attrs: { src: tinyPng, alt: 'dot', title: 'a dot', width: 315.9, height: 100.5, imageDisplay: 'right' },
      },
      t(' after'),
    ]),
    { type: 'bulletList', content: [{ type: 'listItem', content: [p([t('bullet')])] }] },
    { type: 'orderedList', attrs: { start: 1, type: null }, content: [{ type: 'listItem', content: [p([t('first')])] }] },
    { type: 'blockquote', content: [p([t('quoted')], { indent: 90 })] },
    { type: 'codeBlock', attrs: { language: null }, content: [t('let x = 1;')] },
    { type: 'horizontalRule' },
    p([t('end')]),
  ],
};


describe('the editor document', () => {
  beforeEach(async () => {
    mounted = await mountRichTextEditor({ placeholder: 'Write here' });
  });

  it('survives document to editor to document unchanged, and each read is a copy of its own', () => {
    // The clone keeps this shared constant out of the editor, so the later comparisons still
    // measure against the original values.
    replaceEditorContent(mounted.editor, structuredClone(everything));
    const first = getEditorDocument(mounted.editor);
    expect(first).toEqual(everything);

    // changing a read copy leaves the editor's document alone, and its records are its own
    const [last, beforeLast] = [(first.content as any[]).at(-1), (first.content as any[])[4]];
    expect(last.attrs).toEqual(beforeLast.attrs);
    // Both paragraphs have left alignment and indent 0, so their records are equal in value. This
    // checks identity: with one shared record, editing one paragraph of a read copy would change
    // the other too.
    expect(last.attrs).not.toBe(beforeLast.attrs);
    const heading = (first.content as any[])[0];
    heading.attrs.level = 3;
    heading.content[0].marks[0].type = 'italic';
    expect(getEditorDocument(mounted.editor)).toEqual(everything);

    // Feeds the editor its own output, which shows that the form it writes is also a form it reads
    // without loss.
    replaceEditorContent(mounted.editor, getEditorDocument(mounted.editor));
    expect(getEditorDocument(mounted.editor)).toEqual(everything);
  });

  it('renders each kind as HTML with its alignment and left margin, pictures with whole sizes and their display', () => {
    // The document is passed in and never loaded: the mounted editor supplies the kinds to render
    // with and keeps its own content throughout this test.
    const html = editorDocumentToHtml(mounted.editor, everything);
    const dom = parsedHtml(html);
    // The priority is read separately because the style value comes back without its "!important".
    const margin = (el: HTMLElement) => [el.style.marginLeft, el.style.getPropertyPriority('margin-left')];
    const h1 = dom.querySelector('h1')!;
    expect(h1.style.textAlign).toBe('center');
    expect(margin(h1)).toEqual(['30px', 'important']);
    expect(dom.querySelector('h2')!.textContent).toBe('Second');
    expect(margin(dom.querySelector('h3')!)).toEqual(['210px', 'important']);
    // a block without indent still carries the margin
    const plain = [...dom.querySelectorAll('p')].find((el) => el.textContent === 'end')!;
    expect(margin(plain)).toEqual(['0px', 'important']);

    const img = dom.querySelector('img')!;
    // Sizes are cut down, not rounded: 315.9 gives 315 where rounding would give 316, and 100.5
    // gives 100.
    expect([img.getAttribute('width'), img.getAttribute('height'), img.getAttribute('style')]).toEqual(['315', '100', 'float: right;']);
    expect([img.getAttribute('alt'), img.getAttribute('title'), img.getAttribute('src')]).toEqual(['dot', 'a dot', tinyPng]);

    const a = dom.querySelector('a')!;
    expect([a.getAttribute('href'), a.getAttribute('target')]).toEqual(['https://example.org/a?b=1', '_blank']);
    // The selector doubles as the assertion message, so a failure names the kind that is missing.
    for (const tag of ['strong', 'em', 'u', 's', 'mark', 'sub', 'sup', 'code', 'ul li', 'ol li', 'blockquote p', 'pre', 'hr', 'br']) {
      expect(dom.querySelector(tag), tag).not.toBeNull();
    }
    expect((dom.querySelector('span[style]') as HTMLElement).style.color).toBe('rgb(255, 0, 0)');

    // a changed copy renders its change, the editor's own document stays
    const copy = structuredClone(everything) as any;
    // Block 5 is the picture paragraph, and its item 1 is the picture between the two texts.
    copy.content[5].content[1].attrs.src = 'cid:part1';
    expect(editorDocumentToHtml(mounted.editor, copy)).toContain('src="cid:part1"');
    expect(editorDocumentToHtml(mounted.editor, getEditorDocument(mounted.editor))).not.toContain('cid:');
  });

  it('gives plain text block by block, line breaks kept, pictures left out', () => {
    replaceEditorContent(mounted.editor, everything);
    // Differently marked pieces of one paragraph join without a separator, hence
    // "iushsubsupcoderedlink". The picture leaves nothing behind, so the spaces on both sides of
    // it meet as two, and the horizontal rule adds no line of its own.
    expect(getEditorPlainText(mounted.editor)).toBe(
      ['Title', 'Second', 'Third', 'iushsubsupcoderedlink', 'line one\nline two', 'before  after', 'bullet', 'first', 'quoted', 'let x = 1;', 'end'].join('\n'),
    );
  });

  it('reads HTML into its kinds: h4 is no heading, margins become indents, pictures become images', () => {
    replaceEditorContent(
      mounted.editor,
      '<h4>Four</h4><h2 style="margin-left: 45px">Two</h2><p style="margin-left:-10px">neg</p><div><table><tr><td>cell</td></tr></table></div><p><img src="https://example.org/a.png" style="float: left" width="40"></p>',
    );
    const doc = getEditorDocument(mounted.editor) as any;
    // The heading levels stop at 3, so the h4 arrives as a paragraph. The negative margin is kept
    // as -10 and not raised to 0, and the table cell survives as a paragraph holding its text.
    expect(doc.content.map((n: any) => [n.type, n.attrs?.level ?? null, n.attrs?.indent ?? null])).toEqual([
      ['paragraph', null, 0],
      ['heading', 2, 45],
      ['paragraph', null, -10],
      ['paragraph', null, 0],
      ['paragraph', null, 0],
    ]);
    expect(doc.content[3].content[0].text).toBe('cell');
    // The width becomes a number, the height that was not given stays null, and the left float
    // turns into the display value.
    expect(doc.content[4].content[0]).toEqual({
      type: 'customImage',
      attrs: { src: 'https://example.org/a.png', alt: '', title: '', width: 40, height: null, imageDisplay: 'left' },
    });
  });
});

describe('replacing the content', () => {
  beforeEach(async () => {
    mounted = await mountRichTextEditor({ placeholder: 'Write here' });
  });

  it('sends no update, leaves nothing to undo, and Undo never brings back what was there before', async () => {
    const { editor } = mounted;
    await focusEditor(mounted);
    await userEvent.keyboard('first draft');
    // Lets late input arrive before the count is taken as the baseline; an update landing
    // afterwards would be blamed on the replacement.
    await settle(20);
    const typed = mounted.updates();
    // These two checks give the later ones their meaning: without a counted update and an undoable
    // step, "no further update" and "nothing to undo" would hold trivially.
    expect(typed).toBeGreaterThan(0);
    expect(editor.can().undo()).toBe(true);

    replaceEditorContent(editor, { type: 'doc', content: [p([t('second draft')])] });
    expect(mounted.updates()).toBe(typed);
    expect(editor.can().undo()).toBe(false);
    editor.commands.undo();
    expect(getEditorPlainText(editor)).toBe('second draft');

    replaceEditorContent(editor, '<p>reply <b>text</b></p>');
    replaceEditorContent(editor, '');
    expect(mounted.updates()).toBe(typed);
    expect(getEditorPlainText(editor)).toBe('');
    expect(editor.can().undo()).toBe(false);
  });

  it('keeps the editor as it was when a document does not fit its kinds', () => {
    replaceEditorContent(mounted.editor, { type: 'doc', content: [p([t('kept')])] });
    // A failed replacement must both throw and leave the earlier text in place, so the two are
    // checked together.
    expect(() => replaceEditorContent(mounted.editor, { type: 'doc', content: [{ type: 'noSuchKind' }] })).toThrow();
    expect(getEditorPlainText(mounted.editor)).toBe('kept');
  });

  it('reports an update for typing and for every command that changes the document', async () => {
    const { editor } = mounted;
    await focusEditor(mounted);
    await userEvent.keyboard('ab');
    // Typing two letters may report more than one update, so the count is recorded as a baseline
    // and not expected to be an exact number.
    const afterTyping = mounted.updates();
    expect(afterTyping).toBeGreaterThan(0);
    expect(getEditorPlainText(editor)).toBe('ab');
    editor.chain().focus().selectAll().toggleBold().run();
    editor.chain().focus().setTextAlign('center').run();
    editor.chain().focus().indent().run();
    editor.chain().focus().undo().run();
    // Each chain counts once, however many commands it holds, because focusing and selecting
    // change no content. Bold, alignment, indent and undo make four, and undo counts like any
    // other change.
    expect(mounted.updates()).toBe(afterTyping + 4);
    // a command that changes nothing reports nothing
    editor.chain().focus().outdent().run();
    // The undo has already taken the indent back, so outdent finds nothing to lower and the count
    // stays at the baseline plus four.
    expect(mounted.updates()).toBe(afterTyping + 4);
  });
});

describe('editor options', () => {
  it('without options: editable, no placeholder text', async () => {
    mounted = await mountRichTextEditor();
    expect(mounted.editor.isEditable).toBe(true);
    expect(mounted.dom.getAttribute('contenteditable')).toBe('true');
    expect(mounted.dom.querySelector('p')!.getAttribute('data-placeholder') ?? '').toBe('');
  });

  it('shows the placeholder in the first empty line only while the document is empty; readonly is not editable', async () => {
    mounted = await mountRichTextEditor({ placeholder: 'Write your email here.\nSecond line' });
    const first = mounted.dom.querySelector('p')!;
    expect(first.getAttribute('data-placeholder')).toBe('Write your email here.\nSecond line');
    expect(first.classList.contains('is-editor-empty')).toBe(true);
    mounted.editor.commands.insertContent('x');
    await waitFor(() => !mounted.dom.querySelector('.is-editor-empty'), 'placeholder gone');
    // The first editor is taken down before the second is mounted, so the page holds one at a
    // time.
    await unmountApp();

    mounted = await mountRichTextEditor({ readonly: true, content: '<p>fixed</p>' });
    expect(mounted.editor.isEditable).toBe(false);
    expect(mounted.dom.getAttribute('contenteditable')).toBe('false');
  });

  it('draws a placeholder given as a function anew when the language changes', async () => {
    mounted = await mountRichTextEditor({ placeholder: () => $t('mail-editor.editor-placeholder') });
    // Looks the paragraph up at each call, so the answer is right even if a redraw replaces the
    // element.
    const first = () => mounted.dom.querySelector('p')!.getAttribute('data-placeholder') ?? '';
    expect(first()).toContain('Write your email here.');
    i18n.global.locale.value = 'de';
    try {
      // The first condition is needed because an empty placeholder also lacks the English text and
      // would end the wait too early.
      await waitFor(() => first() !== '' && !first().includes('Write your email here.'), 'German placeholder');
      expect(first()).toBe($t('mail-editor.editor-placeholder'));
      // The redraw is a transaction of its own, marked so that it is not reported; otherwise
      // changing the language would look like an edit.
      expect(mounted.updates()).toBe(0);
    } finally {
      // The locale is shared by the whole module, so it is put back even when an assertion fails;
      // later tests would otherwise run in German.
      i18n.global.locale.value = 'en';
    }
  });

  it('lists the four paragraph styles in order', () => {
    expect(formatOptions.map((o) => [o.tag, o.text, o.level])).toEqual([
      ['h1', 'Heading 1', 1],
      ['h2', 'Heading 2', 2],
      ['h3', 'Heading 3', 3],
      ['p', 'Normal', 0],
    ]);
  });
});

describe('link clicks', () => {
  const linked = (href: string) => ({ type: 'doc', content: [p([t('plain '), t('linked', [link(href)])])] });

  async function click(el: Element): Promise<boolean> {
    let prevented = false;
    const seen = (e: Event) => (prevented = e.defaultPrevented);
    // Listening on the window in the bubbling phase means the editor's handlers have already run,
    // so the flag shows their final decision.
    window.addEventListener('click', seen);
    await userEvent.click(el);
    await settle(20);
    window.removeEventListener('click', seen);
    return prevented;
  }

  it.each([
    ['editable', false],
    ['read-only', true],
  ])('in a %s editor hand the address to the main process once and never navigate', async (_name, readonly) => {
    mounted = await mountRichTextEditor({ readonly });
    replaceEditorContent(mounted.editor, linked('https://example.org/page'));
    const anchor = await waitFor(() => mounted.dom.querySelector('a'), 'link');
    expect(await click(anchor)).toBe(true);
    // The recorded list holds one argument list per call, so this checks the address and that it
    // was sent exactly once.
    expect(bridge.callsOf('openExternalLink')).toEqual([['https://example.org/page']]);

    const plain = [...mounted.dom.querySelectorAll('p')][0];
    // A point 5 pixels in from the corner lies on the unlinked word at the start of the line,
    // where the click handler finds no anchor and sends nothing, so the total stays at one.
    await userEvent.click(plain, { position: { x: 5, y: 5 } });
    await settle(20);
    expect(bridge.callsOf('openExternalLink')).toHaveLength(1);
    expect(location.href).not.toContain('example.org');
  });

  it('send the empty address of a link that has none', async () => {
    mounted = await mountRichTextEditor();
    replaceEditorContent(mounted.editor, linked(''));
    await click(await waitFor(() => mounted.dom.querySelector('a'), 'link'));
    expect(bridge.callsOf('openExternalLink')).toEqual([['']]);
  });
});
