export { useRichTextEditor, createRichTextEditorExtensions, pictureLimits } from './useRichTextEditor';
export type { RichTextEditor, RichTextEditorOptions } from './useRichTextEditor';
export { formatOptions, type FormatOption } from './format-options';
export {
  getEditorDocument,
  getEditorPlainText,
  editorDocumentToHtml,
  replaceEditorContent,
  type EditorDocument,
} from './editor-document';
export { Indent, IndentProps, updateIndentLevel, setNodeIndentMarkup } from './extensions/Indent';
export { CustomImage, parseNodeAttributes, createImageNode } from './extensions/CustomImage';
export { ImageDisplay, ResizeDirection, type CustomImageAttributes } from './extensions/image-types';
