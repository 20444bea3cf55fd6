// The bridge's `mail` members: folders, mails, drafts, editing sessions and `.securemail` files.
import { constants } from 'node:fs';
import { open, rm, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import {
  MailFolder,
  type ApiResult,
  type FetchFolderRequest,
  type FetchFolderResult,
  type MailListItem,
  type ReadMimeMailResult,
  type SecureMailDownload,
} from '../../src-shared/ipc-models';
import type { BridgeRegistry } from '../ipc/registry';
import { getApiErrorCode, makeApiErrorResult, makeOkResult } from '../ipc/results';
import type { Log } from '../log';
import { cleanDownloadName, reserveDownloadFile, type ReservedFile } from '../files/download-names';
import { errorMessage } from '../../bridge/codec';
import type { FileOperation, FileOperationRegistry } from '../files/file-operations';
import type {
  BackendSource,
  DialogWindowOpener,
  HandlerAccountManager,
  MailBackend,
  MainWindowEvents,
} from './deps';
import type { DraftEditSessions } from './draft-edit-sessions';
import { draftsPage, toFolderResult } from './mail-list-items';
import { dialogRoute } from './routes';

/**
 * The narrowed types name just what the handlers use, so a test can pass small objects for the
 * accounts and the log.
 */
export interface MailHandlerDeps {
  accounts: Pick<HandlerAccountManager, 'getAccountByAccountId'>;
  backend: BackendSource<MailBackend>;
  fileOperations: FileOperationRegistry;
  draftSessions: DraftEditSessions;
  windows: DialogWindowOpener & MainWindowEvents;
  log: Pick<Log, 'warn' | 'error' | 'debug'>;
}

// Codes after which a `.securemail` read may be tried again with the same token.
const retryableSecureMailCodes = new Set(['OtekRequiredException', 'PgpException']);

const utf8 = () => new TextDecoder('utf-8');

/**
 * Malformed bytes become the replacement character instead of throwing, so a mail in another
 * charset still opens; a leading byte order mark is dropped.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  return utf8().decode(bytes);
}

/**
 * Gives undefined for any other value and leaves the reaction to the caller: mail.fetchFolder
 * turns it into an error result, mail.removeMail rejects the call.
 */
function folderName(folder: unknown): 'Inbox' | 'Outbox' | 'Drafts' | undefined {
  if (folder === MailFolder.Inbox) return 'Inbox';
  if (folder === MailFolder.Outbox) return 'Outbox';
  if (folder === MailFolder.Drafts) return 'Drafts';
  return undefined;
}

/**
 * An empty string is refused like a value of another type, so a download entry without a usable
 * mail id fails before the service is asked.
 */
function requireString(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '') throw new Error(`invalid ${what}`);
  return value;
}

/**
 * Builds the list row for a draft that was just added or changed. Missing recipients and subject
 * become empty values, and the recipients are copied so that the row does not share the caller's
 * array.
 */
function draftItem(draftId: string, to: string[] | undefined, subject: string | undefined, createdAt: Date, size: number): MailListItem {
  return { id: draftId, owner: '', sender: '', recipients: [...(to ?? [])], subject: subject ?? '', createdAt, size };
}

// Reads the file the service decrypted into and deletes it whatever happens, but only when it is a
// regular file and not the encrypted input.
export async function readDecryptedFile(named: unknown, inputPath: string): Promise<string> {
  if (typeof named !== 'string' || named === '') throw new Error('the service named no decrypted file');
  const path = resolve(named);
  // Both paths are resolved first, so that two spellings such as /m/./a.securemail and
  // /m/a.securemail compare equal. Without this test the cleanup below would delete the user's
  // encrypted file.
  if (path === resolve(inputPath)) throw new Error('the service named the encrypted file as its output');
  // O_NOFOLLOW makes the open fail when the last part of the path is a symbolic link. Platforms
  // without the flag leave it undefined, and the 0 then keeps the flags at plain reading.
  const handle = await open(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  let regular = false;
  try {
    // The open handle is examined, not the path, so the file that was checked is the very one that
    // is read.
    regular = (await handle.stat()).isFile();
    if (!regular) throw new Error('the decrypted mail is not a regular file');
    return decodeUtf8(await handle.readFile());
  } finally {
    await handle.close().catch(() => undefined);
    // The flag is still false when the stat failed or found something else, and then nothing is
    // deleted. Errors from closing and deleting are swallowed so that they cannot replace the mail
    // text or the first error.
    if (regular) await rm(path, { force: true }).catch(() => undefined);
  }
}

export function registerMailHandlers(registry: BridgeRegistry, deps: MailHandlerDeps): void {
  const { accounts, fileOperations, draftSessions, windows, log } = deps;
  // The client is asked for on each use and not kept. Where the call sits inside a try, a failure
  // to get one becomes an error result like a failed request.
  const client = () => deps.backend.getClient();

  registry.handle('mail.fetchFolder', async (_sender, request: FetchFolderRequest): Promise<ApiResult<FetchFolderResult>> => {
    // The account lookup stands outside the try, so an error it throws rejects the call instead of
    // coming back as an ApiResult. A missing request reaches the lookup as an undefined id.
    const account = accounts.getAccountByAccountId(request?.accountId);
    try {
      const folder = folderName(request.mailFolder);
      // Drafts come from the account, not the service. This returns before the paging check, so
      // page, rowsPerPage, filter and sort have no effect on them.
      if (folder === 'Drafts') return makeOkResult(draftsPage(account.email, account.draftInfo));
      if (!folder) throw new Error('invalid folder type specified');
      const { page, rowsPerPage } = request;
      // A page size of 0 would make hasMorePages true for every page, since page * 0 is never
      // above the total, and the list would go on asking.
      if (!Number.isInteger(rowsPerPage) || rowsPerPage <= 0) throw new Error(`invalid rows per page: ${rowsPerPage}`);
      const backend = client();
      // The method is taken off its object here, so it has to be bound or it would lose its this.
      const fetch = folder === 'Inbox' ? backend.getInbox.bind(backend) : backend.getOutbox.bind(backend);
      const response = await fetch(account.email, page, rowsPerPage, request.filter, request.sort);
      return makeOkResult(toFolderResult(page, rowsPerPage, response));
    } catch (error) {
      return makeApiErrorResult(error);
    }
  });

  registry.handle('mail.readMimeMail', async (_sender, request): Promise<ApiResult<ReadMimeMailResult>> => {
    const account = accounts.getAccountByAccountId(request?.accountId);
    try {
      const bytes = await client().getMail(account.email, request.mailId, request.oneTimeEncryptionKey);
      return makeOkResult({ mimeMail: decodeUtf8(bytes) });
    } catch (error) {
      return makeApiErrorResult(error);
    }
  });

  registry.handle('mail.draftSendMail', async (_sender, request): Promise<ApiResult<void>> => {
    const account = accounts.getAccountByAccountId(request?.accountId);
    try {
      if (!(request.mimeMessage instanceof Uint8Array)) throw new Error('invalid mime message');
      await client().sendMail(account.email, request.recipients, request.mimeMessage, request.oneTimeEncryptionKey);
      return makeOkResult();
    } catch (error) {
      return makeApiErrorResult(error);
    }
  });

  registry.handle('mail.removeMail', async (_sender, accountId, folder, mailId) => {
    const account = accounts.getAccountByAccountId(accountId);
    const name = folderName(folder);
    if (!name) throw new Error('invalid folder type specified');
    if (name === 'Drafts') {
      // Removes the file through the draft write queue, behind any save of it still waiting there.
      await account.removeMailDraft(mailId);
      // The removal is saved before the list is told. If removing or saving fails, the call
      // rejects and the row stays.
      await account.save(true);
      windows.sendEventToMainWindow('mailList.registerRemoveHandler', accountId, folder, mailId);
      return;
    }
    // The service deletes first; when that fails the call rejects and neither list drops the mail.
    await client().deleteMail(account.email, mailId);
    // The viewer cannot tell which of the two folders listed the mail, and the service's ids name one
    // mail in either: both lists hear of the removal, the named folder first.
    const other = name === 'Inbox' ? MailFolder.Outbox : MailFolder.Inbox;
    windows.sendEventToMainWindow('mailList.registerRemoveHandler', accountId, folder, mailId);
    windows.sendEventToMainWindow('mailList.registerRemoveHandler', accountId, other, mailId);
  });

  // --- drafts ---

  registry.handle('mail.draftCreate', async (_sender, accountId, header) => {
    const account = accounts.getAccountByAccountId(accountId);
    const draftId = await account.addMailDraft(header);
    // The row is shown with the current time and size 0, without reading the stored draft back.
    windows.sendEventToMainWindow('mailList.registerAddHandler', accountId, MailFolder.Drafts, draftItem(draftId, header?.to, header?.subject, new Date(), 0));
    return draftId;
  });

  registry.handle('mail.draftUpdate', async (_sender, accountId, draftId, update) => {
    const account = accounts.getAccountByAccountId(accountId);
    // Just these four fields are passed on; anything else in the update does not reach the draft.
    await account.updateMailDraft(draftId, { to: update.to, subject: update.subject, attachments: update.attachments, content: update.content });
    await account.save(true);
    const info = account.getMailDraftInfo(draftId);
    // The row shows the time the account recorded, copied so that it does not share the Date
    // object. The size is -1, as in draftsPage.
    windows.sendEventToMainWindow('mailList.registerUpdateHandler', accountId, MailFolder.Drafts, draftItem(draftId, update.to, update.subject, new Date(info.lastUpdated.getTime()), -1));
  });

  registry.handle('mail.draftReadMail', async (_sender, accountId, draftId) => {
    const account = accounts.getAccountByAccountId(accountId);
    const draft = await account.readMailDraft(draftId);
    // Drafts are updated without cc or bcc fields, so both are answered as empty lists.
    return { from: account.email, to: draft.to, cc: [], bcc: [], subject: draft.subject, attachments: draft.attachments, content: draft.content };
  });

  registry.handle('mail.draftGetDraftInfo', async (_sender, accountId, draftId) => {
    return accounts.getAccountByAccountId(accountId).getMailDraftInfo(draftId);
  });

  registry.handle('mail.draftEditBegin', async (_sender, accountId, draftId) => draftSessions.beginEdit(accountId, draftId));
  registry.handle('mail.draftEditEnd', (_sender, accountId, draftId) => draftSessions.endEdit(accountId, draftId));

  // --- windows ---

  registry.handle('mail.openEditorDialog', async (_sender, accountId, draftId) => {
    // The route is built before the window, so an id that dialogRoute refuses rejects the call
    // without leaving an empty window open.
    const route = dialogRoute('mail-edit', accountId, draftId);
    const window = windows.createDialogWindow({ width: 1100, height: 800, modal: false, centerOverParentWindow: true });
    await window.loadRoute(route);
  });

  registry.handle('mail.openMailViewDialog', async (_sender, request) => {
    const route = dialogRoute('mail-view', request?.accountId, request?.mailId);
    const window = windows.createDialogWindow({ width: 1100, height: 800, modal: false, centerOverParentWindow: true });
    await window.loadRoute(route);
  });

  // --- `.securemail` files ---

  registry.handle('mail.readSecureMail', async (_sender, token, oneTimeEncryptionKey): Promise<ApiResult<string>> => {
    // The token is taken outside the try because the catch needs the operation to put it back; an
    // error from taking it rejects the call.
    const operation = fileOperations.takeFileOperation(token, 'read');
    try {
      const response = await client().decryptMailWithoutDialog(operation.path, oneTimeEncryptionKey);
      // The service answers with the name of a file, not with the text. That file is read and
      // removed here, and the page gets the decoded mail.
      return makeOkResult(await readDecryptedFile(response?.filename, operation.path));
    } catch (error) {
      const code = getApiErrorCode(error);
      // Taking used up the token, so it is put back under the same value for the listed codes and
      // the page can try again without a new file choice. After any other error, or one without a
      // code, it stays spent.
      if (code !== null && retryableSecureMailCodes.has(code)) fileOperations.restoreFileOperation(token, operation);
      return makeApiErrorResult(error);
    }
  });

  registry.handle('mail.writeSecureMail', async (_sender, accountId, mailId, token) => {
    const account = accounts.getAccountByAccountId(accountId);
    const operation = fileOperations.takeFileOperation(token, 'write');
    // The whole mail is fetched before the target is opened, so a failed fetch leaves an existing
    // file as it was. The token is spent either way.
    const bytes = await client().getEncryptedMail(account.email, mailId);
    await writeFile(operation.path, bytes);
  });

  registry.handle('mail.writeSecureMails', async (_sender, accountId, downloads, token) => {
    const account = accounts.getAccountByAccountId(accountId);
    const folder: FileOperation = fileOperations.takeFileOperation(token, 'folder');
    if (!Array.isArray(downloads)) throw new Error('invalid download list');
    // The function is passed rather than a client, so each mail gets its client inside its own
    // error handling and a failure there still cleans up that mail's file.
    await downloadSecureMails(account.email, downloads, folder.path, client, log);
  });
}

// Fixes every name first, in list order, by creating each file exclusively; then fetches and writes
// all mails at once. A failed mail leaves no empty file behind; the first failure fails the whole.
export async function downloadSecureMails(
  email: string,
  downloads: readonly SecureMailDownload[],
  folder: string,
  client: () => Pick<MailBackend, 'getEncryptedMail'>,
  log: Pick<Log, 'error'>,
): Promise<void> {
  // Entry i belongs to downloads[i]. A failed reservation is stored as an Error instead of being
  // skipped, which keeps the two lists aligned.
  const reserved: (ReservedFile | Error)[] = [];
  const nextCounter = new Map<string, number>();
  // Names are reserved one after another on purpose: run in parallel, which of two equal names
  // came first would depend on timing.
  for (const download of downloads) {
    try {
      reserved.push(await reserveDownloadFile(folder, cleanDownloadName(download?.fileName), { nextCounter }));
    } catch (error) {
      reserved.push(error instanceof Error ? error : new Error(String(error)));
    }
  }
  // The first failure in list order, whichever mail failed first in time.
  let firstFailure: { index: number; error: unknown } | undefined;
  let failures = 0;
  // Each callback catches its own error, so Promise.all does not reject early and every mail is
  // finished or cleaned up before the result is decided.
  await Promise.all(
    downloads.map(async (download, i) => {
      const slot = reserved[i];
      try {
        // A stored reservation error joins the same catch as a failed fetch, so it is counted and
        // ranked with the others.
        if (slot instanceof Error) throw slot;
        let written = false;
        try {
          const bytes = await client().getEncryptedMail(email, requireString(download.mailId, 'mail id'));
          await slot.handle.writeFile(bytes);
          // Set only after the write has finished, so a file that was only partly written is
          // removed as well as an empty one.
          written = true;
        } finally {
          await slot.handle.close().catch(() => undefined);
          if (!written) await rm(slot.path, { force: true }).catch(() => undefined);
        }
      } catch (error) {
        failures++;
        // Keeps the failure with the lowest index. If mail 2 fails first, then 0, then 3, the
        // record goes from 2 to 0 and stays there.
        if (!firstFailure || i < firstFailure.index) firstFailure = { index: i, error };
      }
    }),
  );
  // The record is tested, not the error in it, so even a thrown undefined counts as a failure.
  if (firstFailure === undefined) return;
  // One line for the whole batch, however long the list.
  log.error(`secure mail download failed for ${failures} of ${downloads.length} mail(s); the first:`, errorMessage(firstFailure.error));
  // Mails that were written stay in the folder although the call as a whole fails.
  throw firstFailure.error;
}
