/*
 * Checks the two hidden file inputs and the picture helpers behind them in a browser page. The
 * component tests mount a picker, put files on its input, fire the change event and read what the
 * component emitted from a list. The helper tests call the scaling and reading functions directly,
 * so a failure there points at the rule and not at the component.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { installFakeBridge } from '../../../testing/fake-bridge';
import { mountInLayout, settle, unmountApp, waitFor } from '../../common/page-test-kit';
import { pngFile, transferOf } from '../../richtext/rich-text-test-kit';
import { resizeWithAspectRatio, uploadImageFileList, type UploadedImage } from '../../../util/image-upload';
import type { MailAttachment } from '../../../../src-shared/ipc-models';
import AttachmentShadowInput from './AttachmentShadowInput.vue';
import ImageShadowInput from './ImageShadowInput.vue';

beforeEach(async () => {
  await page.viewport(1000, 800);
  installFakeBridge();
});
afterEach(async () => unmountApp());

// What the user picks in the chooser: the input's files, then its change event.
function choose(input: HTMLInputElement, files: File[]): void {
  // The property takes a FileList, not an array, hence the detour through transferOf. Setting it
  // from script fires no event, so the change event is sent by hand.
  input.files = transferOf(files).files;
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * Collects each emitted value in order. The event name becomes Vue's listener prop:
 * "uploadedImage" turns into "onUploadedImage".
 */
async function mountPicker<T>(component: any, event: string) {
  const received: T[] = [];
  const { instance } = await mountInLayout(component, { [`on${event[0].toUpperCase()}${event.slice(1)}`]: (value: T) => received.push(value) });
  const input = await waitFor(() => document.querySelector<HTMLInputElement>('input[type=file]'), 'file input');
  return { received, input, instance };
}

describe('the image scaling rule', () => {
  // Only the width is bounded. At 840 by 600 the factor is 560 / 840, which brings the height to
  // 400; at 561 the height becomes about 99.82 and is not rounded. A picture 560 wide keeps its
  // height of 2000, and a small one is not enlarged.
  it.each([
    [840, 600, 560, 400],
    [700, 350, 560, 280],
    [561, 100, 560, (100 / 561) * 560],
    [560, 2000, 560, 2000],
    [300, 300, 300, 300],
  ])('%i by %i shows at %i by %f', (width, height, w, h) => {
    expect(resizeWithAspectRatio(width, height)).toEqual({ width: w, height: h });
  });

  it('takes another maximum width', () => {
    expect(resizeWithAspectRatio(200, 100, 100)).toEqual({ width: 100, height: 50 });
  });
});

describe('reading pictures', () => {
  it('keeps files whose type says image, measures them, and fails as a whole on one bad picture', async () => {
    const png = await pngFile(30, 20, 'a.png');
    const icon = await pngFile(16, 16, 'fav.ico', 'image/x-icon');
    const text = new File(['hello'], 'notes.txt', { type: 'text/plain' });
    const images = await uploadImageFileList([text, png, icon]);
    // The text file is dropped although it came first, and the pictures keep their order.
    expect(images.map((i) => [i.name, i.size, i.width, i.height])).toEqual([
      ['a.png', png.size, 30, 20],
      ['fav.ico', icon.size, 16, 16],
    ]);
    expect(images[1].src).toMatch(/^data:image\/x-icon;base64,/);

    // The type passes the filter, but three bytes cannot be decoded as a picture. The good picture
    // beside it is lost too, because the call rejects instead of returning part of the list.
    const broken = new File([new Uint8Array([1, 2, 3])], 'broken.png', { type: 'image/png' });
    await expect(uploadImageFileList([png, broken])).rejects.toBeTruthy();
    expect(await uploadImageFileList([text])).toEqual([]);
  });
});

describe('ImageShadowInput', () => {
  it('offers the picture types, opens the chooser, and sends the picked picture scaled to 560 wide', async () => {
    const { received, input, instance } = await mountPicker<UploadedImage>(ImageShadowInput, 'uploadedImage');
    expect(input.accept).toBe('image/png, image/gif, image/jpeg, image/bmp, image/x-icon');
    expect(input.multiple).toBe(false);
    let opened = 0;
    input.addEventListener('click', (e) => {
      opened += 1;
      // Keeps the browser's own file chooser from opening during the test.
      e.preventDefault();
    });
    instance.value.click();
    expect(opened).toBe(1);

    const file = await pngFile(840, 600, 'wide.png');
    choose(input, [file]);
    await waitFor(() => received.length === 1, 'picture event');
    // The size stays that of the picked file; only the shown width and height are scaled, by 560 /
    // 840.
    expect(received[0]).toMatchObject({ name: 'wide.png', size: file.size, width: 560, height: 400 });
    expect(received[0].src).toMatch(/^data:image\/png;base64,/);
  });

  it('sends the same picture again when it is picked twice in a row', async () => {
    const { received, input } = await mountPicker<UploadedImage>(ImageShadowInput, 'uploadedImage');
    const file = await pngFile(10, 10, 'same.png');
    choose(input, [file]);
    await waitFor(() => received.length === 1, 'first pick');
    // the chooser was cleared, so the browser reports the same file as a new choice
    expect(input.value).toBe('');
    choose(input, [file]);
    await waitFor(() => received.length === 2, 'second pick');
  });

  it('sends nothing for a file without a picture type, an unreadable picture, or a chooser closed empty', async () => {
    const { received, input } = await mountPicker<UploadedImage>(ImageShadowInput, 'uploadedImage');
    choose(input, [new File(['%PDF'], 'doc.pdf', { type: 'application/pdf' })]);
    choose(input, [new File([new Uint8Array([9, 9])], 'bad.png', { type: 'image/png' })]);
    choose(input, []);
    // There is no event to wait for, so a fixed pause gives a wrong one time to arrive.
    await settle(200);
    expect(received).toEqual([]);
  });
});

describe('AttachmentShadowInput', () => {
  it('reads all chosen files into one event, in order, with type and bytes; the same file twice works', async () => {
    const { received, input } = await mountPicker<MailAttachment[]>(AttachmentShadowInput, 'uploadedAttachments');
    expect(input.multiple).toBe(true);
    expect(input.accept).toBe('');
    const files = [
      new File([new Uint8Array([1, 2, 3])], 'one.bin', { type: 'application/octet-stream' }),
      new File(['no type'], 'README'),
      new File([], 'empty.txt', { type: 'text/plain' }),
    ];
    choose(input, files);
    await waitFor(() => received.length === 1, 'attachments event');
    // The bytes are spread into plain arrays for the comparison. A file made without a type
    // reports an empty one, and a file without bytes still takes its place in the list.
    expect(received[0].map((a) => [a.fileName, a.mimeType, [...a.content]])).toEqual([
      ['one.bin', 'application/octet-stream', [1, 2, 3]],
      ['README', '', [...new TextEncoder().encode('no type')]],
      ['empty.txt', 'text/plain', []],
    ]);
    // Checked apart, since the spread above would hide a plain array.
    expect(received[0][0].content).toBeInstanceOf(Uint8Array);

    expect(input.value).toBe('');
    // Picks a file from the first batch again. The second event holds this file alone, so nothing
    // is carried over from the earlier pick.
    choose(input, [files[0]]);
    await waitFor(() => received.length === 2, 'second pick');
    expect(received[1].map((a) => a.fileName)).toEqual(['one.bin']);
  });
});
