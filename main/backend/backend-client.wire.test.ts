// What the backend client puts on the wire, against the real stand-in behind a recording proxy.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { once } from 'node:events';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { getJson } from '@corelibs/talvorine-desktop-client';
import { BackendClient } from './backend-client';
import { ServiceProxyType } from './dtos';
import {
  freePort,
  recordingProxy,
  standInFolders,
  startStandIn,
  type RecordingProxy,
  type RunningStandIn,
  type StandInFolders,
} from './stand-in.test-helper';

const demo = 'demo@talvorine.local';

/**
 * Set once in beforeAll and shared by every test here, so mails, accounts and sessions changed by
 * one test are visible to those after it.
 */
let folders: StandInFolders;
let service: RunningStandIn;
let proxy: RecordingProxy;
let client: BackendClient;
let apiKey: string;

beforeAll(async () => {
  folders = standInFolders();
  service = await startStandIn(folders, ['--seed-mails=3', '--quiet=on']);
  apiKey = JSON.parse(readFileSync(join(folders.appData, 'TALVORINE Desktop', 'service.json'), 'utf8')).ApiKey;
  proxy = await recordingProxy(service.url);
  // Talks to the proxy's address, so its requests are recorded on their way to the service. It is
  // never started, so these tests use HTTP requests alone, without the hub.
  client = new BackendClient(proxy.url, apiKey);
});

afterAll(async () => {
  // The optional calls keep the clean-up working when beforeAll failed halfway and some of these
  // were never assigned.
  await proxy?.close();
  await service?.stop();
  folders?.remove();
});

// Runs one client call and returns it with the one request it sent.
async function sent<T>(call: () => Promise<T>) {
  // Emptied in place, because the proxy goes on adding to this same array. A call that rejects
  // leaves this helper before the count is checked, so tests expecting a possible failure turn it
  // into a value with catch first.
  proxy.requests.length = 0;
  const result = await call();
  // Exactly one also proves that the client did not send the request a second time.
  expect(proxy.requests).toHaveLength(1);
  const [request] = proxy.requests;
  // A GET is recorded with an empty body, which JSON.parse would reject, so it becomes undefined
  // here.
  return { result, request, body: request.body ? JSON.parse(request.body) : undefined };
}

async function inboxIds(): Promise<{ id: string; subject: string }[]> {
  // Fifty rows on the first page are meant to take in the few seeded mails at once; the empty
  // filter is passed on as it is.
  const page = await client.getInbox(demo, 1, 50, '');
  return page.data.map((m) => ({ id: m.id, subject: m.subject }));
}

describe('requests on the wire', () => {
  it('every request carries the API key in its header and never in its address', async () => {
    await client.getServiceStatus();
    await client.hasPublicKey(demo);
    for (const r of proxy.requests) {
      expect(r.headers['x-api-key']).toBe(apiKey);
      // Path and query are checked together, because a key in either would end up in places where
      // addresses are written down.
      expect(r.path + JSON.stringify(r.query)).not.toContain(apiKey);
    }
  });

  it('sign-in posts only the fields given', async () => {
    const { request, body, result } = await sent(() => client.authenticateUser(demo, 'demo-password'));
    expect([request.method, request.path]).toEqual(['POST', '/api/UserAuthenticate']);
    // authCode was not passed, and the exact comparison shows that it is absent from the body, not
    // sent as null or as an empty string.
    expect(body).toEqual({ username: demo, password: 'demo-password' });
    expect(result.isAuthenticated).toBe(true);
  });

  it.each([
    ['getServiceStatus', () => client.getServiceStatus(), '/api/GetServiceStatus', {}],
    ['getSession', () => client.getSession(demo), '/api/GetSession', { username: demo }],
    ['getSessions', () => client.getSessions(), '/api/GetSessions', {}],
    ['hasPublicKey (declared POST, sent with get)', () => client.hasPublicKey(demo), '/api/HasPublicKey', { address: demo }],
    ['getLegacySettings', () => client.getLegacySettings(), '/api/GetLegacySettings', {}],
    ['getProxySettings', () => client.getProxySettings(), '/api/GetProxySettings', {}],
    ['setServiceStatusReady', () => client.setServiceStatusReady(), '/api/SetServiceStatusReady', {}],
  ] as [string, () => Promise<unknown>, string, Record<string, string>][])('%s is a GET with its fields in the query', async (_name, call, path, query) => {
    const { request } = await sent(call);
    // Comparing the whole query and the empty body catches a field that is added, lost or moved.
    // For getSession the query must be exactly the username and nothing else.
    expect([request.method, request.path, request.query, request.body]).toEqual(['GET', path, query, '']);
  });

  it('the start-up\'s status request is the client\'s GET without a key, over plain HTTP', async () => {
    const { request, result } = await sent(() => getJson<{ serviceName: string }>(proxy.url, 'GetServiceStatus'));
    expect([request.method, request.path, request.query, request.body]).toEqual(['GET', '/api/GetServiceStatus', {}, '']);
    // The getJson helper takes only an address and a request name, so the start-up can ask for the
    // status before any key has been read.
    expect(request.headers['x-api-key']).toBeUndefined();
    expect(result.serviceName).toBe('TALVORINE Desktop Service');
  });

  it('a status request fails with the service\'s message, or the connection\'s error when nothing listens', async () => {
    // Any other request needs the key.
    await expect(getJson(proxy.url, 'GetSessions')).rejects.toMatchObject({ status: 401, message: 'A valid API key is required', responseStatus: { errorCode: expect.any(String) } });
    // Listening on port 0 lets the system pick a free port. Closing the server again leaves a port
    // number on which nothing answers, so the connection is refused at once.
    const closed = createServer();
    closed.listen(0, '127.0.0.1');
    await once(closed, 'listening');
    const { port } = closed.address() as AddressInfo;
    // Waiting for the close matters: before it is done the port could still accept the connection,
    // and the expected ECONNREFUSED would not come.
    await new Promise((r) => closed.close(r));
    await expect(getJson(`http://127.0.0.1:${port}`, 'GetServiceStatus')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('answers of the GET requests arrive as their records', async () => {
    expect((await client.getServiceStatus()).serviceName).toBe('TALVORINE Desktop Service');
    expect(await client.getSession(demo)).toMatchObject({ isAuthenticated: true });
    expect(Array.isArray(await client.getSessions())).toBe(true);
    expect(await client.hasPublicKey(demo)).toBe(true);
    // An address unknown to the service gives false, which differs from the undefined that
    // hasPublicKey returns for an answer without content.
    expect(await client.hasPublicKey('nobody@unknown-domain.example')).toBe(false);
    expect(await client.getLegacySettings()).toMatchObject({ accounts: [], updateChannel: 'Stable' });
    expect(Object.values(ServiceProxyType)).toContain((await client.getProxySettings()).type);
  });

  it.each([
    ['getInbox', () => client.getInbox(demo, 2, 20, 'hello'), '/api/GetInbox', { username: demo, page: 2, rowsPerPage: 20, filter: 'hello' }],
    ['getOutbox', () => client.getOutbox(demo, 1, 20, ''), '/api/GetOutbox', { username: demo, page: 1, rowsPerPage: 20, filter: '' }],
    ['setProxySettings', () => client.setProxySettings(ServiceProxyType.NoProxy, '', 0, '', ''), '/api/SetProxySettings',
      { type: 'NoProxy', host: '', port: 0, username: '', password: '' }],
    ['checkProxyConnection', () => client.checkProxyConnection(ServiceProxyType.SystemDefault, 'proxy.local', 3128, 'u', 'p'),
      '/api/CheckProxyConnection', { type: 'SystemDefault', host: 'proxy.local', port: 3128, username: 'u', password: 'p' }],
  ] as [string, () => Promise<unknown>, string, Record<string, unknown>][])('%s posts its fields as a JSON body', async (_name, call, path, body) => {
    const r = await sent(call);
    // Only the request is compared. Page 2 with the filter 'hello' may well be empty, and the
    // proxy check may report any outcome, so long as the call does not reject. Zero and empty
    // strings must appear in the body, unlike arguments left out.
    expect([r.request.method, r.request.path, r.body]).toEqual(['POST', path, body]);
    expect(r.request.headers['content-type']).toContain('application/json');
  });

  it('a folder page arrives with total and items', async () => {
    const page = await client.getInbox(demo, 1, 2, '');
    // The total counts the folder while data holds just the requested page, here at most two rows,
    // so the total may be larger but not smaller.
    expect(page.total).toBeGreaterThanOrEqual(page.data.length);
    expect(page.data.length).toBeLessThanOrEqual(2);
    expect(page.data[0]).toMatchObject({ id: expect.any(String), sender: expect.any(String), subject: expect.any(String) });
  });

  it('a mail and its encrypted form arrive as bytes', async () => {
    const ids = await inboxIds();
    let mailId: string | undefined;
    let mime: Uint8Array | undefined;
    // Some seeded mails cannot be read without a one-time key, so the loop keeps the first one
    // that opens. Its id and bytes serve the rest of this test.
    for (const { id } of ids) {
      try {
        mime = await client.getMail(demo, id);
        mailId = id;
        break;
      } catch { /* a mail needing a one-time key */ }
    }
    expect(mailId).toBeDefined();
    // Fetched again through sent, because the search above may have made several requests and the
    // helper accepts just one.
    const r = await sent(() => client.getMail(demo, mailId!));
    expect([r.request.method, r.request.path, r.body]).toEqual(['POST', '/api/GetMail', { username: demo, mailId }]);
    expect(r.result).toBeInstanceOf(Uint8Array);
    expect(new TextDecoder().decode(mime)).toMatch(/^[\s\S]*Subject:/m);

    const e = await sent(() => client.getEncryptedMail(demo, mailId!));
    expect([e.request.method, e.request.path, e.body]).toEqual(['POST', '/api/GetEncryptedMail', { username: demo, mailId }]);
    // Checks the type as well as the content: the answer has to come as bytes, not as text or as a
    // JSON record.
    expect(e.result).toBeInstanceOf(Uint8Array);
    expect(e.result.length).toBeGreaterThan(0);

    // The .securemail file decrypts through the service; without a key only the file name is sent.
    const file = join(folders.base, 'mail.securemail');
    // The service decrypts from a path, not from sent bytes, so the encrypted mail has to be on
    // disk before the call.
    writeFileSync(file, e.result);
    const d = await sent(() => client.decryptMailWithoutDialog(file));
    expect([d.request.method, d.request.path, d.body]).toEqual(['POST', '/api/DecryptMailWithoutDialog', { inFilename: file }]);
    try {
      // Closes the circle: encrypted form, file and decryption must give byte for byte what
      // getMail returned for the same mail.
      expect(readFileSync(d.result.filename)).toEqual(Buffer.from(mime!));
    } finally {
      // The decrypted file is the service's own and may lie outside the test's folders, so it is
      // removed even when the comparison fails.
      rmSync(d.result.filename, { force: true });
    }
  });

  it('getMail with a one-time key sends it; without one the service error names the missing key', async () => {
    const ids = await inboxIds();
    const failures: unknown[] = [];
    for (const { id } of ids) {
      try { await client.getMail(demo, id); } catch (e) { failures.push(e); }
    }
    // It is enough that one of the seeded mails needs a key; the others may open normally. The
    // cast relies on each failure being a service record with a responseStatus.
    expect(failures.map((f) => (f as { responseStatus: { errorCode: string } }).responseStatus.errorCode)).toContain('OtekRequiredException');
    // The key is made up, so the mail may or may not open. Catching the failure lets sent return,
    // and only the posted body is judged.
    const r = await sent(() => client.getMail(demo, ids[0].id, 'one-time').catch((e: unknown) => e));
    expect(r.body).toEqual({ username: demo, mailId: ids[0].id, oneTimeEncryptionKey: 'one-time' });
  });

  it('sendMail sends the MIME bytes as base64 of their UTF-8 form, and deleteMail posts the id', async () => {
    // Umlauts, Japanese characters and an emoji take two, three and four bytes in UTF-8, so
    // encoding by characters instead of bytes would change the base64 text.
    const mime = 'From: demo@talvorine.local\r\nTo: demo@talvorine.local\r\nSubject: Grüße aus Köln ✓\r\n'
      + 'Content-Type: text/plain; charset=utf-8\r\n\r\nÄpfel, Öl und 日本語 — 💌\r\n';
    const bytes = new TextEncoder().encode(mime);
    const r = await sent(() => client.sendMail(demo, [demo], bytes));
    expect([r.request.method, r.request.path]).toEqual(['POST', '/api/SendMail']);
    expect(r.body).toEqual({ username: demo, recipients: [demo], mailData: Buffer.from(mime, 'utf8').toString('base64') });
    // The base64 text has to be one unbroken line; the wrapped form used inside mails would fail
    // here.
    expect(r.body.mailData).not.toMatch(/\s/);
    expect(r.result).toBeUndefined();

    const outbox = await client.getOutbox(demo, 1, 50, '');
    // The sent copy is looked up by its subject, which also shows that the non-ASCII header
    // survived the way to the service and back.
    const sentMail = outbox.data.find((m) => m.subject === 'Grüße aus Köln ✓');
    expect(sentMail).toBeDefined();
    const del = await sent(() => client.deleteMail(demo, sentMail!.id));
    expect([del.request.method, del.request.path, del.body]).toEqual(['POST', '/api/DeleteMail', { username: demo, mailId: sentMail!.id }]);
    // Asks for the outbox afresh, since the page fetched before the deletion would still list the
    // mail.
    expect((await client.getOutbox(demo, 1, 50, '')).data.some((m) => m.id === sentMail!.id)).toBe(false);
  });

  it('the one-time key travels with sendMail when given', async () => {
    const bytes = new TextEncoder().encode('Subject: x\r\n\r\ny\r\n');
    // The service may refuse this recipient or key. As the test is about the posted fields, a
    // failure is taken as a result.
    const r = await sent(() => client.sendMail(demo, ['someone@unknown-domain.example'], bytes, 'otek-1').catch((e: unknown) => e));
    expect(r.body).toEqual({ username: demo, recipients: ['someone@unknown-domain.example'], oneTimeEncryptionKey: 'otek-1', mailData: Buffer.from(bytes).toString('base64') });
  });

  it('registration requests post their fields, and a registration PIN from the service creates the account', async () => {
    // The time in the address makes it a new one, so the registration does not meet an existing
    // account.
    const address = `new-${Date.now()}@talvorine.local`;
    const reg = await sent(() => client.registerAccount(address));
    expect([reg.request.method, reg.request.path, reg.body]).toEqual(['POST', '/api/RegisterAccount', { address }]);
    const codes = JSON.parse(readFileSync(join(folders.dataHome, 'TALVORINE Desktop Service', 'dev-codes.json'), 'utf8'));
    const pin = codes.registrationPins[address];
    expect(pin).toMatch(/^\d+$/);
    const val = await sent(() => client.validateRegistrationVerifier(address, pin));
    expect([val.request.method, val.request.path, val.body]).toEqual(['POST', '/api/ValidateRegistrationVerifier', { address, registrationVerifier: pin }]);
    // The same PIN serves first as the verifier and then to create the account. The password has
    // non-ASCII letters, and the sign-in that follows succeeds only if both requests carried them
    // alike.
    const cre = await sent(() => client.createAccount(address, 'pässwörd', pin));
    expect([cre.request.method, cre.request.path, cre.body]).toEqual(['POST', '/api/CreateAccount', { address, password: 'pässwörd', registrationPin: pin }]);
    expect((await client.authenticateUser(address, 'pässwörd')).isAuthenticated).toBe(true);
    // Signs out the new account, not the demo one, whose session the other tests use.
    const out = await sent(() => client.logout(address));
    expect([out.request.method, out.request.path, out.body]).toEqual(['POST', '/api/Logout', { username: address }]);
  });
});

describe('failures', () => {
  it('a service error arrives as the plain record the service sent, unchanged', async () => {
    // Turns a success into undefined and a failure into its value, so the checks below fail
    // clearly if the sign-in should succeed.
    const failure = await client.authenticateUser(demo, 'wrong-password').then(() => undefined, (e: unknown) => e);
    expect(failure).not.toBeInstanceOf(Error);
    // Sends the same sign-in by plain fetch, straight to the service. The raw body then shows what
    // the service really sent, and the client's failure must equal it field by field.
    const raw = await fetch(`${service.url}/api/UserAuthenticate`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Api-Key': apiKey },
      body: JSON.stringify({ username: demo, password: 'wrong-password' }),
    });
    expect(raw.ok).toBe(false);
    const body = await raw.json();
    expect(failure).toEqual(body);
    expect(body.responseStatus.errorCode).toBe('InvalidUsernameOrPassword');
  });

  it('a wrong API key is refused with a service error record', async () => {
    // No supervisor has set reauthorize on this client, so the refusal reaches the caller after
    // one attempt.
    const stranger = new BackendClient(service.url, 'not-the-key');
    const failure = await stranger.getInbox(demo, 1, 20, '').then(() => undefined, (e: unknown) => e);
    expect(failure).not.toBeInstanceOf(Error);
    expect((failure as { responseStatus: { errorCode: string } }).responseStatus.errorCode).toEqual(expect.any(String));
    // The status request needs no key.
    expect((await new BackendClient(service.url, '').getServiceStatus()).serviceName).toBe('TALVORINE Desktop Service');
  });

  it('a refused connection arrives as an exception object', async () => {
    const port = await freePort();
    const failure = await new BackendClient(`http://localhost:${port}`, 'k').getServiceStatus().then(() => undefined, (e: unknown) => e);
    // The counterpart to the plain records above: callers can tell a connection that failed from
    // an answer of the service by testing for Error.
    expect(failure).toBeInstanceOf(Error);
  });

  it('hasPublicKey gives nothing for an answer without content', async () => {
    // A bare server answering 204 stands in here, because the client has to cope with a reply that
    // has no body to parse.
    const server = createServer((_req, res) => { res.writeHead(204); res.end(); });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    try {
      const { port } = server.address() as AddressInfo;
      expect(await new BackendClient(`http://127.0.0.1:${port}`, 'k').hasPublicKey('a@b.c')).toBeUndefined();
    } finally {
      server.close();
    }
  });

  it('a decryption request for a file that is not there fails with a service error', async () => {
    const missing = join(folders.base, 'missing.securemail');
    expect(existsSync(missing)).toBe(false);
    const failure = await client.decryptMailWithoutDialog(missing).then(() => undefined, (e: unknown) => e);
    // The path reaches the service unchecked by the client, so the missing file is reported as a
    // service record and not as a file system exception.
    expect(failure).toMatchObject({ responseStatus: { errorCode: expect.any(String) } });
  });
});
