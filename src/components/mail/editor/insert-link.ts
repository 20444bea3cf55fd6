// Putting a link into the mail body: on the selected text, or as new linked text at the cursor.
import { Dialog } from 'quasar';
import type { RichTextEditor } from '../../richtext';
import InsertLinkDialog from './dialogs/InsertLinkDialog.vue';

export interface InsertLinkPayload {
  textToDisplay: string;
  addressUrl: string;
}

const linkSchemes = new Set(['http:', 'https:', 'mailto:']);

// The empty address (no link, or a link without a target) or a whole address of a web or mail link; the
// window never follows any other, and a script or data address must not travel in a mail.
export function isAcceptedLinkAddress(address: string): boolean {
  if (address === '') return true;
  try {
    return linkSchemes.has(new URL(address).protocol);
  } catch {
    return false;
  }
}

// The user's link, or null when the dialog was closed without confirming; it never fails.
export function promptInsertLink(textToDisplay: string, textSelected: boolean): Promise<InsertLinkPayload | null> {
  return new Promise((resolve) => {
    Dialog.create({ component: InsertLinkDialog, componentProps: { textToDisplay, textSelected } })
      .onOk((payload: InsertLinkPayload) => resolve(payload))
      .onCancel(() => resolve(null));
  });
}

export async function onClickInsertLink(editor: RichTextEditor | null | undefined): Promise<void> {
  if (!editor || editor.isDestroyed) return;
  const { from, to } = editor.state.selection;
  const textSelected = from !== to;
  const textToDisplay = textSelected ? editor.state.doc.textBetween(from, to, ' ') : '';
  const payload = await promptInsertLink(textToDisplay, textSelected);
  if (!payload || editor.isDestroyed) return;
  // the dialog checks the address; a payload from elsewhere is checked again
  if (!isAcceptedLinkAddress(payload.addressUrl)) return;
  if (textSelected) {
    if (payload.addressUrl === '') editor.chain().focus().unsetLink().run();
    else editor.chain().focus().setLink({ href: payload.addressUrl }).run();
    return;
  }
  if (payload.textToDisplay === '') return;
  editor
    .chain()
    .focus()
    .insertContent({
      type: 'text',
      text: payload.textToDisplay,
      marks: [{ type: 'link', attrs: { href: payload.addressUrl, target: '_blank' } }],
    })
    .run();
}
