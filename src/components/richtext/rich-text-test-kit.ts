// Mounts a real rich-text editor in Chromium for the component tests, with pictures made on a canvas and
// the paste and drop events a user's clipboard or file manager sends.
import { defineComponent, h, type ShallowRef } from 'vue';
import { EditorContent } from '@tiptap/vue-3';
import { mountInLayout, waitFor } from '../common/page-test-kit';
import { useRichTextEditor, type RichTextEditor, type RichTextEditorOptions } from './useRichTextEditor';

export interface MountedEditor {
  editor: RichTextEditor;
  dom: HTMLElement;
  updates: () => number;
  unmount: () => void;
}

export async function mountRichTextEditor(options: RichTextEditorOptions = {}, width = 700): Promise<MountedEditor> {
  let count = 0;
  let handle: ShallowRef<RichTextEditor | undefined> | undefined;
  const Host = defineComponent({
    setup() {
      handle = useRichTextEditor({
        ...options,
        onUpdate: () => {
          count += 1;
          options.onUpdate?.();
        },
      });
      return () => h('div', { style: `width: ${width}px; height: 500px` }, [h(EditorContent, { editor: handle!.value, class: 'rich-text-content' })]);
    },
  });
  const mounted = await mountInLayout(Host);
  const editor = await waitFor(() => handle?.value, 'editor');
  const dom = await waitFor(() => (editor.view.dom.isConnected ? (editor.view.dom as HTMLElement) : null), 'editable area');
  return { editor, dom, updates: () => count, unmount: () => mounted.wrapper.unmount() };
}

// The editor's HTML as an inert document's body, for looking at what it holds: nothing in it runs or loads.
export function parsedHtml(html: string): HTMLElement {
  return new DOMParser().parseFromString(html, 'text/html').body;
}

export async function pngFile(width: number, height: number, name = 'picture.png', type = 'image/png'): Promise<File> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#3a7';
  context.fillRect(0, 0, width, height);
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
  return new File([blob], name, { type });
}

export function transferOf(files: File[], extra: Record<string, string> = {}): DataTransfer {
  const transfer = new DataTransfer();
  for (const file of files) transfer.items.add(file);
  for (const [type, value] of Object.entries(extra)) transfer.setData(type, value);
  return transfer;
}

export function paste(target: HTMLElement, transfer: DataTransfer): ClipboardEvent {
  const event = new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

// A drop at the element's point (its centre unless told otherwise).
export function drop(target: HTMLElement, transfer: DataTransfer, at?: { x: number; y: number }): DragEvent {
  const box = target.getBoundingClientRect();
  const point = at ?? { x: box.left + box.width / 2, y: box.top + Math.min(10, box.height / 2) };
  const event = new DragEvent('drop', { dataTransfer: transfer, clientX: point.x, clientY: point.y, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

// The document's inline pictures with their attributes, in document order.
export function imagesOf(editor: RichTextEditor): Record<string, unknown>[] {
  const found: Record<string, unknown>[] = [];
  editor.state.doc.descendants((node) => {
    if (node.type.name === 'customImage') found.push({ ...node.attrs });
  });
  return found;
}

// The editor's focus arrives a frame after the command; keys typed before it would go elsewhere.
export async function focusEditor(mounted: MountedEditor, position: 'start' | 'end' | number = 'end'): Promise<void> {
  mounted.editor.commands.focus(position);
  await waitFor(() => document.activeElement === mounted.dom, 'focus in the editor');
}
