/*
 * Checks pictures in a mounted editor in the browser: how they load from HTML and are written
 * back, how they get in by command, typed form, paste or drop, which files the limits refuse, and
 * how the corner handles resize them. The hook before each test mounts a fresh editor into
 * `mounted`, which the helpers read when they are called. Results are taken from the document
 * through `imagesOf` or from HTML written out of it, rather than from the drawn picture. Files are
 * read asynchronously, so those tests wait for a picture count or let a fixed time pass.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { NodeSelection } from '@tiptap/pm/state';
import { installFakeBridge } from '../../../testing/fake-bridge';
import { notices, settle, unmountApp, waitFor } from '../../common/page-test-kit';
import {
  drop,
  focusEditor,
  imagesOf,
  mountRichTextEditor,
  parsedHtml,
  paste,
  pngFile,
  transferOf,
  type MountedEditor,
} from '../rich-text-test-kit';
import { editorDocumentToHtml, getEditorDocument, getEditorPlainText, replaceEditorContent } from '../index';
import { pictureLimits } from './CustomImage';
import { maxImageWidth } from './image-types';

/**
 * `showImage` can replace this with a read-only editor in the middle of a test, so take
 * `mounted.editor` at the moment of use instead of keeping it.
 */
let mounted: MountedEditor;

beforeEach(async () => {
  // Set before mounting, because the resize tests depend on the width the editor is laid out at.
  await page.viewport(1000, 800);
  installFakeBridge();
  mounted = await mountRichTextEditor({}, 700);
});
afterEach(async () => unmountApp());

const onePixel =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/**
 * Serialises a copy of the document and parses the result, so the attributes seen here come from
 * `renderHTML` and not from the node view on the screen.
 */
function imageHtml(): HTMLImageElement[] {
  return [...parsedHtml(editorDocumentToHtml(mounted.editor, getEditorDocument(mounted.editor))).querySelectorAll('img')];
}

/**
 * Needs a picture in the document: without one `at` stays -1, and creating the selection throws.
 */
function selectFirstImage(): void {
  let at = -1;
  mounted.editor.state.doc.descendants((node, pos) => {
    // The walk goes on after a match, so the test on `at` is what keeps the first picture and not
    // the last.
    if (at < 0 && node.type.name === 'customImage') at = pos;
  });
  const { view } = mounted.editor;
  view.dispatch(view.state.tr.setSelection(NodeSelection.create(view.state.doc, at)));
}

describe('image elements of loaded HTML', () => {
  // Each row holds the attributes in the tag, the node attributes after loading and the width,
  // height and style written back. A `display` beats a `float`, and a CSS size beats the
  // attribute: `width: 50%` with `width="99"` loads as 50. It does so even when it holds no
  // number, so `width: auto` gives null. The height of 12.7 stays whole in the node and becomes 12
  // in the HTML.
  it.each([
    ['style="float: right" width="40" height="30"', { width: 40, height: 30, imageDisplay: 'right' }, ['40', '30', 'float: right;']],
    ['style="display: block; float: left"', { width: null, height: null, imageDisplay: 'block' }, [null, null, 'display: block;']],
    ['style="float: left; width: 50%; height: 20px" width="99"', { width: 50, height: 20, imageDisplay: 'left' }, ['50', '20', 'float: left;']],
    ['style="display: flex; float: right"', { width: null, height: null, imageDisplay: 'inline' }, [null, null, 'display: inline;']],
    ['style="float: none; width: auto" width="0" height="12.7"', { width: null, height: 12.7, imageDisplay: 'inline' }, [null, '12', 'display: inline;']],
    ['', { width: null, height: null, imageDisplay: 'inline' }, [null, null, 'display: inline;']],
  ])('<img %s> loads and writes back', (attributes, expected, written) => {
    replaceEditorContent(mounted.editor, `<p><img src="${onePixel}" ${attributes}></p>`);
    // Loading from HTML turns a missing `alt` or `title` into an empty string, not into the null
    // that the schema has as its default.
    expect(imagesOf(mounted.editor)).toEqual([{ src: onePixel, alt: '', title: '', ...expected }]);
    const [img] = imageHtml();
    expect([img.getAttribute('width'), img.getAttribute('height'), img.getAttribute('style')]).toEqual(written);
  });

  it('leaves out null attributes and cuts fractions when writing', () => {
    // Given as JSON and not as HTML, so the nulls and fractions reach the node without passing
    // through `parseNodeAttributes`.
    replaceEditorContent(mounted.editor, {
      type: 'doc',
      content: [{ type: 'paragraph', content: [{ type: 'customImage', attrs: { src: onePixel, alt: null, title: null, width: 315.9, height: 186.48, imageDisplay: 'inline' } }] }],
    });
    const [img] = imageHtml();
    expect(img.hasAttribute('alt') || img.hasAttribute('title')).toBe(false);
    expect([img.getAttribute('width'), img.getAttribute('height')]).toEqual(['315', '186']);
  });
});

describe('inserting pictures', () => {
  it('setCustomImage puts an inline picture in place of the selection; setSize works only on a selected one', () => {
    replaceEditorContent(mounted.editor, '<p>replace me</p>');
    mounted.editor.chain().focus().selectAll().setCustomImage({ src: onePixel, alt: 'a.png', title: 'a.png', width: 560, height: 280 }).run();
    // A picture adds nothing to the plain text, so an empty string shows that the selected words
    // are gone.
    expect(getEditorPlainText(mounted.editor)).toBe('');
    expect(imagesOf(mounted.editor)).toEqual([{ src: onePixel, alt: 'a.png', title: 'a.png', width: 560, height: 280, imageDisplay: 'inline' }]);

    // Position 1 is a cursor just before the picture. It touches the picture but is no node
    // selection, so `setSize` must refuse.
    mounted.editor.commands.setTextSelection(1);
    expect(mounted.editor.commands.setSize({ width: 10, height: 10 })).toBe(false);
    selectFirstImage();
    expect(mounted.editor.commands.setSize({ width: 100, height: 50 })).toBe(true);
    expect(imagesOf(mounted.editor)[0]).toMatchObject({ width: 100, height: 50 });
  });

  it('turns the typed image form into a picture at its closing parenthesis, and only then', async () => {
    await focusEditor(mounted);
    // In the keyboard syntax of user-event `[[` types a single `[`, so the text that arrives is
    // `![a cat](cat.png`.
    await userEvent.keyboard('see ![[a cat](cat.png');
    expect(imagesOf(mounted.editor)).toEqual([]);
    await userEvent.keyboard(')');
    expect(imagesOf(mounted.editor)).toEqual([{ src: 'cat.png', alt: 'a cat', title: null, width: null, height: null, imageDisplay: 'inline' }]);
    await userEvent.keyboard(' and ![[](dog.png "Rex")');
    expect(imagesOf(mounted.editor)[1]).toMatchObject({ src: 'dog.png', alt: '', title: 'Rex' });
    // Two spaces meet where the first picture sits: one typed before it, one after it.
    expect(getEditorPlainText(mounted.editor)).toBe('see  and ');
  });

  it('leaves pasted text of the image form as text, also when typing goes on', async () => {
    await focusEditor(mounted);
    paste(mounted.dom, transferOf([], { 'text/plain': '![pasted](p.png)' }));
    // The closing parenthesis runs the input rule again over the whole line. It finds no match,
    // because the address may not contain a space and what follows the space is not a quoted
    // title.
    await userEvent.keyboard(' more)');
    expect(imagesOf(mounted.editor)).toEqual([]);
    expect(getEditorPlainText(mounted.editor)).toBe('![pasted](p.png) more)');
  });

  it('pastes a picture scaled to 560 wide without alternative text, beside the pasted text', async () => {
    await focusEditor(mounted);
    // The text and the picture arrive as separate changes, the text through the editor's own paste
    // and the picture once its file is read. Hence the test for at least two updates further down.
    const before = mounted.updates();
    paste(mounted.dom, transferOf([await pngFile(1000, 333, 'wide.png')], { 'text/plain': 'caption ' }));
    await waitFor(() => imagesOf(mounted.editor).length === 1, 'pasted picture');
    const [image] = imagesOf(mounted.editor);
    expect(image).toMatchObject({ alt: null, title: null, width: 560, imageDisplay: 'inline' });
    // 560 / 1000 = 0.56, and 333 × 0.56 = 186.48. The node keeps the fraction; the HTML has 186.
    expect(image.height).toBeCloseTo(186.48, 2);
    expect(String(image.src)).toMatch(/^data:image\/png;base64,/);
    expect(getEditorPlainText(mounted.editor)).toBe('caption ');
    expect([imageHtml()[0].getAttribute('width'), imageHtml()[0].getAttribute('height')]).toEqual(['560', '186']);
    expect(mounted.updates()).toBeGreaterThan(before + 1);
  });

  it('drops a picture at its own size with its file name, and never lets a dropped file open in the window', async () => {
    replaceEditorContent(mounted.editor, '<p>target line</p>');
    const paragraph = mounted.dom.querySelector('p')!;
    const before = mounted.updates();
    const event = drop(paragraph, transferOf([await pngFile(1000, 333, 'photo.png')]));
    expect(event.defaultPrevented).toBe(true);
    await waitFor(() => imagesOf(mounted.editor).length === 1, 'dropped picture');
    expect(imagesOf(mounted.editor)[0]).toMatchObject({ alt: 'photo.png', title: 'photo.png', width: 1000, height: 333 });
    // One picture is one transaction, and following the drop point adds no update of its own.
    expect(mounted.updates()).toBe(before + 1);

    // With no picture among the files `handleDrop` declines the event, so it is the plugin's
    // separate `drop` listener that has to prevent the default.
    const pdf = new File([new Uint8Array([37, 80, 68, 70])], 'doc.pdf', { type: 'application/pdf' });
    const pdfDrop = drop(paragraph, transferOf([pdf]));
    expect(pdfDrop.defaultPrevented).toBe(true);
    // Nothing is expected to happen, so there is no condition to wait for; the pause gives a wrong
    // insertion time to show up.
    await settle(100);
    expect(imagesOf(mounted.editor)).toHaveLength(1);
    expect(getEditorPlainText(mounted.editor)).toContain('target line');

    drop(paragraph, transferOf([pdf, await pngFile(40, 20, 'small.png')]));
    await waitFor(() => imagesOf(mounted.editor).length === 2, 'only the picture of the mixed drop');
    // Compared without regard to order, as the second drop may land before or after the first
    // picture.
    expect(imagesOf(mounted.editor).map((i) => i.alt)).toEqual(expect.arrayContaining(['photo.png', 'small.png']));
  });

  it('refuses pictures beyond the limits of one paste or drop, with a notice for each refusal', async () => {
    replaceEditorContent(mounted.editor, '<p>x</p>');
    // One byte over: a file of exactly `pictureLimits.bytes` is still accepted.
    const tooBig = new File([new Uint8Array(pictureLimits.bytes + 1)], 'huge.png', { type: 'image/png' });
    const many = await Promise.all(Array.from({ length: pictureLimits.count + 2 }, (_, i) => pngFile(8, 8, `p${i}.png`)));
    // The oversized file comes first to show that it takes up no place. It is sorted out before
    // counting, which leaves twelve files, of which ten are kept and two fall under a single
    // further notice.
    drop(mounted.dom.querySelector('p')!, transferOf([tooBig, ...many]));
    await waitFor(() => imagesOf(mounted.editor).length === pictureLimits.count, 'pictures within the limit');
    // The wait above ends at the tenth picture; an eleventh would need this extra time to appear.
    await settle(100);
    expect(imagesOf(mounted.editor)).toHaveLength(pictureLimits.count);
    const shown = await waitFor(() => (notices().length >= 2 ? notices() : null), 'notices');
    expect(shown.some((n) => n.includes('huge.png') && n.includes('5 MB'))).toBe(true);
    expect(shown.some((n) => n.includes(`first ${pictureLimits.count} pictures`))).toBe(true);

    await focusEditor(mounted);
    paste(mounted.dom, transferOf([tooBig]));
    await settle(100);
    expect(imagesOf(mounted.editor)).toHaveLength(pictureLimits.count);
  });

  it('inserts nothing once the editor is gone', async () => {
    await focusEditor(mounted);
    // Kept apart from `mounted`, to be asked about its state after the unmount.
    const { editor } = mounted;
    paste(mounted.dom, transferOf([await pngFile(30, 30)]));
    // Follows the paste at once, so the file is still being read when the editor goes and the
    // insertion finds it destroyed.
    mounted.unmount();
    await settle(200);
    expect(editor.isDestroyed).toBe(true);
  });
});

describe('resizing with the corner handles', () => {
  async function showImage(width: number | null, height: number | null, readonly = false, src = onePixel) {
    // Editability is chosen at mounting here, so the read-only case takes down the current editor
    // and mounts another.
    if (readonly) {
      await unmountApp();
      mounted = await mountRichTextEditor({ readonly: true }, 700);
    }
    replaceEditorContent(mounted.editor, {
      type: 'doc',
      content: [{ type: 'paragraph', content: [{ type: 'customImage', attrs: { src, alt: null, title: null, width, height, imageDisplay: 'inline' } }] }],
    });
    const picture = await waitFor(() => mounted.dom.querySelector<HTMLImageElement>('.editor-image-view__picture'), 'picture');
    // The drag is bounded by `maxImageWidth` and fills missing sides from the loaded picture, so
    // both must be there first. A value below 100000 is taken as the sign that the area was
    // measured.
    await waitFor(() => picture.complete && maxImageWidth.value < 100000, 'picture loaded and area measured');
    // The handles belong to a selected picture, and the click selects it.
    picture.click();
    await settle(20);
  }

  function dragHandle(direction: string, dx: number, dy: number): void {
    const handle = mounted.dom.querySelector<HTMLElement>(`[data-handle="${direction}"]`)!;
    const box = handle.getBoundingClientRect();
    // The grip point inside the handle does not matter for the result, since the size follows from
    // the distance moved.
    const x = box.left + 6;
    const y = box.top + 6;
    handle.dispatchEvent(new PointerEvent('pointerdown', { clientX: x, clientY: y, bubbles: true, cancelable: true }));
    // The move comes in two parts, both measured from the start. Code that added each one to the
    // size already changed would turn 200 into 200 + 25 + 50 = 275 instead of 250.
    window.dispatchEvent(new PointerEvent('pointermove', { clientX: x + dx / 2, clientY: y + dy / 2, bubbles: true }));
    window.dispatchEvent(new PointerEvent('pointermove', { clientX: x + dx, clientY: y + dy, bubbles: true }));
    window.dispatchEvent(new PointerEvent('pointerup', { clientX: x + dx, clientY: y + dy, bubbles: true }));
  }

  const size = () => {
    const [image] = imagesOf(mounted.editor);
    return [image.width, image.height];
  };

  // The dragged corner moves and the opposite one counts as fixed, so the sign depends on the
  // handle: 50 to the right widens at `br` and `tr` but narrows at `tl`, from 200 to 150. The
  // sides change independently, without keeping the ratio, and the last row shows the lower bound
  // of 20 for both.
  it.each([
    ['br', 50, 30, [250, 130]],
    ['tl', 50, 30, [150, 70]],
    ['tr', 50, 30, [250, 70]],
    ['bl', -50, -30, [250, 70]],
    ['br', -1000, -1000, [20, 20]],
  ])('the %s handle moved by (%i, %i) makes 200 by 100 into %j', async (direction, dx, dy, expected) => {
    await showImage(200, 100);
    const before = mounted.updates();
    dragHandle(direction, dx, dy);
    expect(size()).toEqual(expected);
    // the moves are changes of the document
    expect(mounted.updates()).toBeGreaterThan(before);
    // the image stays selected after the release, and one undo brings back the former size
    expect(mounted.editor.state.selection).toBeInstanceOf(NodeSelection);
    // Loading starts a new undo history, so this can take back nothing but the drag.
    mounted.editor.commands.undo();
    expect(size()).toEqual([200, 100]);
  });

  it('stops the width at the editable area and starts a too-wide picture from it', async () => {
    await showImage(200, 100);
    const max = maxImageWidth.value;
    // 676, from the 700 the editor is mounted at.
    expect(max).toBe(700 - 24);
    dragHandle('br', 5000, 0);
    expect(size()).toEqual([max, 100]);

    // Wider than the area, so the drag counts from 676 and ends at 666. Counted from 1200 it would
    // give 1190 and be cut back to 676, and the handle would seem stuck.
    await showImage(1200, 100);
    dragHandle('br', -10, 0);
    expect(size()).toEqual([max - 10, 100]);
  });

  // The canvas is 100 by 50. With both sides missing its own size is the start; a width of 100
  // gives a height of 50, and a height of 40 gives a width of 80. The drag then adds 30 to the
  // width alone.
  it.each([
    [null, null, [130, 50]],
    [100, null, [130, 50]],
    [null, 40, [110, 40]],
  ])('fills a missing side from the picture\u2019s own ratio of 2 to 1: %j by %j', async (width, height, expected) => {
    const canvas = document.createElement('canvas');
    canvas.width = 100;
    canvas.height = 50;
    await showImage(width, height, false, canvas.toDataURL('image/png'));
    dragHandle('br', 30, 0);
    expect(size()).toEqual(expected);
  });

  it('shows handles only on the selected picture of an editable editor', async () => {
    await showImage(200, 100);
    expect(mounted.dom.querySelectorAll('[data-handle]')).toHaveLength(4);
    mounted.editor.commands.setTextSelection(1);
    await waitFor(() => mounted.dom.querySelectorAll('[data-handle]').length === 0, 'handles hidden');
    // The picture is clicked here too, so the missing handles are due to the read-only editor and
    // not to a missing selection.
    await showImage(200, 100, true);
    expect(mounted.dom.querySelectorAll('[data-handle]')).toHaveLength(0);
  });
});
