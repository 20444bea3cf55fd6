// The request table over real HTTP, sent the way the application's client library sends it.
import { readFile, truncate, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { JsonServiceClient } from '@servicestack/client';
import { unarmor } from 'openpgp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maxBodyBytes } from './http.js';
import { seedAccounts, seedOneTimeKey, seedOtekSubject } from './seed.js';
import { maxSecureMailBytes } from './service.js';
import { failure, request, startTestService, type TestService } from './test-support.js';

/**
 * Three seeded addresses with different roles below: demo owns the paged inbox, colleague is its
 * correspondent, and twoFactor is refused with the password alone until it also gives a code.
 */
const { demo, colleague, twoFactor } = seedAccounts;
const password = 'demo-password';

/**
 * One service instance serves the whole file, so sessions, mails and proxy settings carry over
 * from test to test. The tests rely on running in the order written; a new test that sends mail to
 * demo, for example, would upset the inbox counts further down.
 */
let svc: TestService;
beforeAll(async () => {
  // The 45 here is tied to the mailbox assertions: at 20 rows per page it gives pages of 20, 20
  // and 5.
  svc = await startTestService(['--seed-mails=45']);
});
afterAll(async () => {
  // If the start failed, svc is still undefined; the optional call keeps the teardown from adding
  // a second error on top of the real one.
  await svc?.dispose();
});

/**
 * With 'none' the request's createResponse returns undefined, which is why tests of such requests
 * expect undefined as the sign of success.
 */
const post = (type: string, fields: Record<string, unknown> = {}, answer: 'json' | 'bytes' | 'none' = 'json') =>
  svc.client.post(request(type, fields, answer));
/**
 * The verb is stated twice on purpose: request() records it in the DTO, whose default would be
 * POST, and client.get sends the request with its fields in the query string.
 */
const get = (type: string, fields: Record<string, unknown> = {}, answer: 'json' | 'bytes' | 'none' = 'json') =>
  svc.client.get(request(type, fields, answer, 'GET'));
/**
 * Without an authCode the value is undefined, which JSON serialisation leaves out, so the service
 * sees a missing field rather than an empty code.
 */
const signIn = (username: string, authCode?: string) => post('UserAuthenticate', { username, password, authCode });
/**
 * Reads the file afresh on each call because codes and PINs come into being while the service
 * runs. Call it after the request that needs the code, not before.
 */
const devCodes = async () => JSON.parse(await readFile(join(svc.dataDir, 'dev-codes.json'), 'utf8'));
const utf8 = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('API key and request form', () => {
  it('answers the status without a key and refuses everything else without the right key', async () => {
    const bare = new JsonServiceClient(svc.url);
    expect(await bare.get(request('GetServiceStatus', {}, 'json', 'GET'))).toMatchObject({
      serviceName: 'TALVORINE Desktop Service',
    });
    const wrong = new JsonServiceClient(svc.url);
    // Changes just the last character, so the wrong key has the right length and differs in one
    // place. A key ending in 'A' gets 'B' instead, which guarantees that the two are never equal.
    wrong.headers.set('X-Api-Key', svc.apiKey.slice(0, -1) + (svc.apiKey.endsWith('A') ? 'B' : 'A'));
    for (const client of [bare, wrong]) {
      // NoSuchRequest is in the list to pin the order of checks: without a valid key even an
      // unknown type answers Unauthorized, not UnknownRequestType, so the answer does not tell
      // which types exist.
      for (const type of ['GetLegacySettings', 'HasPublicKey', 'NoSuchRequest']) {
        const err = await failure(client.get(request(type, { address: demo }, 'json', 'GET')));
        // The client rejects with the parsed answer of the service, a plain record. An Error
        // instance here would mean that the request broke before such an answer could be read.
        expect(err).not.toBeInstanceOf(Error);
        expect(err.responseStatus).toMatchObject({ errorCode: 'Unauthorized', message: 'A valid API key is required' });
      }
    }
  });

  it('refuses malformed requests with a responseStatus record', async () => {
    // These go through fetch because the client library builds well-formed requests itself. In the
    // prototype case JSON.parse creates an own property called __proto__, so the nested address
    // must not count as the request's address field, and the answer is the same as for a missing
    // field.
    const cases: { name: string; init: RequestInit & { path: string }; status: number; errorCode: string }[] = [
      { name: 'unknown type', init: { path: 'NoSuchRequest', method: 'POST', body: '{}' }, status: 404, errorCode: 'UnknownRequestType' },
      { name: 'not JSON', init: { path: 'HasPublicKey', method: 'POST', body: '{"address":' }, status: 400, errorCode: 'SerializationException' },
      { name: 'JSON list', init: { path: 'HasPublicKey', method: 'POST', body: '["a"]' }, status: 400, errorCode: 'SerializationException' },
      { name: 'missing field', init: { path: 'HasPublicKey', method: 'POST', body: '{}' }, status: 400, errorCode: 'ValidationException' },
      { name: 'wrong type', init: { path: 'GetInbox', method: 'POST', body: JSON.stringify({ username: demo, page: 'two' }) }, status: 400, errorCode: 'ValidationException' },
      { name: 'list expected', init: { path: 'SendMail', method: 'POST', body: JSON.stringify({ username: demo, recipients: 'x', mailData: '' }) }, status: 400, errorCode: 'ValidationException' },
      { name: 'bad verb', init: { path: 'GetLegacySettings', method: 'DELETE' }, status: 405, errorCode: 'MethodNotAllowed' },
      { name: 'number for a text', init: { path: 'HasPublicKey', method: 'POST', body: '{"address":5}' }, status: 400, errorCode: 'ValidationException' },
      { name: 'prototype key', init: { path: 'HasPublicKey', method: 'POST', body: '{"__proto__":{"address":"demo@talvorine.local"}}' }, status: 400, errorCode: 'ValidationException' },
    ];
    for (const c of cases) {
      // The right key is sent with each case, so the refusal comes from the form of the request
      // and not from the key check. The extra path property that the spread brings along is
      // ignored by fetch.
      const res = await fetch(`${svc.url}/api/${c.init.path}`, {
        ...c.init,
        headers: { 'X-Api-Key': svc.apiKey, 'Content-Type': 'application/json' },
      });
      // Comparing the name together with the status makes a failing case identify itself in the
      // test output, which a bare status comparison inside a loop would not do.
      expect({ name: c.name, status: res.status }).toEqual({ name: c.name, status: c.status });
      const body = await res.json();
      expect(body.responseStatus).toMatchObject({ errorCode: c.errorCode, stackTrace: '', errors: expect.any(Array), meta: {} });
    }
    // Username is present and mailId is not, so the exact list shows that just the absent field is
    // reported. It also shows that a request expecting bytes still gets its error as a readable
    // record.
    const missing = await failure(post('GetMail', { username: demo }, 'bytes'));
    expect(missing.responseStatus.errors.map((e: any) => e.fieldName)).toEqual(['mailId']);
  });

  it('answers request targets that do not parse and keeps serving', async () => {
    // A raw socket is needed because fetch parses and normalises URLs and would never put these
    // targets on the wire.
    const { connect } = await import('node:net');
    const port = Number(new URL(svc.url).port);
    // Both targets begin with two slashes, so a URL parser takes what follows as a host: empty in
    // the first, an unclosed IPv6 bracket in the second. The second head also asks for a WebSocket
    // upgrade, which Node hands to a separate event from ordinary requests, so both entry points
    // are exercised.
    for (const head of ['GET // HTTP/1.1\r\nHost: x\r\n\r\n', 'GET //[zz HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n']) {
      const reply = await new Promise<string>((resolve) => {
        let text = '';
        const socket = connect({ host: '127.0.0.1', port }, () => socket.write(head));
        // The status line stands at the very start of the reply, so the first chunk is enough.
        // Destroying the socket then avoids waiting for the service to close a kept-alive
        // connection.
        socket.on('data', (d) => {
          text += d;
          socket.destroy();
          resolve(text);
        });
        // A connection dropped without a reply resolves with the empty text, so the match below
        // fails clearly instead of the test hanging until its timeout.
        socket.on('error', () => resolve(text));
      });
      expect(reply).toMatch(/^HTTP\/1\.1 (400|404)/);
    }
    // An ordinary request afterwards proves that the bad targets did not bring the process down.
    expect(await get('HasPublicKey', { address: demo })).toEqual({ hasKey: true });
  });

  it('refuses a body over the size limit and keeps serving', async () => {
    // One MiB over the limit, filled with spaces. Blank text is not valid JSON either, so the 413
    // below, rather than a 400, shows that the size was judged before the content.
    const big = Buffer.alloc(maxBodyBytes + 1024 * 1024, 0x20);
    const res = await fetch(`${svc.url}/api/SendMail`, {
      method: 'POST',
      headers: { 'X-Api-Key': svc.apiKey, 'Content-Type': 'application/json' },
      body: big,
    });
    expect(res.status).toBe(413);
    expect((await res.json()).responseStatus.errorCode).toBe('RequestTooLarge');
    expect(await get('HasPublicKey', { address: demo })).toEqual({ hasKey: true });
  });

  it('takes GET fields from the query string', async () => {
    expect(await get('HasPublicKey', { address: colleague })).toEqual({ hasKey: true });
    // An address without an account is a normal answer of false here, not an error; the session
    // query on the next line behaves the same way.
    expect(await get('HasPublicKey', { address: 'nobody@example.com' })).toEqual({ hasKey: false });
    expect(await get('GetSession', { username: 'nobody@example.com' })).toEqual({ isAuthenticated: false });
  });

  it('records the ready status', async () => {
    // The order matters: the ready status read on the next line is the effect of this call.
    expect(await get('SetServiceStatusReady', {}, 'none')).toBeUndefined();
    expect(await get('GetServiceStatus')).toEqual({ serviceName: 'TALVORINE Desktop Service', status: 'Ready', ready: true });
  });
});

describe('sign-in and sessions', () => {
  it('refuses a wrong password or an unknown address', async () => {
    // A known address with a wrong password and an unknown address must give the same error code,
    // so that the code does not reveal which accounts exist.
    for (const username of [demo, 'nobody@talvorine.local']) {
      const err = await failure(post('UserAuthenticate', { username, password: 'wrong' }));
      expect(err.responseStatus.errorCode).toBe('InvalidUsernameOrPassword');
    }
  });

  it('asks for a two-factor code, refuses a wrong one and trusts the session afterwards', async () => {
    // The password is right, so this refusal is about the missing code alone. The code is read
    // from the file after this attempt.
    const first = await failure(signIn(twoFactor));
    expect(first.responseStatus.errorCode).toBe('TwoFactorAuthenticationRequired');
    const code: string = (await devCodes()).twoFactorCodes[twoFactor];
    expect(code).toMatch(/^\d{6}$/);
    // Adds one and wraps at a million, then pads to six digits: 999999 becomes 000000 and 000041
    // becomes 000042. The result is thus well formed and never equals the real code.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    expect((await failure(signIn(twoFactor, wrong))).responseStatus.errorCode).toBe('InvalidAuthCode');
    // The right code still works after a wrong one was tried, so a single failed attempt does not
    // use it up.
    expect(await signIn(twoFactor, code)).toEqual({ isAuthenticated: true });
    // A code is good for one sign-in only.
    expect((await failure(signIn(twoFactor, code))).responseStatus.errorCode).toBe('InvalidAuthCode');
    // No code is given this time, and the password suffices because the session from the first
    // success is still open. The refused reuse just before has not ended it.
    expect(await signIn(twoFactor)).toEqual({ isAuthenticated: true });
    expect(await get('GetSession', { username: twoFactor })).toEqual({ isAuthenticated: true });
    expect(await post('Logout', { username: twoFactor }, 'none')).toBeUndefined();
    expect(await get('GetSession', { username: twoFactor })).toEqual({ isAuthenticated: false });
    // Logging out ends that trust as well: the same call that succeeded above now asks for a code
    // again.
    expect((await failure(signIn(twoFactor))).responseStatus.errorCode).toBe('TwoFactorAuthenticationRequired');
  });

  it('lists sessions and refuses mailbox requests without one', async () => {
    // Makes sure that colleague has no session whatever ran earlier, so the refusal below has one
    // possible cause.
    await post('Logout', { username: colleague }, 'none');
    const err = await failure(post('GetInbox', { username: colleague, page: 1, rowsPerPage: 20 }));
    expect(err.responseStatus.errorCode).toBe('NotAuthenticated');
    await signIn(demo);
    const sessions = (await get('GetSessions')) as { username: string }[];
    // Checks for membership rather than the exact list, since sessions of other accounts may be
    // open on the shared service.
    expect(sessions.map((s) => s.username)).toContain(demo);
  });
});

describe('registration', () => {
  it('registers with the PIN, creates the account with a key and signs it in', async () => {
    const address = 'newcomer@example.org';
    expect(await post('RegisterAccount', { address }, 'none')).toBeUndefined();
    const pin: string = (await devCodes()).registrationPins[address];
    expect(pin).toMatch(/^\d{6}$/);
    // A fixed wrong PIN, swapped for another in the one case where the real PIN happens to equal
    // it.
    const wrongPin = pin === '000000' ? '000001' : '000000';
    const bad = await failure(post('ValidateRegistrationVerifier', { address, registrationVerifier: wrongPin }, 'none'));
    expect(bad.responseStatus.errorCode).toBe('InvalidRegistrationVerifier');
    expect(await post('ValidateRegistrationVerifier', { address, registrationVerifier: pin }, 'none')).toBeUndefined();
    // Validating the PIN beforehand is not enough: CreateAccount checks the one it is given again.
    // The next line confirms that the refused attempt left no key behind for the address.
    expect((await failure(post('CreateAccount', { address, password: 'pw-123456', registrationPin: wrongPin }, 'none'))).responseStatus.errorCode).toBe('InvalidRegistrationVerifier');
    expect(await get('HasPublicKey', { address })).toEqual({ hasKey: false });
    expect(await post('CreateAccount', { address, password: 'pw-123456', registrationPin: pin }, 'none')).toBeUndefined();
    expect(await get('HasPublicKey', { address })).toEqual({ hasKey: true });
    expect(await post('UserAuthenticate', { username: address, password: 'pw-123456' })).toEqual({ isAuthenticated: true });
    // Once the account exists, its address cannot be registered a second time.
    expect((await failure(post('RegisterAccount', { address }, 'none'))).responseStatus.errorCode).toBe('AccountAlreadyExists');
    expect((await failure(post('RegisterAccount', { address: 'not an address' }, 'none'))).responseStatus.errorCode).toBe('InvalidEmailAddress');
  });
});

describe('mailboxes', () => {
  beforeAll(async () => {
    // Mailbox requests need a session, and the earlier groups have logged colleague out, so both
    // sides sign in here before the tests of this group.
    await signIn(demo);
    await signIn(colleague);
  });

  it('pages the inbox newest first with total, filter and the GET form', async () => {
    const pages = [];
    for (let page = 1; page <= 3; page++) pages.push(await post('GetInbox', { username: demo, page, rowsPerPage: 20, filter: '' }));
    expect(pages.map((p: any) => [p.total, p.data.length])).toEqual([[45, 20], [45, 20], [45, 5]]);
    const all = pages.flatMap((p: any) => p.data);
    // 45 distinct ids over three pages prove that no mail appears on two pages and none is skipped
    // at a page boundary.
    expect(new Set(all.map((m: any) => m.id)).size).toBe(45);
    const dates = all.map((m: any) => Date.parse(m.createdAt));
    // The spread copies the list first, because sort works in place and would otherwise compare
    // the array with itself and always pass.
    expect(dates).toEqual([...dates].sort((a, b) => b - a));
    expect(all[0]).toMatchObject({ owner: demo, sender: colleague, recipients: [demo], subject: 'Welcome to TALVORINE' });
    expect(all[0].size).toBeGreaterThan(0);

    // The filter is in capitals while the subjects contain 'Quarterly', so the match has to ignore
    // case. Total counts the matches, not the whole mailbox; it equals the row count because they
    // fit on one page.
    const filtered: any = await post('GetInbox', { username: demo, page: 1, rowsPerPage: 20, filter: 'QUARTERLY' });
    expect(filtered.total).toBe(filtered.data.length);
    expect(filtered.total).toBeGreaterThan(0);
    expect(filtered.data.every((m: any) => m.subject.includes('Quarterly'))).toBe(true);
    // The filter looks beyond the subject: the welcome mail's subject lacks this text, yet it is
    // counted, as colleague is its sender.
    expect(((await post('GetInbox', { username: demo, page: 1, rowsPerPage: 20, filter: 'colleague@' })) as any).total).toBe(45);
    // Page 9 would start at row 160, far past the end. That is an empty page with the true total,
    // not an error, so a client can find its way back to a valid page.
    expect(((await post('GetInbox', { username: demo, page: 9, rowsPerPage: 20 })) as any)).toEqual({ total: 45, data: [] });
    const viaGet: any = await get('GetInbox', { username: demo, page: 2, rowsPerPage: 10 });
    // Page 2 at 10 rows covers positions 10 to 19 of the full list. Both numbers travel as text in
    // the query string, so this also covers their conversion.
    expect(viaGet.data.map((m: any) => m.id)).toEqual(all.slice(10, 20).map((m: any) => m.id));
    expect(((await post('GetOutbox', { username: colleague, page: 1, rowsPerPage: 100 })) as any).total).toBe(46);
    // Pages count from 1; zero is refused instead of being treated as the first page.
    const bad = await failure(post('GetInbox', { username: demo, page: 0, rowsPerPage: 20 }));
    expect(bad.responseStatus.errorCode).toBe('ValidationException');
  });

  it('reads mails as bytes and tells a missing one-time key from a wrong one', async () => {
    // Both mails looked up below must be among the five newest; changing the seed order could make
    // find return undefined.
    const inbox: any = await post('GetInbox', { username: demo, page: 1, rowsPerPage: 5 });
    const welcome = inbox.data.find((m: any) => m.subject === 'Welcome to TALVORINE');
    const bytes = await post('GetMail', { username: demo, mailId: welcome.id }, 'bytes');
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(utf8(bytes as Uint8Array)).toContain('Subject: Welcome to TALVORINE');

    const otek = inbox.data.find((m: any) => m.subject === seedOtekSubject);
    // The two failures need different codes: a client reacts to the first by asking for a key and
    // to the second by saying that the key was wrong.
    const noKey = await failure(post('GetMail', { username: demo, mailId: otek.id }, 'bytes'));
    expect(noKey.responseStatus.errorCode).toBe('OtekRequiredException');
    const wrongKey = await failure(post('GetMail', { username: demo, mailId: otek.id, oneTimeEncryptionKey: 'nope' }, 'bytes'));
    expect(wrongKey.responseStatus.errorCode).toBe('PgpException');
    const opened = await post('GetMail', { username: demo, mailId: otek.id, oneTimeEncryptionKey: seedOneTimeKey }, 'bytes');
    expect(utf8(opened as Uint8Array)).toContain(seedOtekSubject);

    // Colleague sent this mail, but the id belongs to the copy in demo's inbox. A mail of another
    // owner is answered as if it did not exist.
    const foreign = await failure(post('GetMail', { username: colleague, mailId: welcome.id }, 'bytes'));
    expect(foreign.responseStatus.errorCode).toBe('MailNotFound');
  });

  it('sends non-ASCII mail between local accounts and to key-less addresses only with a one-time key', async () => {
    // The subject is an encoded word, UTF-8 in base64, while the body holds raw UTF-8. The service
    // has to decode the first for its listing and leave the second untouched.
    const mime = 'From: demo@talvorine.local\r\nTo: colleague@talvorine.local\r\nSubject: =?UTF-8?B?' +
      Buffer.from('Grüße 🙂', 'utf8').toString('base64') + '?=\r\n\r\nSchöne Grüße – €\r\n';
    const mailData = Buffer.from(mime, 'utf8').toString('base64');
    expect(await post('SendMail', { username: demo, recipients: [colleague], mailData }, 'none')).toBeUndefined();
    // The list is newest first, so one row on page 1 is the mail just sent. The same trick finds
    // sent mails in the outbox further down.
    const inbox: any = await post('GetInbox', { username: colleague, page: 1, rowsPerPage: 1 });
    // Size is the byte length of the MIME text before encryption. With umlauts, the euro sign and
    // the emoji it is larger than the character count, so mime.length would not match.
    expect(inbox.data[0]).toMatchObject({ sender: demo, recipients: [colleague], subject: 'Grüße 🙂', size: Buffer.byteLength(mime) });
    const received = await post('GetMail', { username: colleague, mailId: inbox.data[0].id }, 'bytes');
    expect(utf8(received as Uint8Array)).toBe(mime);
    const outbox: any = await post('GetOutbox', { username: demo, page: 1, rowsPerPage: 1 });
    expect(outbox.data[0]).toMatchObject({ subject: 'Grüße 🙂', owner: demo });

    const external = 'someone@elsewhere.example';
    // One recipient without a key is enough to refuse the send, even though colleague has one. The
    // message names the address so the user knows whom it concerns.
    const refused = await failure(post('SendMail', { username: demo, recipients: [external, colleague], mailData }, 'none'));
    expect(refused.responseStatus.errorCode).toBe('OtekRequiredException');
    expect(refused.responseStatus.message).toContain(external);
    await post('SendMail', { username: demo, recipients: [external, colleague], mailData, oneTimeEncryptionKey: 'shared-secret' }, 'none');
    const protectedCopy: any = (await post('GetInbox', { username: colleague, page: 1, rowsPerPage: 1 })) as any;
    // Colleague has a key of its own, yet its copy of this mail needs the one-time key too, as the
    // two reads below show.
    const id = protectedCopy.data[0].id;
    expect((await failure(post('GetMail', { username: colleague, mailId: id }, 'bytes'))).responseStatus.errorCode).toBe('OtekRequiredException');
    expect(utf8((await post('GetMail', { username: colleague, mailId: id, oneTimeEncryptionKey: 'shared-secret' }, 'bytes')) as Uint8Array)).toBe(mime);
    // The sender reads its own copy with its key.
    const sent: any = await post('GetOutbox', { username: demo, page: 1, rowsPerPage: 1 });
    expect(sent.data[0].recipients).toEqual([external, colleague]);
    expect(utf8((await post('GetMail', { username: demo, mailId: sent.data[0].id }, 'bytes')) as Uint8Array)).toBe(mime);

    // Node's base64 decoder silently skips characters outside the alphabet, such as the space and
    // the exclamation mark here, so refusing this text takes an explicit check.
    const notBase64 = await failure(post('SendMail', { username: demo, recipients: [colleague], mailData: 'not base64!' }, 'none'));
    expect(notBase64.responseStatus.errorCode).toBe('ValidationException');
    const badRecipient = await failure(post('SendMail', { username: demo, recipients: ['x'], mailData }, 'none'));
    expect(badRecipient.responseStatus.errorCode).toBe('InvalidEmailAddress');
  });

  it('deletes only the owner\'s mail', async () => {
    // Uses the mail that demo sent last in the previous test, so the seeded inbox stays complete.
    const outbox: any = await post('GetOutbox', { username: demo, page: 1, rowsPerPage: 1 });
    const id = outbox.data[0].id;
    expect((await failure(post('DeleteMail', { username: colleague, mailId: id }, 'none'))).responseStatus.errorCode).toBe('MailNotFound');
    // Succeeding here also proves that colleague's refused attempt above left the mail in place.
    expect(await post('DeleteMail', { username: demo, mailId: id }, 'none')).toBeUndefined();
    expect((await failure(post('GetMail', { username: demo, mailId: id }, 'bytes'))).responseStatus.errorCode).toBe('MailNotFound');
  });
});

describe('.securemail files', () => {
  it('delivers the encrypted form and decrypts a file into a fresh file it names', async () => {
    await signIn(demo);
    const inbox: any = await post('GetInbox', { username: demo, page: 1, rowsPerPage: 5 });
    const plain = inbox.data.find((m: any) => m.subject === 'Welcome to TALVORINE');
    const otek = inbox.data.find((m: any) => m.subject === seedOtekSubject);
    const files: Record<string, string> = {};
    for (const [name, mail] of [['plain', plain], ['otek', otek]] as const) {
      // The encrypted form is handed out without a one-time key even for the mail that needs one,
      // since nothing is decrypted at this point.
      const encrypted = (await post('GetEncryptedMail', { username: demo, mailId: mail.id }, 'bytes')) as Uint8Array;
      expect(utf8(encrypted)).toMatch(/^-----BEGIN PGP MESSAGE-----/);
      files[name] = join(svc.root, `${name}.securemail`);
      await writeFile(files[name], encrypted);
    }
    const answer: any = await post('DecryptMailWithoutDialog', { inFilename: files.plain });
    expect(answer.filename).not.toBe(files.plain);
    expect(await readFile(answer.filename, 'utf8')).toContain('Subject: Welcome to TALVORINE');
    // The same input gives a new file name on a second run, so an earlier result that may still be
    // open elsewhere is not overwritten.
    const again: any = await post('DecryptMailWithoutDialog', { inFilename: files.plain });
    expect(again.filename).not.toBe(answer.filename);
    // The binary form of the same message reads as well.
    const { data } = await unarmor(await readFile(files.plain, 'utf8'));
    // Unarmoring strips the text framing and leaves the raw packets. Comparing the two decrypted
    // files shows that both forms lead to the same mail.
    const binary = join(svc.root, 'binary.securemail');
    await writeFile(binary, data as Uint8Array);
    const fromBinary: any = await post('DecryptMailWithoutDialog', { inFilename: binary });
    expect(await readFile(fromBinary.filename, 'utf8')).toBe(await readFile(answer.filename, 'utf8'));

    // The file path reports a missing and a wrong one-time key with the same two codes as GetMail.
    const noKey = await failure(post('DecryptMailWithoutDialog', { inFilename: files.otek }));
    expect(noKey.responseStatus.errorCode).toBe('OtekRequiredException');
    const wrong = await failure(post('DecryptMailWithoutDialog', { inFilename: files.otek, oneTimeEncryptionKey: 'nope' }));
    expect(wrong.responseStatus.errorCode).toBe('PgpException');
    const right: any = await post('DecryptMailWithoutDialog', { inFilename: files.otek, oneTimeEncryptionKey: seedOneTimeKey });
    expect(await readFile(right.filename, 'utf8')).toContain(seedOtekSubject);
  });

  it('refuses files that are not encrypted mails', async () => {
    const text = join(svc.root, 'notes.securemail');
    await writeFile(text, 'just text');
    // sparse: its size counts before anything is read
    const huge = join(svc.root, 'huge.securemail');
    await writeFile(huge, '');
    // One byte above the limit is the smallest size that must be refused, so a check that is off
    // by one would show here.
    await truncate(huge, maxSecureMailBytes + 1);
    const tooLarge = await failure(post('DecryptMailWithoutDialog', { inFilename: huge }));
    expect(tooLarge.responseStatus).toMatchObject({ errorCode: 'InvalidSecureMail', message: 'The file is too large for an encrypted mail' });
    // The cases are the service's own state file, a path that is not absolute, the right extension
    // with the wrong content, and an absolute path to nothing. Just the last one is reported as
    // not found; the relative path is refused for its form.
    const cases = [
      { inFilename: join(svc.root, 'data', 'state.json'), errorCode: 'InvalidSecureMail' },
      { inFilename: 'relative.securemail', errorCode: 'InvalidSecureMail' },
      { inFilename: text, errorCode: 'InvalidSecureMail' },
      { inFilename: svc.root + '/missing.securemail', errorCode: 'FileNotFound' },
    ];
    for (const c of cases) {
      const err = await failure(post('DecryptMailWithoutDialog', { inFilename: c.inFilename }));
      expect({ file: c.inFilename, code: err.responseStatus.errorCode }).toEqual({ file: c.inFilename, code: c.errorCode });
    }
  });
});

describe('settings', () => {
  let tcp: Server;
  let openPort: number;
  beforeAll(async () => {
    // Accepts a connection and ends it at once without speaking any proxy protocol.
    tcp = createServer((s) => s.end());
    // Port 0 lets the system pick a free port, and the number is known only once the server
    // listens, hence the wait before address() is read.
    await new Promise<void>((r) => tcp.listen(0, '127.0.0.1', () => r()));
    openPort = (tcp.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((r) => tcp.close(() => r())));

  it('keeps proxy settings and checks a manual proxy for real', async () => {
    // Has to come before anything stores proxy settings, as it expects the initial values of the
    // state. The password is part of the answer although the stored proxy record has no such
    // field.
    expect(await get('GetProxySettings')).toEqual({ type: 'SystemDefault', host: '', port: 0, username: '', password: '' });
    const noHost = await failure(post('CheckProxyConnection', { type: 'CustomProxy', host: '', port: 8080 }, 'none'));
    expect(noHost.responseStatus).toMatchObject({ errorCode: 'ProxyConnectionFailed', message: 'A manual proxy needs a host' });
    expect((await failure(post('SetProxySettings', { type: 'CustomProxy', port: 8080 }, 'none'))).responseStatus.errorCode).toBe('InvalidProxySettings');
    expect((await failure(post('SetProxySettings', { type: 'Socks' }, 'none'))).responseStatus.errorCode).toBe('InvalidProxySettings');
    // Passes against a server that hangs up immediately, so the check is about reaching host and
    // port, not about a working proxy behind them.
    expect(await post('CheckProxyConnection', { type: 'CustomProxy', host: '127.0.0.1', port: openPort }, 'none')).toBeUndefined();
    expect(await post('CheckProxyConnection', { type: 'NoProxy' }, 'none')).toBeUndefined();
    // Finds a port where nobody listens: it takes a free one, notes the number and gives it back.
    // The number is passed on in the close callback, after the listener is gone, so that
    // connecting is refused.
    const closed = await new Promise<number>((r) => {
      const s = createServer();
      s.listen(0, '127.0.0.1', () => {
        const p = (s.address() as { port: number }).port;
        s.close(() => r(p));
      });
    });
    const refused = await failure(post('CheckProxyConnection', { type: 'CustomProxy', host: '127.0.0.1', port: closed }, 'none'));
    expect(refused.responseStatus.errorCode).toBe('ProxyConnectionFailed');
    expect(refused.responseStatus.message).toContain('ECONNREFUSED');
    const settings = { type: 'CustomProxy', host: 'proxy.local', port: 3128, username: 'u', password: 'p' };
    expect(await post('SetProxySettings', settings, 'none')).toBeUndefined();
    expect(await get('GetProxySettings')).toEqual(settings);
    // A port given as text is accepted if it is numeric and comes back as the number 8080; the
    // word on the last line of this test is refused.
    await post('SetProxySettings', { ...settings, port: '8080' }, 'none');
    expect(await get('GetProxySettings')).toEqual({ ...settings, port: 8080 });
    expect((await failure(post('SetProxySettings', { ...settings, port: 'eighty' }, 'none'))).responseStatus.errorCode).toBe('ValidationException');
  });

  it('answers empty legacy settings by default', async () => {
    expect(await get('GetLegacySettings')).toEqual({ accounts: [], updateChannel: 'Stable' });
  });
});
