// The prompt calls of the hub, against the real stand-in: the handler's answer completes the service's call.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BackendClient } from './backend-client';
import type {
  BackendPrompts,
  DecryptionDialogOutcome,
  DecryptionDialogRequest,
  EncryptionDialogOutcome,
  EncryptionDialogRequest,
} from './hub-types';
import { standInFolders, startStandIn, type RunningStandIn, type StandInFolders } from './stand-in.test-helper';

const demo = 'demo@talvorine.local';

/**
 * A prompt that is still waiting: the request as the client delivered it, and the two functions
 * that settle its promise.
 */
interface Open<Req, Out> { request: Req; answer(outcome: Out): void; fail(error: Error): void }

// Prompt windows that the test answers by hand.
class ManualPrompts implements BackendPrompts {
  encryption: Open<EncryptionDialogRequest, EncryptionDialogOutcome>[] = [];
  decryption: Open<DecryptionDialogRequest, DecryptionDialogOutcome>[] = [];
  /**
   * Resolvers of until() calls whose condition did not hold yet.
   */
  private waiters: (() => void)[] = [];

  openEncryptionDialog(request: EncryptionDialogRequest): Promise<EncryptionDialogOutcome> {
    // The prompt is stored before the waiters are woken, so a condition checked again after the
    // wake already sees it. The returned promise stays pending until the test calls answer or
    // fail.
    return new Promise((answer, fail) => { this.encryption.push({ request, answer, fail }); this.wake(); });
  }
  openDecryptionDialog(request: DecryptionDialogRequest): Promise<DecryptionDialogOutcome> {
    return new Promise((answer, fail) => { this.decryption.push({ request, answer, fail }); this.wake(); });
  }
  /**
   * Checks again after each wake, because the prompt that arrived may not be the one awaited. It
   * has no time limit of its own; if nothing comes, the test's timeout ends the wait.
   */
  async until(test: () => boolean): Promise<void> {
    while (!test()) await new Promise<void>((r) => this.waiters.push(r));
  }
  private wake(): void {
    // Emptying the list before calling the resolvers means each is called once, and an until()
    // that has to wait again joins the list for the next prompt.
    for (const w of this.waiters.splice(0)) w();
  }
}

function recordingLogger() {
  const lines: string[] = [];
  // Stores a call as its level and its values joined by spaces: info('Hub connection closed')
  // becomes "info Hub connection closed".
  const at = (level: string) => (...v: unknown[]) => { lines.push(`${level} ${v.map(String).join(' ')}`); };
  return { lines, debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

let folders: StandInFolders;
let service: RunningStandIn;
let apiKey: string;
/**
 * The tests share this object, so each has to take its prompts out of the lists. A leftover entry
 * would upset the next test, which waits for an exact length.
 */
let prompts: ManualPrompts;
let client: BackendClient;
let logger: ReturnType<typeof recordingLogger>;

beforeAll(async () => {
  folders = standInFolders();
  // Must be up before the next line, which reads the API key from a file in the folder given to
  // this service.
  service = await startStandIn(folders, ['--seed-mails=0', '--quiet=on']);
  apiKey = JSON.parse(readFileSync(join(folders.appData, 'TALVORINE Desktop', 'service.json'), 'utf8')).ApiKey;
  prompts = new ManualPrompts();
  logger = recordingLogger();
  client = new BackendClient(service.url, apiKey, prompts, logger);
  await client.start();
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway, when some of these were never
  // assigned. The client goes first, while its service is still running.
  await client?.stop();
  await service?.stop();
  folders?.remove();
});

// Asks the service to raise a prompt; resolves with what the service got back from the hub call.
function raise(fields: Record<string, unknown>): Promise<{ ok: boolean; body: any }> {
  // Settles only when the service has its answer, so tests keep the promise, answer the prompt and
  // await it afterwards. The body is read for failures too, as they also carry JSON.
  return fetch(`${service.url}/api/DebugRaisePrompt`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Api-Key': apiKey },
    body: JSON.stringify(fields),
  }).then(async (res) => ({ ok: res.ok, body: await res.json() }));
}

describe('hub prompts', () => {
  it('an encryption prompt is completed with requestId, passphrase and allowEncryption', async () => {
    const call = raise({ kind: 'encryption', sender: demo, subject: 'Quarterly report', recipients: [demo, 'someone@unknown-domain.example'], timeout: 60 });
    await prompts.until(() => prompts.encryption.length === 1);
    const open = prompts.encryption.shift()!;
    expect(open.request).toMatchObject({
      requestId: expect.any(String),
      sender: demo,
      subject: 'Quarterly report',
      timeout: 60,
      recipients: [{ address: demo, hasKey: true }, { address: 'someone@unknown-domain.example', hasKey: false }],
    });
    // The handler takes its requestId from the request, whatever the window reports.
    open.answer({ requestId: 'ignored', passphrase: 'pass phrase ✓', allowEncryption: true });
    const { ok, body } = await call;
    expect(ok).toBe(true);
    expect(body).toEqual({ requestId: open.request.requestId, passphrase: 'pass phrase ✓', allowEncryption: true });
  });

  it('a refused decryption prompt completes with allowDecryption false', async () => {
    const call = raise({ kind: 'decryption', sender: demo, subject: 'Secret', passphraseRequired: true });
    await prompts.until(() => prompts.decryption.length === 1);
    const open = prompts.decryption.shift()!;
    expect(open.request).toMatchObject({ requestId: expect.any(String), subject: 'Secret', passphraseRequired: true });
    // This answer has no requestId at all, yet the service gets the right one back, taken from the
    // request.
    open.answer({ passphrase: '', allowDecryption: false });
    const { body } = await call;
    expect(body).toEqual({ requestId: open.request.requestId, passphrase: '', allowDecryption: false });
  });

  it('prompts open at the same time complete independently, in any order', async () => {
    const first = raise({ kind: 'encryption', subject: 'first', recipients: [demo] });
    const second = raise({ kind: 'decryption', subject: 'second', passphraseRequired: false });
    const third = raise({ kind: 'encryption', subject: 'third', recipients: [demo] });
    await prompts.until(() => prompts.encryption.length === 2 && prompts.decryption.length === 1);
    // The calls are sent without waiting for each other, so their arrival order is not fixed. The
    // subject identifies each prompt instead of its position.
    const bySubject = (s: string) => [...prompts.encryption, ...prompts.decryption].find((o) => o.request.subject === s)!;
    const [a, b, c] = ['first', 'second', 'third'].map(bySubject);
    // A set drops duplicates, so size 3 means that no two prompts share an id.
    expect(new Set([a, b, c].map((o) => o.request.requestId)).size).toBe(3);

    // The casts are needed because the lookup returns either kind of prompt. Answering third,
    // second, then first shows that no call waits for an earlier one.
    (c as Open<EncryptionDialogRequest, EncryptionDialogOutcome>).answer({ passphrase: 'p3', allowEncryption: true });
    expect((await third).body).toEqual({ requestId: c.request.requestId, passphrase: 'p3', allowEncryption: true });
    (b as Open<DecryptionDialogRequest, DecryptionDialogOutcome>).answer({ passphrase: 'p2', allowDecryption: true });
    expect((await second).body).toEqual({ requestId: b.request.requestId, passphrase: 'p2', allowDecryption: true });
    (a as Open<EncryptionDialogRequest, EncryptionDialogOutcome>).answer({ passphrase: '', allowEncryption: false });
    expect((await first).body).toEqual({ requestId: a.request.requestId, passphrase: '', allowEncryption: false });
    // The lookup by subject left the entries in place, so the lists are cleared here; the next
    // test waits for exactly one decryption prompt.
    prompts.encryption.length = 0;
    prompts.decryption.length = 0;
  });

  it('a prompt that cannot open ends the service call with a failure', async () => {
    const call = raise({ kind: 'decryption', subject: 'broken' });
    await prompts.until(() => prompts.decryption.length === 1);
    // Rejecting the handler's promise must reach the service as a failed call with an error code,
    // instead of leaving it to wait for an answer.
    prompts.decryption.shift()!.fail(new Error('page could not be loaded'));
    const { ok, body } = await call;
    expect(ok).toBe(false);
    expect(body.responseStatus.errorCode).toEqual(expect.any(String));
  });

  it('the hub refuses a client without the key', async () => {
    // Built without prompts or a logger, since it should never get past the connection. The check
    // accepts whatever reason start() rejects with.
    const stranger = new BackendClient(service.url, 'wrong-key');
    await expect(stranger.start()).rejects.toBeDefined();
  });

  it('closing the hub connection writes a log line', async () => {
    const other = recordingLogger();
    // A second client with its own recorder, so stopping it leaves the shared connection open and
    // its log holds only its own lines.
    const c = new BackendClient(service.url, apiKey, prompts, other);
    await c.start();
    await c.stop();
    expect(other.lines).toContain('info Hub connection closed');
    // Joining the lines checks the whole log at once: the key must not appear at any level.
    expect(other.lines.join('\n')).not.toContain(apiKey);
  });
});
