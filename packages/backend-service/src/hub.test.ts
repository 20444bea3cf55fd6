// The prompt hub against a plain SignalR client and a raw WebSocket.
import { HubConnectionBuilder, LogLevel, type HubConnection } from '@microsoft/signalr';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { seedAccounts, seedOneTimeKey, seedOtekSubject } from './seed.js';
import { failure, request, startTestService, type TestService } from './test-support.js';

const { demo, colleague } = seedAccounts;
/**
 * The character that ends each frame of the hub protocol; the raw-socket test has to add and split
 * on it itself.
 */
const RS = '\x1e';

let svc: TestService;
/**
 * `connect` adds every client here, and `afterEach` stops and removes them.
 */
const connections: HubConnection[] = [];

beforeAll(async () => {
  // The short ping interval replaces the hub's default of 10,000 ms, so the framing test sees a
  // ping almost at once. All tests share this one service.
  svc = await startTestService(['--seed-mails=3'], { pingIntervalMs: 50 });
  await svc.client.post(request('UserAuthenticate', { username: demo, password: 'demo-password' }));
});
afterAll(async () => {
  // If startup failed, `svc` is still unset, and the optional call keeps that first error from
  // being followed by a second one.
  await svc?.dispose();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its clients, so none is stopped again after a
  // later test. No client may stay behind, since the hub sends prompts to whichever connected
  // last.
  await Promise.all(connections.splice(0).map((c) => c.stop()));
  // The prompt switches live in the shared service, so they are turned off here; otherwise a later
  // send or read would wait for a dialog.
  await svc.client.post(request('DebugSetPrompts', { promptOnSend: false, promptOnDecrypt: false }));
});

async function connect(key = svc.apiKey): Promise<HubConnection> {
  const connection = new HubConnectionBuilder()
    .withUrl(`${svc.url}/hub`, { accessTokenFactory: () => key })
    .configureLogging(LogLevel.None)
    .build();
  // Recorded before `start`, so that a client whose start fails is cleaned up as well.
  connections.push(connection);
  await connection.start();
  return connection;
}

// Hands each prompt to the test, which answers it when it likes.
function heldPrompts(connection: HubConnection, method: string) {
  const open: { request: any; answer: (result: unknown) => void }[] = [];
  let wake: (() => void) | undefined;
  // The handler returns a promise and stores its resolver. The SignalR client sends its completion
  // only when that promise resolves, so the service's call stays open until the test calls
  // `answer`.
  connection.on(method, (req: any) => new Promise((answer) => {
    open.push({ request: req, answer });
    wake?.();
  }));
  return {
    open,
    async count(n: number) {
      // Each arrival wakes the loop, which then checks the count again: waiting for 2 takes two
      // wake-ups if nothing has come yet. There is a single `wake` slot, so only one `count` may
      // wait at a time.
      while (open.length < n) await new Promise<void>((r) => (wake = r));
    },
  };
}

/**
 * The returned promise settles only when the prompt is answered or fails, so tests keep it, answer
 * the prompt, and await it afterwards.
 */
const raise = (fields: Record<string, unknown>) => svc.client.post(request('DebugRaisePrompt', fields));

describe('prompt calls', () => {
  it('refuses a hub client without the key', async () => {
    await expect(connect('wrong-key')).rejects.toThrow();
    // The refusal happens at negotiation, so no connection may have reached the hub's list.
    expect(svc.hub.connectionCount).toBe(0);
  });

  it('sends the prompt record and completes with the client result', async () => {
    const connection = await connect();
    const held = heldPrompts(connection, 'showEncryptionDialog');
    const answer = raise({ kind: 'encryption', sender: demo, subject: 'Hello', recipients: [colleague, 'x@elsewhere.example'], timeout: 30 });
    await held.count(1);
    const req = held.open[0].request;
    // One recipient with a key and one without show that `hasKey` is worked out per address.
    expect(req).toMatchObject({
      sender: demo,
      subject: 'Hello',
      recipients: [{ address: colleague, hasKey: true }, { address: 'x@elsewhere.example', hasKey: false }],
      passphrase: '',
      timeout: 30,
      dialogOptions: { width: 625, height: 650, minWidth: 480, minHeight: 580 },
    });
    expect(req.requestId).toMatch(/^[0-9a-f-]{36}$/);
    held.open[0].answer({ requestId: req.requestId, passphrase: 'typed', allowEncryption: true });
    expect(await answer).toEqual({ requestId: req.requestId, passphrase: 'typed', allowEncryption: true });
  });

  it('keeps a prompt open whose answer time is longer than a timer holds', async () => {
    const connection = await connect();
    const held = heldPrompts(connection, 'showDecryptionDialog');
    let settled = false;
    // Taken as seconds, 2,200,000 is 2,200,000,000 ms, more than the 2,147,483,647 ms a timer can
    // hold. Node would fire such a timer almost immediately, so without the hub's cap the prompt
    // would already have failed within the 300 ms wait below. `finally` records either outcome.
    const answer = raise({ kind: 'decryption', subject: 'long', timeout: 2_200_000 }).finally(() => (settled = true));
    await held.count(1);
    await new Promise((r) => setTimeout(r, 300));
    expect(settled).toBe(false);
    const p = held.open[0];
    p.answer({ requestId: p.request.requestId, passphrase: '', allowDecryption: true });
    expect(await answer).toMatchObject({ allowDecryption: true });
  });

  it('completes two open prompts independently', async () => {
    const connection = await connect();
    const held = heldPrompts(connection, 'showDecryptionDialog');
    const first = raise({ kind: 'decryption', subject: 'one', passphraseRequired: true });
    const second = raise({ kind: 'decryption', subject: 'two' });
    await held.count(2);
    const [a, b] = held.open;
    // The two requests run concurrently and may arrive in either order, so the subjects are sorted
    // before comparing.
    expect([a.request.subject, b.request.subject].sort()).toEqual(['one', 'two']);
    expect(a.request.requestId).not.toBe(b.request.requestId);
    // Answer in the other order than they were raised.
    for (const p of [b, a]) p.answer({ requestId: p.request.requestId, passphrase: `pw-${p.request.subject}`, allowDecryption: p.request.subject === 'one' });
    expect(await first).toEqual({ requestId: expect.any(String), passphrase: 'pw-one', allowDecryption: true });
    expect(await second).toEqual({ requestId: expect.any(String), passphrase: 'pw-two', allowDecryption: false });
    const one = held.open.find((p) => p.request.subject === 'one')!;
    // Awaiting a settled promise again gives the same result, which is now matched against the
    // prompt that carried subject "one".
    expect(((await first) as any).requestId).toBe(one.request.requestId);
    expect(one.request.passphraseRequired).toBe(true);
  });

  it('fails the request when no client is connected, when the client throws, or when it goes away', async () => {
    // No client is connected at this point, so the hub rejects without sending anything.
    expect((await failure(raise({ kind: 'encryption' }))).responseStatus.errorCode).toBe('PromptUnavailable');
    const thrower = await connect();
    // The client reports a throwing handler as a completion with an error, which the hub turns
    // into `PromptFailed`.
    thrower.on('showEncryptionDialog', () => {
      throw new Error('window failed');
    });
    expect((await failure(raise({ kind: 'encryption' }))).responseStatus.errorCode).toBe('PromptFailed');
    await thrower.stop();
    const leaving = await connect();
    const held = heldPrompts(leaving, 'showEncryptionDialog');
    const pending = failure(raise({ kind: 'encryption' }));
    // The prompt must have reached the client before it leaves. Otherwise the test could pass
    // through the "no client" path instead of through the rejection of a pending call.
    await held.count(1);
    await leaving.stop();
    expect((await pending).responseStatus.errorCode).toBe('PromptUnavailable');
    // No client is connected here either, yet the answer is a validation error: the kind is
    // checked before a client is looked for.
    expect((await failure(raise({ kind: 'other' }))).responseStatus.errorCode).toBe('ValidationException');
  });
});

describe('prompts raised by the simulation', () => {
  it('asks before sending: a refusal fails the send, a passphrase becomes the one-time key', async () => {
    await svc.client.post(request('DebugSetPrompts', { promptOnSend: true }));
    const connection = await connect();
    const held = heldPrompts(connection, 'showEncryptionDialog');
    // The subject that the prompt shows below is taken from this MIME header; the request has no
    // subject field of its own.
    const mailData = Buffer.from('Subject: prompted\r\n\r\nbody\r\n').toString('base64');
    const outsider = 'outsider@elsewhere.example';
    // A send that succeeds throws 'sent', so `failure` yields a value in both cases: the error
    // record of a refused send, or the string 'sent'.
    const send = () => failure(svc.client.post(request('SendMail', { username: demo, recipients: [outsider], mailData }, 'none')).then(() => { throw 'sent'; }));

    const refused = send();
    await held.count(1);
    expect(held.open[0].request).toMatchObject({ sender: demo, subject: 'prompted', recipients: [{ address: outsider, hasKey: false }] });
    held.open[0].answer({ requestId: held.open[0].request.requestId, passphrase: '', allowEncryption: false });
    expect((await refused).responseStatus.errorCode).toBe('EncryptionDeclined');

    const accepted = send();
    // `held.open` keeps answered prompts, so the second send is complete at a count of 2 and sits
    // at index 1.
    await held.count(2);
    held.open[1].answer({ requestId: held.open[1].request.requestId, passphrase: 'from-prompt', allowEncryption: true });
    expect(await accepted).toBe('sent');
    // A page of one row is enough, because the mail just sent is expected first.
    const outbox: any = await svc.client.post(request('GetOutbox', { username: demo, page: 1, rowsPerPage: 1 }));
    expect(outbox.data[0]).toMatchObject({ subject: 'prompted', recipients: [outsider] });
    const file = await svc.client.post(request('GetEncryptedMail', { username: demo, mailId: outbox.data[0].id }, 'bytes'));
    // The stored copy must be encrypted although the recipient has no key, which shows that the
    // typed passphrase was put to use.
    expect(new TextDecoder().decode(file as Uint8Array)).toContain('BEGIN PGP MESSAGE');
  });

  it('asks before reading: the passphrase opens a mail that needs a one-time key', async () => {
    await svc.client.post(request('DebugSetPrompts', { promptOnDecrypt: true }));
    const connection = await connect();
    // This client answers at once: it gives the seeded key only when the prompt asks for a
    // passphrase, and refuses just the welcome mail, so one handler covers both outcomes.
    connection.on('showDecryptionDialog', (req: any) => ({
      requestId: req.requestId,
      passphrase: req.passphraseRequired ? seedOneTimeKey : '',
      allowDecryption: req.subject !== 'Welcome to TALVORINE',
    }));
    const inbox: any = await svc.client.post(request('GetInbox', { username: demo, page: 1, rowsPerPage: 10 }));
    const welcome = inbox.data.find((m: any) => m.subject === 'Welcome to TALVORINE');
    const otek = inbox.data.find((m: any) => m.subject === seedOtekSubject);
    const refused = await failure(svc.client.post(request('GetMail', { username: demo, mailId: welcome.id }, 'bytes')));
    expect(refused.responseStatus.errorCode).toBe('DecryptionDeclined');
    const opened = await svc.client.post(request('GetMail', { username: demo, mailId: otek.id }, 'bytes'));
    // Finding the subject in the returned bytes shows that the mail came back readable.
    expect(new TextDecoder().decode(opened as Uint8Array)).toContain(seedOtekSubject);
  });
});

describe('hub framing', () => {
  // This performs only the negotiation POST over HTTP and returns its response; the sockets
  // themselves are opened in the test.
  async function rawSocket(headers: Record<string, string>) {
    const res = await fetch(`${svc.url}/hub/negotiate?negotiateVersion=1`, { method: 'POST', headers });
    return res;
  }

  it('negotiates, shakes hands, pings and refuses unknown methods and foreign protocols', async () => {
    expect((await rawSocket({})).status).toBe(401);
    const res = await rawSocket({ 'X-Api-Key': svc.apiKey });
    const negotiated = await res.json();
    expect(negotiated).toMatchObject({ negotiateVersion: 1, availableTransports: [{ transport: 'WebSockets', transferFormats: ['Text'] }] });

    // A key in the query string is not taken.
    const inQuery = new WebSocket(`${svc.url.replace('http', 'ws')}/hub?access_token=${encodeURIComponent(svc.apiKey)}`);
    // A refused upgrade reaches a `ws` client as an `error` event whose message holds the HTTP
    // status, hence the match on 401.
    await expect(new Promise((resolve, reject) => { inQuery.once('open', resolve); inQuery.once('error', reject); })).rejects.toThrow(/401/);
    const ws = new WebSocket(`${svc.url.replace('http', 'ws')}/hub?id=${negotiated.connectionToken}`, { headers: { Authorization: `Bearer ${svc.apiKey}` } });
    const frames: any[] = [];
    let wake: (() => void) | undefined;
    ws.on('message', (data) => {
      // One WebSocket message may carry several frames, each ended by the separator. Splitting
      // leaves an empty last piece, which `filter(Boolean)` drops before parsing.
      for (const part of data.toString().split(RS).filter(Boolean)) frames.push(JSON.parse(part));
      wake?.();
    });
    const until = async (test: () => boolean) => {
      // The condition is tested again after every message, since the frame that woke the loop may
      // be a ping rather than the awaited one.
      while (!test()) await new Promise<void>((r) => (wake = r));
    };
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ protocol: 'json', version: 1 }) + RS);
    await until(() => frames.length > 0);
    // An empty object acknowledges the handshake; it has to come before any typed frame.
    expect(frames[0]).toEqual({});
    // Type 6 is a ping. The hub sends them only after the handshake, here every 50 ms.
    await until(() => frames.some((f) => f.type === 6));
    // The invocation id asks for an answer, so the hub must reply with a completion (type 3) that
    // repeats '7' and names the unknown method.
    ws.send(JSON.stringify({ type: 1, invocationId: '7', target: 'Anything', arguments: [] }) + RS);
    await until(() => frames.some((f) => f.type === 3));
    expect(frames.find((f) => f.type === 3)).toMatchObject({ invocationId: '7', error: expect.stringContaining('Anything') });
    // The listener is attached before the bad frame is sent, so the close event cannot be missed.
    const closed = new Promise((r) => ws.once('close', r));
    ws.send('not json' + RS);
    await closed;

    // A connection token is good once.
    const reuse = new WebSocket(`${svc.url.replace('http', 'ws')}/hub?id=${negotiated.connectionToken}`, { headers: { 'X-Api-Key': svc.apiKey } });
    // The first socket used up the token, so a valid key does not help: the answer is 404, not
    // 401.
    await expect(new Promise((resolve, reject) => { reuse.once('open', resolve); reuse.once('error', reject); })).rejects.toThrow(/404/);
    const noKey = new WebSocket(`${svc.url.replace('http', 'ws')}/hub`);
    await expect(new Promise((resolve, reject) => { noKey.once('open', resolve); noKey.once('error', reject); })).rejects.toThrow(/401/);

    // No `id` is given, so this socket connects without negotiating and gets as far as the
    // handshake, where the protocol name is refused.
    const msgpack = new WebSocket(`${svc.url.replace('http', 'ws')}/hub`, { headers: { 'X-Api-Key': svc.apiKey } });
    await new Promise((r) => msgpack.once('open', r));
    const answer = new Promise<string>((r) => msgpack.once('message', (d) => r(d.toString())));
    msgpack.send(JSON.stringify({ protocol: 'messagepack', version: 1 }) + RS);
    expect(JSON.parse((await answer).split(RS)[0])).toHaveProperty('error');
    msgpack.close();
  });
});
