// Bench page: the real rich-text editor holding a large mail body with pictures, and a bare contenteditable
// holding the same HTML. The Node side types into each through `window.__bench`.
import { createApp, defineComponent, h } from 'vue';
import { Quasar } from 'quasar';
import 'quasar/dist/quasar.prod.css';
import { EditorContent } from '@tiptap/vue-3';
import { installFakeBridge } from '../../src/testing/fake-bridge';
import { quasarOptions } from '../../src/boot/quasar-options';
import { i18n } from '../../src/boot/i18n';
import { editorDocumentToHtml, getEditorDocument, useRichTextEditor, type RichTextEditor } from '../../src/components/richtext';

installFakeBridge();

// A picture of about 4 KB: a small canvas of coloured noise.
function picture(seed: number): string {
  const canvas = document.createElement('canvas');
  canvas.width = 48;
  canvas.height = 32;
  const context = canvas.getContext('2d')!;
  let x = seed * 7919;
  for (let i = 0; i < 48 * 32; i++) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    context.fillStyle = `rgb(${x & 255},${(x >> 8) & 255},${(x >> 16) & 255})`;
    context.fillRect(i % 48, Math.floor(i / 48), 1, 1);
  }
  return canvas.toDataURL('image/png');
}

// About 200 KB of HTML: paragraphs of text with 20 pictures spread through them.
function mailBody(): string {
  const sentence = 'The quarterly figures arrived late, so the review moves to Thursday and the draft stays open until then. ';
  const parts: string[] = [];
  let size = 0;
  let images = 0;
  for (let i = 0; size < 200_000; i++) {
    let block = `<p>${sentence.repeat(4)}<strong>Item ${i}.</strong> ${sentence}</p>`;
    if (i % 12 === 5 && images < 20) {
      block = `<p>Figure ${images + 1}: <img src="${picture(images + 1)}" alt="figure" width="240" height="160"> ${sentence}</p>`;
      images += 1;
    }
    parts.push(block);
    size += block.length;
  }
  while (images < 20) parts.push(`<p><img src="${picture(++images)}" alt="figure" width="240" height="160"></p>`);
  return parts.join('');
}

let editor: RichTextEditor | undefined;
const Host = defineComponent({
  setup() {
    const handle = useRichTextEditor({ content: mailBody() });
    return () => h(EditorContent, { editor: handle.value, class: 'rich-text-content' });
  },
});

const app = createApp(Host);
app.use(Quasar, quasarOptions).use(i18n);
app.mount('#editor-pane');

function findEditor(): RichTextEditor | undefined {
  const dom = document.querySelector('#editor-pane .ProseMirror') as any;
  return dom?.editor as RichTextEditor | undefined;
}

const frameAfter = () =>
  new Promise<number>((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(0);
    }),
  );

let keyAt = 0;
let next: Promise<number> | undefined;
window.addEventListener(
  'keydown',
  (event) => {
    keyAt = event.timeStamp;
    next = frameAfter();
  },
  true,
);

// Puts the caret in the middle of the target's text, in a paragraph near the middle of the document.
function caretIn(root: HTMLElement): void {
  const paragraphs = root.querySelectorAll('p');
  const paragraph = paragraphs[Math.floor(paragraphs.length / 2)];
  const textNode = [...paragraph.childNodes].find((n) => n.nodeType === Node.TEXT_NODE)!;
  root.focus();
  const range = document.createRange();
  range.setStart(textNode, 20);
  range.collapse(true);
  const selection = getSelection()!;
  selection.removeAllRanges();
  selection.addRange(range);
  paragraph.scrollIntoView({ block: 'center' });
}

(window as any).__bench = {
  ready: () => !!findEditor() && document.querySelectorAll('#editor-pane img.editor-image-view__picture').length >= 20,
  stats() {
    const current = findEditor()!;
    const html = editorDocumentToHtml(current, getEditorDocument(current));
    return { htmlBytes: html.length, images: document.querySelectorAll('#editor-pane img.editor-image-view__picture').length };
  },
  useEditor() {
    editor = findEditor();
    document.getElementById('bare-pane')!.classList.add('hidden');
    document.getElementById('editor-pane')!.classList.remove('hidden');
    caretIn(editor!.view.dom as HTMLElement);
  },
  useBare() {
    const current = findEditor()!;
    const bare = document.getElementById('bare')!;
    // the same HTML the editor holds
    bare.innerHTML = editorDocumentToHtml(current, getEditorDocument(current));
    document.getElementById('editor-pane')!.classList.add('hidden');
    document.getElementById('bare-pane')!.classList.remove('hidden');
    caretIn(bare);
  },
  // The time from the last key event to the frame after it.
  async lastLatency(): Promise<number> {
    const end = await next!;
    return end - keyAt;
  },
};
