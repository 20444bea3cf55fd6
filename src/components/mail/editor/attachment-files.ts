import type { MailAttachment } from '../../../../src-shared/ipc-models';

// Every chosen file read whole, side by side; one failed read fails the whole call.
export function uploadAttachmentFileList(files: Iterable<File> | ArrayLike<File>): Promise<MailAttachment[]> {
  return Promise.all(
    Array.from(files).map(async (file) => ({
      fileName: file.name,
      mimeType: file.type ?? '',
      content: new Uint8Array(await file.arrayBuffer()),
    })),
  );
}
