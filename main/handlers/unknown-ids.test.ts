/*
 * Calls page members with an account id that no account has and checks how each one answers.
 * Members that look the account up must reject their promise with the expected message, while a
 * few that only carry the id along must accept it. One kit, made once with a single real account,
 * serves all the tests, so no call here may depend on a fresh state. The calls are kept as
 * functions that receive the kit, because the table is built before the kit exists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MailFolder } from '../../src-shared/ipc-models';
import { downBackend, makeHandlerKit, type HandlerKit } from './handler-test-kit';

const ghost = 'f0000000-0000-4000-8000-000000000000';
const notFound = `account was not found with id ${ghost}`;

describe('members that name an account id', () => {
  let kit: HandlerKit;
  beforeAll(async () => {
    kit = await makeHandlerKit(downBackend);
    // With one account present, a lookup fails because no id matches and not merely because there
    // are no accounts at all.
    await kit.accounts.createAccount('held@talvorine.local', 'pw', 'Held', false);
  });
  afterAll(async () => {
    await kit.cleanup();
  });

  // This has to be a function: the body of describe runs before beforeAll, when kit is still
  // unset. Calling it inside a row gives each write call a newly registered token.
  const token = () => kit.fileOperations.registerFileOperation(kit.folder, 'write');
  // A row holds the member's name for the test title, the call, and the text its error must
  // contain. The text is part of the row because accountRemove words its failure differently from
  // the others.
  const calls: [string, (k: HandlerKit) => Promise<unknown>, string][] = [
    ['mail.fetchFolder', (k) => k.page.mail.fetchFolder({ accountId: ghost, mailFolder: MailFolder.Inbox, page: 1, rowsPerPage: 20, filter: '' }), notFound],
    ['mail.readMimeMail', (k) => k.page.mail.readMimeMail({ accountId: ghost, mailId: 'm' }), notFound],
    ['mail.draftSendMail', (k) => k.page.mail.draftSendMail({ accountId: ghost, recipients: ['a@b'], mimeMessage: new Uint8Array([65]) }), notFound],
    ['mail.removeMail', (k) => k.page.mail.removeMail(ghost, MailFolder.Inbox, 'm'), notFound],
    ['mail.draftCreate', (k) => k.page.mail.draftCreate(ghost), notFound],
    ['mail.draftUpdate', (k) => k.page.mail.draftUpdate(ghost, 'd', { to: [], subject: '', attachments: [], content: undefined }), notFound],
    ['mail.draftReadMail', (k) => k.page.mail.draftReadMail(ghost, 'd'), notFound],
    ['mail.draftGetDraftInfo', (k) => k.page.mail.draftGetDraftInfo(ghost, 'd'), notFound],
    ['mail.writeSecureMail', (k) => k.page.mail.writeSecureMail(ghost, 'm', token()), notFound],
    ['mail.writeSecureMails', (k) => k.page.mail.writeSecureMails(ghost, [{ mailId: 'm', fileName: 'x' }], token()), notFound],
    ['account.accountUpdateSettings', (k) => k.page.account.accountUpdateSettings({ accountId: ghost, displayName: 'x', senderName: '' }), notFound],
    ['account.accountAuthenticate', (k) => k.page.account.accountAuthenticate(ghost, '123456'), notFound],
    ['account.accountUpdatePassword', (k) => k.page.account.accountUpdatePassword(ghost, 'pw'), notFound],
    ['account.getEmailById', (k) => k.page.account.getEmailById(ghost), notFound],
    ['contactResolveRecipient', (k) => k.page.contactResolveRecipient(ghost, 'a@b'), notFound],
    ['contactGetByEmail', (k) => k.page.contactGetByEmail(ghost, 'a@b'), notFound],
    ['account.accountRemove', (k) => k.page.account.accountRemove(ghost), `no account found with id ${ghost}`],
  ];

  it.each(calls)('%s fails its promise for an id no account has', async (_member, call, message) => {
    // A string given to toThrow matches any part of the message, so text around the expected words
    // does not fail the test.
    await expect(call(kit)).rejects.toThrow(message);
  });

  it('takes the ids of the sessions, windows and signature as they come', async () => {
    expect(await kit.page.mail.draftEditBegin(ghost, 'd')).toBe(false);
    await expect(kit.page.mail.openEditorDialog(ghost, 'd')).resolves.toBeUndefined();
    await expect(kit.page.mail.openMailViewDialog({ accountId: ghost, mailId: 'm' })).resolves.toBeUndefined();
    await expect(kit.page.openContactsDialog(ghost)).resolves.toBeUndefined();
    // The read comes before the write, so its expected answer does not depend on anything the
    // write below leaves in the shared kit.
    expect(await kit.page.account.accountSignatureGet(ghost)).toBe('');
    await expect(kit.page.account.accountSignatureSet(ghost, { type: 'doc' })).resolves.toBeUndefined();
  });

  it('a token spent on the lookup is not spent: the lookup comes first', async () => {
    const t = token();
    // The list is empty, so there is no mail to fetch or write, and the call must still reject
    // because of the account.
    await expect(kit.page.mail.writeSecureMails(ghost, [], t)).rejects.toThrow(notFound);
    // If the token were taken before the account lookup, it would be gone here and the page could
    // not use it for another attempt.
    expect(kit.fileOperations.has(t)).toBe(true);
  });
});
