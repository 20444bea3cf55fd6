// Inline pictures with their own size and display: inserted from the picker, pasted, dropped, typed in the
// markdown-like form or loaded from HTML; shown by `EditorImageView` with resize handles.
import { InputRule, Node, mergeAttributes, type Editor } from '@tiptap/core';
import type { Node as ProseMirrorNode, Schema } from '@tiptap/pm/model';
import { NodeSelection, Plugin, PluginKey, type Transaction } from '@tiptap/pm/state';
import { VueNodeViewRenderer } from '@tiptap/vue-3';
import {
  isImageFile,
  readImageFile,
  resizeWithAspectRatio,
  uploadImageFileList,
  type UploadedImage,
} from '../../../util/image-upload';
import EditorImageView from './EditorImageView.vue';
import { ImageDisplay, type CustomImageAttributes } from './image-types';

// One paste or drop brings at most this many pictures of at most this size each: reading, measuring and
// drawing them runs on the page's one thread, and every draft save carries them whole.
export const pictureLimits = { count: 10, bytes: 5 * 1024 * 1024 };

/**
 * `too-large` is reported once for each file. `too-many` comes once for a whole paste or drop, and
 * its `count` is the limit, not the number of pictures left out.
 */
export type PictureRefusal = { reason: 'too-large'; fileName: string } | { reason: 'too-many'; count: number };

export interface CustomImageOptions {
  inline: boolean;
  /**
   * Merged into the `img` tag when the node is written as HTML.
   */
  HTMLAttributes: Record<string, unknown>;
  // Told about every picture of a paste or drop that was left out for the limits above.
  onPictureRefused: (refusal: PictureRefusal) => void;
}

/**
 * Makes both commands known to the types of `editor.commands` and `chain()`. The display is left
 * out of `setCustomImage` because the command sets it to inline itself.
 */
declare module '@tiptap/core' {
  interface Commands<ReturnType> {
    customImage: {
      setCustomImage: (attributes: Partial<Omit<CustomImageAttributes, 'imageDisplay'>>) => ReturnType;
      setSize: (attributes: { width?: number | null; height?: number | null }) => ReturnType;
    };
  }
}

// The whole number at the start of a CSS length; null for none, 0 or no number.
function styleNumber(value: string): number | null {
  const n = parseInt(value, 10);
  return Number.isFinite(n) && n !== 0 ? n : null;
}

/**
 * Unlike the CSS reading above, this keeps fractions, so "12.7" gives 12.7. Zero, negative numbers
 * and text without a leading number give null.
 */
function attributeNumber(value: string | null): number | null {
  if (value === null) return null;
  const n = parseFloat(value);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/**
 * Reads an `img` element into a full set of attributes. It runs once for every attribute of the
 * node, as each `parseHTML` below calls it and takes its own field, so it must not change the
 * element.
 */
export function parseNodeAttributes(element: HTMLElement): CustomImageAttributes {
  const { style } = element;
  let imageDisplay: ImageDisplay = ImageDisplay.inline;
  // A `display` of whatever value settles the matter and the float is not looked at: `display:
  // flex; float: right` loads as inline.
  if (style.display) imageDisplay = style.display === 'block' ? ImageDisplay.block : ImageDisplay.inline;
  else if (style.cssFloat === 'left') imageDisplay = ImageDisplay.floatLeft;
  else if (style.cssFloat === 'right') imageDisplay = ImageDisplay.floatRight;
  // A size in the style hides the attribute even if it yields no number, so `width: auto` beside
  // `width="99"` gives null.
  const size = (name: 'width' | 'height') =>
    style[name] ? styleNumber(style[name]) : attributeNumber(element.getAttribute(name));
  return {
    src: element.getAttribute('src') ?? '',
    alt: element.getAttribute('alt') ?? '',
    title: element.getAttribute('title') ?? '',
    width: size('width'),
    height: size('height'),
    imageDisplay,
  };
}

/**
 * The counterpart of `parseNodeAttributes`: builds the tag's attributes as strings and leaves out
 * what is null.
 */
export function renderImageAttributes(attrs: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of ['src', 'alt', 'title'] as const) {
    if (attrs[name] !== null && attrs[name] !== undefined) out[name] = String(attrs[name]);
  }
  for (const name of ['width', 'height'] as const) {
    // `Number(null)` is 0, so the null test in the next condition keeps a picture without a size
    // from being written with a width of 0. Fractions are cut here alone: 186.48 in the node
    // becomes "186".
    const n = Number(attrs[name]);
    if (attrs[name] !== null && attrs[name] !== undefined && Number.isFinite(n)) out[name] = String(Math.trunc(n));
  }
  // A document given as JSON may carry a display that did not come through the parser; an unknown
  // one is written as inline.
  const display = Object.values(ImageDisplay).includes(attrs.imageDisplay as ImageDisplay)
    ? (attrs.imageDisplay as ImageDisplay)
    : ImageDisplay.inline;
  const floating = display === ImageDisplay.floatLeft || display === ImageDisplay.floatRight;
  // Writes either a float or a display, not both. On reading, a display would win over the float,
  // and a floating picture would come back as inline or block.
  out.style = floating ? `float: ${display};` : `display: ${display};`;
  return out;
}

/**
 * The `alt` text serves as the title too; without it both are null. Sizes are taken as given, so
 * scaling is up to the caller.
 */
export function createImageNode(schema: Schema, src: string, width: number, height: number, alt?: string): ProseMirrorNode {
  return schema.nodes.customImage.create({ src, width, height, alt: alt ?? null, title: alt ?? null });
}

// `![alt](address)` or `![alt](address "title")`, completed at the typing position.
export const imageInputRegex = /!\[([^\]]*)\]\((\S+?)(?:\s+["'](\S+?)["'])?\)$/;

// The files of a paste or drop that stay within the limits; the others are reported.
function withinLimits(files: File[], options: CustomImageOptions): File[] {
  // Size is tested before the count, so an oversized file does not use up one of the ten places.
  const sized = files.filter((file) => {
    if (file.size <= pictureLimits.bytes) return true;
    options.onPictureRefused({ reason: 'too-large', fileName: file.name });
    return false;
  });
  if (sized.length > pictureLimits.count) options.onPictureRefused({ reason: 'too-many', count: pictureLimits.count });
  return sized.slice(0, pictureLimits.count);
}

/**
 * Gives a plain array, empty when the event carries no list.
 */
function filesOf(list: FileList | null | undefined): File[] {
  return list ? Array.from(list) : [];
}

/**
 * Reads the files together and then inserts them where the selection is at that time, which may
 * have moved since the paste. Files that are not pictures drop out first, without a report.
 */
function pastePictures(editor: Editor, files: File[], options: CustomImageOptions): void {
  const kept = withinLimits(files.filter(isImageFile), options);
  if (kept.length === 0) return;
  uploadImageFileList(kept)
    .then((images) => {
      // The editor may have been closed while the files were being read.
      if (editor.isDestroyed) return;
      const { view } = editor;
      for (const image of images) {
        const { width, height } = resizeWithAspectRatio(image.width, image.height);
        // The state is fetched anew for each picture, because the dispatch before it has replaced
        // the state and ProseMirror rejects a transaction built on an old one.
        view.dispatch(view.state.tr.replaceSelectionWith(createImageNode(view.state.schema, image.src, width, height)));
      }
    })
    .catch((error) => console.error('pasted pictures could not be read', error));
}

/**
 * Inserts each picture at the drop point as soon as its own file is read, in full size and with
 * the file name as `alt` and title. Several pictures therefore land in the order in which their
 * reading ends.
 */
function dropPictures(editor: Editor, event: DragEvent, images: File[], options: CustomImageOptions): void {
  const kept = withinLimits(images, options);
  // Null when the pointer is over no position of the document; then nothing is inserted.
  const at = editor.view.posAtCoords({ left: event.clientX, top: event.clientY });
  if (!at || kept.length === 0) return;
  // the drop point follows every change made until the last picture is in
  let pos = at.pos;
  // Counts the files still being read, failed ones included, so that the listener goes away after
  // the last.
  let pending = kept.length;
  const follow = ({ transaction, appendedTransactions }: { transaction: Transaction; appendedTransactions: Transaction[] }) => {
    // The mappings must be applied in the order of the transactions. Three characters typed before
    // a drop point of 10 move it to 13; a picture inserted there moves it to 14, so the next one
    // follows it.
    for (const tr of [transaction, ...appendedTransactions]) pos = tr.mapping.map(pos);
  };
  editor.on('transaction', follow);
  const settled = () => {
    pending -= 1;
    if (pending === 0) editor.off('transaction', follow);
  };
  for (const file of kept) {
    readImageFile(file)
      .then((image: UploadedImage) => {
        if (editor.isDestroyed) return;
        const { state } = editor.view;
        const node = createImageNode(state.schema, image.src, image.width, image.height, file.name);
        // `replaceEditorContent` swaps the document without a step that `follow` could map, so
        // `pos` may lie past the end of a shorter one; the cap keeps it inside.
        editor.view.dispatch(state.tr.insert(Math.min(pos, state.doc.content.size), node));
      })
      .catch(() => undefined)
      .finally(settled);
  }
}

/**
 * As an inline atom a picture takes one position in the text and has no content of its own, so it
 * is selected as a whole, by a node selection.
 */
export const CustomImage = Node.create<CustomImageOptions>({
  name: 'customImage',
  inline: true,
  group: 'inline',
  draggable: true,
  atom: true,

  addOptions() {
    return { inline: true, HTMLAttributes: {}, onPictureRefused: () => undefined };
  },

  addAttributes() {
    // `rendered: false` keeps these out of the attributes tiptap renders by itself; `renderHTML`
    // writes them from `node.attrs`.
    const parsed = <K extends keyof CustomImageAttributes>(name: K) => ({
      parseHTML: (element: HTMLElement) => parseNodeAttributes(element)[name],
      rendered: false,
    });
    return {
      src: { default: null, ...parsed('src') },
      alt: { default: null, ...parsed('alt') },
      title: { default: null, ...parsed('title') },
      width: { default: null, ...parsed('width') },
      height: { default: null, ...parsed('height') },
      imageDisplay: { default: ImageDisplay.inline, ...parsed('imageDisplay') },
    };
  },

  parseHTML() {
    return [{ tag: 'img[src]' }];
  },

  renderHTML({ node }) {
    return ['img', mergeAttributes(this.options.HTMLAttributes, renderImageAttributes(node.attrs))];
  },

  // Used for the live editor; HTML output goes through `renderHTML`.
  addNodeView() {
    return VueNodeViewRenderer(EditorImageView);
  },

  addCommands() {
    return {
      setCustomImage:
        (attributes) =>
        ({ commands }) =>
          commands.insertContent({ type: this.name, attrs: { ...attributes, imageDisplay: ImageDisplay.inline } }),
      setSize:
        (attributes) =>
        ({ tr, dispatch }) => {
          const { selection } = tr;
          // Refuses before touching the transaction, so a text cursor beside a picture changes
          // nothing.
          if (!(selection instanceof NodeSelection) || selection.node.type.name !== this.name) return false;
          // Without `dispatch` the command is only being asked whether it could run. Spreading the
          // old attributes first keeps those not given, so a width alone leaves the height as it
          // is.
          if (dispatch) tr.setNodeMarkup(selection.from, undefined, { ...selection.node.attrs, ...attributes });
          return true;
        },
    };
  },

  addInputRules() {
    return [
      new InputRule({
        find: imageInputRegex,
        // `state` is tiptap's chainable state, whose `tr` is the one transaction the rule
        // dispatches afterwards, so the replacement needs no dispatch here.
        handler: ({ state, range, match }) => {
          const [, alt, src, title] = match;
          state.tr.replaceWith(range.from, range.to, this.type.create({ src, alt: alt ?? '', title: title ?? null }));
        },
      }),
    ];
  },

  addProseMirrorPlugins() {
    // Taken out here because the handlers below have a different `this`.
    const { editor, options } = this;
    return [
      new Plugin({
        key: new PluginKey('customImageFiles'),
        props: {
          handlePaste(_view, event) {
            // The files must be taken out while the event runs, since the clipboard data is no
            // longer readable later.
            const items = Array.from(event.clipboardData?.items ?? []);
            const files = items
              .filter((item) => item.kind === 'file')
              .map((item) => item.getAsFile())
              .filter((file): file is File => file !== null);
            if (files.length > 0) pastePictures(editor, files, options);
            // the editor's own paste runs as well, for the text beside the pictures
            return false;
          },
          handleDrop(_view, event) {
            const files = filesOf(event.dataTransfer?.files);
            // False leaves the event to ProseMirror, such as text being dragged within the editor.
            if (files.length === 0) return false;
            const images = files.filter(isImageFile);
            if (images.length === 0) return false;
            dropPictures(editor, event, images, options);
            // Claims the drop even if the limits refused every picture; other files in the same
            // drop are ignored.
            return true;
          },
        },
        view(editorView) {
          // A dropped file that the editor does not take must not open in the window.
          const keepFilesInWindow = (event: DragEvent) => {
            // Limited to drags that carry files, so dragged text keeps its normal handling.
            if (event.dataTransfer?.types.includes('Files')) event.preventDefault();
          };
          editorView.dom.addEventListener('drop', keepFilesInWindow);
          // Removal needs the same function object that was added.
          return { destroy: () => editorView.dom.removeEventListener('drop', keepFilesInWindow) };
        },
      }),
    ];
  },
});
