// The editor's document as the drafts, the MIME builder and the signature dialog take it.
import { createDocument, getHTMLFromFragment, type Editor } from '@tiptap/core';
import type { Node as ProseMirrorNode } from '@tiptap/pm/model';
import { EditorState } from '@tiptap/pm/state';
import type { EditorDocument } from '../../../src-shared/ipc-models';

export type { EditorDocument };

// A fresh copy at every call, every record its own: the editor's JSON shares its attribute records with the
// live document, and blocks with default attributes share one record among them.
export function getEditorDocument(editor: Editor): EditorDocument {
  return JSON.parse(JSON.stringify(editor.getJSON())) as EditorDocument;
}

const leafText = (node: ProseMirrorNode): string => (node.type.name === 'hardBreak' ? '\n' : '');

// The text of every block in document order, one block a line, without pictures.
export function getEditorPlainText(editor: Editor): string {
  const { doc } = editor.state;
  return doc.textBetween(0, doc.content.size, '\n', leafText);
}

// HTML of a document (a changed copy, say) by the editor's own rendering rules.
export function editorDocumentToHtml(editor: Editor, document: EditorDocument): string {
  const node = editor.schema.nodeFromJSON(document);
  return getHTMLFromFragment(node.content, editor.schema);
}

// Replaces the whole document without an update notification and with a fresh undo history: a loaded
// draft is not a change, and Undo can never bring back what was there before. The selection goes to the
// start; the focus stays where it is. HTML is reduced to the editor's kinds; a document that does not fit
// them fails the call and leaves the editor as it was.
export function replaceEditorContent(editor: Editor, content: EditorDocument | string | null | undefined): void {
  const html = typeof content === 'string' || content === null || content === undefined;
  const doc = createDocument(content ?? '', editor.schema, editor.options.parseOptions, { errorOnInvalidContent: !html });
  const state = EditorState.create({ schema: editor.schema, doc, plugins: editor.state.plugins });
  editor.view.updateState(state);
  // an empty step lets the screens that follow the editor's state see the new one
  editor.view.dispatch(editor.state.tr.setMeta('addToHistory', false).setMeta('preventUpdate', true));
}
