/*
 * Exercises the attachment helpers as plain functions, and `AttachmentContainer` mounted in a
 * layout against a fake bridge. `Host` feeds the component from the shared `model` ref and records
 * what it emits in `updates` without writing it back, so the component's own state can be told
 * apart from the caller's. A case sets the list, acts on the DOM, and waits for rendering or
 * bridge calls before it asserts. The bridge and `updates` are renewed before each case, whereas
 * `model` keeps its value until a case sets it again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { Dark } from 'quasar';
import { installFakeBridge, type FakeBridge } from '../../../../testing/fake-bridge';
import { $, $$, mountInLayout, notices, settle, text, unmountApp, waitFor } from '../../../common/page-test-kit';
import AttachmentContainer from './AttachmentContainer.vue';
import { displayFileName, formatFileSize, resolveImageContentToSrc, transformMailAttachments, type AttachmentViewItem } from './index';

/**
 * Other cases depend on these exact bytes: the transform expects size 8, and the sorting case
 * expects their base64 text in the image address.
 */
const pngBytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Goes through the real transform, so each call yields an entry with an id of its own, even for
 * equal names.
 */
const item = (fileName: string, mimeType: string, content = pngBytes): AttachmentViewItem =>
  transformMailAttachments([{ fileName, mimeType, content }])[0];

let bridge: FakeBridge;
const model = ref<AttachmentViewItem[] | undefined>();
const updates: AttachmentViewItem[][] = [];

const Host = defineComponent({
  props: { readonly: Boolean },
  // `model.value` is read inside the render function, which makes every assignment to `model`
  // render the component again with the new list.
  setup: (props) => () =>
    h(AttachmentContainer, {
      modelValue: model.value,
      readonly: props.readonly,
      'onUpdate:modelValue': (value: AttachmentViewItem[]) => updates.push(value),
    }),
});

/**
 * The model is set before mounting, so the first render already has the entries; the pause leaves
 * time for pictures, whose addresses are made asynchronously.
 */
async function show(items: AttachmentViewItem[] | undefined, readonly = true) {
  model.value = items;
  await mountInLayout(Host, { readonly });
  await settle(60);
}

const imageNames = () => $$<HTMLImageElement>('[data-test="attachment-image"] img').map((i) => i.alt);
const fileNames = () => $$('[data-test="attachment-file"] .attachment-item__name').map((n) => text(n));

beforeEach(() => {
  bridge = installFakeBridge();
  // Emptied in place because `Host` pushes into this same array.
  updates.length = 0;
});
afterEach(async () => unmountApp());

describe('attachment helpers', () => {
  it('makes fresh ids on every transform and shares the bytes', () => {
    const source = [{ fileName: 'a', mimeType: 'text/plain', content: pngBytes }];
    const [a] = transformMailAttachments(source);
    const [b] = transformMailAttachments(source);
    expect(a.id).not.toBe(b.id);
    expect(a.content).toBe(pngBytes);
    expect(a.size).toBe(8);
  });

  // Units are decimal with two places: 1536 / 1000 = 1.536, shown as 1.54 kB.
  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [1536, '1.54 kB'],
    [2_000_000, '2 MB'],
  ])('size %d shows as %s', (size, shown) => expect(formatFileSize(size)).toBe(shown));

  // The cut falls after the later of the two kinds of slash, so `a/` leaves nothing and takes the
  // fallback name, as `..` does.
  it.each([
    ['dir/sub\\photo.png', 'photo.png'],
    ['', 'attachment'],
    ['..', 'attachment'],
    ['a/', 'attachment'],
    ['invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['line\r\nbreak\u0000.txt', 'linebreak.txt'],
    ['  \u2066spaced\u2069  ', 'spaced'],
  ])('name %j shows as %j', (name, shown) => expect(displayFileName(name)).toBe(shown));

  it('makes a data address with the given type', async () => {
    expect(await resolveImageContentToSrc(new Uint8Array([1, 2, 3]), 'image/png')).toBe('data:image/png;base64,AQID');
    expect(await resolveImageContentToSrc(new Uint8Array(), 'image/png')).toBe('data:image/png;base64,');
  });
});

describe('AttachmentContainer', () => {
  it('shows nothing without entries', async () => {
    await show(undefined);
    expect($('[data-test="attachment-container"]')).toBeNull();
    await unmountApp();
    await show([]);
    expect($('[data-test="attachment-container"]')).toBeNull();
  });

  it('sorts pictures from files by their resolved type', async () => {
    // Only the generic type is looked up by extension: `photo.png` becomes a picture, `blob.zzzq`
    // stays a file. Other types are compared exactly, so upper case or a parameter makes a file of
    // a PNG, and the icon type is not in the set.
    await show([
      item('photo.png', 'application/octet-stream'),
      item('blob.zzzq', 'application/octet-stream'),
      item('fav.ico', 'image/x-icon'),
      item('LOUD.PNG', 'IMAGE/PNG'),
      item('param.png', 'image/png; name=param.png'),
      item('pic.webp', 'image/webp'),
      item('empty.txt', 'text/plain', new Uint8Array()),
    ]);
    expect(imageNames()).toEqual(['photo.png', 'pic.webp']);
    expect(fileNames()).toEqual(['blob.zzzq', 'fav.ico', 'LOUD.PNG', 'param.png', 'empty.txt']);
    expect($<HTMLImageElement>('[data-test="attachment-image"] img')!.getAttribute('src')).toBe('data:image/png;base64,iVBORw0KGgo=');
    expect(text($$('[data-test="attachment-file"]')[4])).toContain('0 B');
  });

  it('shows names from a mail without disguising characters', async () => {
    // The slash is the last separator, leaving `evil…gpj.exe`; the override character is then
    // removed, so the real `.exe` ending shows.
    await show([item('..\\x/evil\u202Egpj.exe', 'application/x-msdownload'), item('', 'text/plain')]);
    expect(fileNames()).toEqual(['evilgpj.exe', 'attachment']);
  });

  it('removes an entry in editable use and tells the new list', async () => {
    const only = item('a.txt', 'text/plain');
    await show([only], false);
    $<HTMLButtonElement>('[data-test="attachment-remove"]')!.click();
    await settle();
    // One update carrying the empty list, not an empty record of updates.
    expect(updates).toEqual([[]]);
    expect(fileNames()).toEqual([]);
    // the model still holds the entry: it comes back only when the caller keeps it
  });

  it('sends nothing when the removed entry is not in the model', async () => {
    const a = item('a.txt', 'text/plain');
    await show([a], false);
    // The caller takes the entry away itself; the component has to follow without echoing the
    // change as an update.
    model.value = [];
    await settle();
    expect(fileNames()).toEqual([]);
    expect(updates).toEqual([]);
  });

  it('double-click in editable use does nothing; in read-only use it saves', async () => {
    await show([item('a.txt', 'text/plain')], false);
    $('[data-test="attachment-file"]')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    await settle();
    expect(bridge.callsOf('fs.promptDialogFileWrite')).toEqual([]);
    expect($('[data-test="attachment-menu"]')).toBeNull();
    await unmountApp();
    // A null answer ends the save after the picker, so this case needs no answer for the write.
    bridge.answer('fs.promptDialogFileWrite', null);
    await show([item('a.txt', 'text/plain')]);
    $('[data-test="attachment-file"]')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    await waitFor(() => bridge.callsOf('fs.promptDialogFileWrite').length === 1, 'picker');
  });

  it('saves through the menu: the proposal is the last name part, the bytes go unchanged', async () => {
    const written: Uint8Array[] = [];
    bridge.answer('fs.promptDialogFileWrite', 'token-1');
    // `void` drops the new length that `push` returns, so the fake write answers with undefined.
    bridge.answerWith('fs.writeFile', (_token, content) => void written.push(content));
    // 255 never occurs in valid UTF-8, so a detour through text would alter the content and fail
    // the comparison below.
    const bytes = new Uint8Array([0, 255, 10, 13, 0xef, 0xbb, 0xbf]);
    await show([item('folder/sub/data.bin', 'application/x-thing', bytes)]);
    $<HTMLButtonElement>('[data-test="attachment-menu"]')!.click();
    const entry = await waitFor(() => $<HTMLElement>('[data-test="attachment-save"]'), 'menu entry');
    entry.click();
    await waitFor(() => written.length === 1, 'write');
    expect(bridge.callsOf('fs.promptDialogFileWrite')).toEqual([['Save data.bin', 'data.bin', []]]);
    expect(bridge.callsOf('fs.writeFile')[0][0]).toBe('token-1');
    expect([...written[0]]).toEqual([...bytes]);
    await waitFor(() => !$('[data-test="attachment-save"]'), 'menu closed');
    expect(notices()).toEqual([]);
  });

  it('a cancelled picker writes nothing and shows nothing', async () => {
    bridge.answer('fs.promptDialogFileWrite', null);
    await show([item('a.txt', 'text/plain')]);
    $('[data-test="attachment-file"]')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    await waitFor(() => bridge.callsOf('fs.promptDialogFileWrite').length === 1, 'picker');
    // Lets a wrongly started write or notice happen before its absence is asserted.
    await settle();
    expect(bridge.callsOf('fs.writeFile')).toEqual([]);
    expect(notices()).toEqual([]);
  });

  it('a failed write shows a negative notice with the reason', async () => {
    bridge.answer('fs.promptDialogFileWrite', 'token-2');
    bridge.reject('fs.writeFile', "EACCES: permission denied, open '/root/a.txt'");
    await show([item('a.txt', 'text/plain')]);
    $('[data-test="attachment-file"]')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    await waitFor(() => notices().length > 0, 'notice');
    expect(notices()[0]).toContain("EACCES: permission denied, open '/root/a.txt'");
    expect($('.q-notification.bg-negative')).not.toBeNull();
  });

  it('follows quick model changes while a large picture is made: each entry once, in order', async () => {
    // Large enough that making the picture can still be under way when the model changes.
    const big = new Uint8Array(6_000_000);
    big.set(pngBytes);
    const a = item('big.png', 'image/png', big);
    const b = item('b.txt', 'text/plain');
    const c = item('c.png', 'image/png');
    await show([a]);
    model.value = [a, b];
    // Without a tick between them, Vue would batch the assignments and the component would see
    // only the last list.
    await nextTick();
    model.value = [a, b, c];
    await nextTick();
    // A new array with the same entries must not show any of them twice.
    model.value = [...model.value];
    await waitFor(() => imageNames().length === 2, 'both pictures', 8000);
    await settle(100);
    expect(imageNames()).toEqual(['big.png', 'c.png']);
    expect(fileNames()).toEqual(['b.txt']);
  });

  it('a removal while the picture is being made does not bring it back', async () => {
    const big = new Uint8Array(6_000_000);
    const a = item('big.png', 'image/png', big);
    const b = item('b.txt', 'text/plain');
    model.value = [a, b];
    // Mounted directly, since the pause in `show` could let the picture finish before the entry is
    // removed.
    await mountInLayout(Host, { readonly: true });
    model.value = [b];
    await waitFor(() => fileNames().length === 1, 'file entry', 8000);
    // Gives the abandoned picture time to finish, so that a late return would be seen.
    await settle(300);
    expect(imageNames()).toEqual([]);
    expect(fileNames()).toEqual(['b.txt']);
  });

  it('a new list with new ids replaces what is shown', async () => {
    const source = [{ fileName: 'x.png', mimeType: 'image/png', content: pngBytes }, { fileName: 'y.txt', mimeType: 'text/plain', content: pngBytes }];
    await show(transformMailAttachments(source));
    // The same source gets fresh ids, so the names must appear once each, with the old entries
    // gone.
    model.value = transformMailAttachments(source);
    await settle(100);
    expect(imageNames()).toEqual(['x.png']);
    expect(fileNames()).toEqual(['y.txt']);
  });

  // The size and the control are white: a transparent or undecodable picture must not leave them on a white page.
  it.each([false, true])('a picture tile keeps a ground of its own under its white texts (dark %s)', async (dark) => {
    Dark.set(dark);
    try {
      await show([item('broken.png', 'image/png')]);
      const tile = $('[data-test="attachment-image"]')!;
      const ground = getComputedStyle(tile).backgroundColor;
      expect(ground).not.toBe('rgba(0, 0, 0, 0)');
      const [r, g, b] = ground.match(/\d+/g)!.map(Number);
      // The brightest channel stays under 200, which keeps the ground darker than white in both
      // modes.
      expect(Math.max(r, g, b)).toBeLessThan(200);
    } finally {
      // Dark mode is global to the page and would carry over into later cases.
      Dark.set(false);
    }
  });
});
