// Hostile calls of every bridge member from a page, seeded: through the real page object, the real codec
// and the registry with the real handlers on real files. Nothing crashes or hangs, every refused call
// answers, and what is stored stays loadable.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type * as v from 'valibot';
import { argumentLists, type AnsweredName } from '../../bridge/arguments';
import { bridgeMembers, memberNames } from '../../bridge/contract';
import { decode } from '../../bridge/codec';
import { AccountRecordStore } from '../../main/accounts/account-records';
import { downBackend, makeHandlerKit, type HandlerKit } from '../../main/handlers/handler-test-kit';

/**
 * Set this variable to the seed printed in the test name to repeat a run's draws. Account ids and
 * the current time still differ between runs.
 */
const seed = Number(process.env.TALVORINE_FUZZ_SEED ?? 20261230);
const callsPerMember = Number(process.env.TALVORINE_FUZZ_CALLS ?? 24);

// mulberry32: small, seeded, good enough to spread the cases.
function random(seedValue: number): () => number {
  // Forces the state to an unsigned 32-bit integer; a seed that is not a number becomes 0.
  let a = seedValue >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the power of 32 gives a value from 0 up to but not including 1, so int(n)
    // never reaches n and pick stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * All cases draw from this one generator in turn, so an extra draw anywhere changes every case
 * after it for the same seed.
 */
const rnd = random(seed);
const int = (n: number) => Math.floor(rnd() * n);
const pick = <T>(list: readonly T[]): T => list[int(list.length)];

interface Pools {
  texts: string[];
}

function hostile(pools: Pools, depth = 0): unknown {
  // Functions and not values, so only the chosen one is built; otherwise each call would make the
  // huge strings as well.
  const simple: (() => unknown)[] = [
    () => pick(pools.texts),
    () => pick([0, -1, 1.5, NaN, Infinity, -Infinity, -0, 2 ** 53, -(2 ** 31), 4294967295]),
    () => pick([true, false, null, undefined]),
    () => new Date(pick([0, Date.now(), 8.64e15, NaN])),
    () => new Uint8Array(int(64)).map(() => int(256)),
    () => '\u202Eevil\u0000\n'.repeat(int(4) + 1),
    () => 'x'.repeat(pick([1000, 100_000, 600_000])),
    () => '"'.repeat(pick([10, 50_000, 300_000])),
  ];
  // Ends the recursion: containers can appear at depths 0 to 3, and from depth 4 on only simple
  // values do.
  if (depth > 3) return pick(simple)();
  // Object.fromEntries makes '__proto__' an ordinary own key instead of setting the prototype, so
  // the key itself is part of the value passed on.
  const nested: (() => unknown)[] = [
    () => Array.from({ length: int(5) }, () => hostile(pools, depth + 1)),
    () => Object.fromEntries(Array.from({ length: int(5) }, () => [pick(['__proto__', 'constructor', 'toString', 'to', 'subject', 'a', '']), hostile(pools, depth + 1)])),
    () => new Map([[hostile(pools, depth + 1), hostile(pools, depth + 1)]]),
    () => new Set([hostile(pools, depth + 1)]),
  ];
  return pick(rnd() < 0.6 ? simple : nested)();
}

type AnySchema = v.GenericSchema & Record<string, any>;

// A value the schema takes, built from the schema itself.
function fitting(schema: AnySchema, pools: Pools): unknown {
  // Follows the schema's type down to its leaves. Further checks on a schema are not looked at, so
  // a fitting value may still be refused. A new kind of schema ends in the default branch and
  // needs a case of its own.
  switch (schema.type) {
    case 'string':
      return pick(pools.texts);
    case 'number':
      return pick([0, 1, 20, -1, 2.5]);
    case 'boolean':
      return rnd() < 0.5;
    case 'array':
      return Array.from({ length: int(3) }, () => fitting(schema.item, pools));
    case 'object':
      return Object.fromEntries(Object.entries(schema.entries as Record<string, AnySchema>).map(([k, s]) => [k, fitting(s, pools)]));
    case 'tuple':
      return (schema.items as AnySchema[]).map((s) => fitting(s, pools));
    case 'optional':
      return rnd() < 0.3 ? undefined : fitting(schema.wrapped, pools);
    case 'enum':
      return pick(schema.options as unknown[]);
    case 'record':
      // Records get a small document with one paragraph, its text cut to 50 characters.
      return { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: pick(pools.texts).slice(0, 50) }] }] };
    case 'custom':
      // Custom schemas do not tell what they accept, so the message picks out the byte arrays; the
      // others get a guess that may not fit.
      return schema.message === 'bytes' ? new Uint8Array([1, 2, 3]) : pick([0, 1, 2, 3, 'x', null]);
    default:
      throw new Error(`no value for a ${schema.type} schema`);
  }
}

// The fitting value with one place in it replaced by a hostile one.
function spoiled(value: unknown, pools: Pools): unknown {
  // At each level there is a one in four chance to replace the whole value; otherwise the walk
  // goes one step deeper. A leaf is always replaced. For { to: ['a@x'], subject: 'first' } it may
  // choose to, then its first entry, and leave subject as it was.
  if (rnd() < 0.25 || value === null || typeof value !== 'object' || value instanceof Uint8Array) return hostile(pools);
  if (Array.isArray(value)) {
    if (value.length === 0) return [hostile(pools)];
    // Copies on the way down, so the fitting value itself is not changed.
    const copy = [...value];
    const i = int(copy.length);
    copy[i] = spoiled(copy[i], pools);
    return copy;
  }
  const entries = Object.entries(value);
  if (entries.length === 0) return hostile(pools);
  const [key, inner] = pick(entries);
  // One time in five the key stays but holds undefined, as for a forgotten field.
  return { ...value, [key]: rnd() < 0.2 ? undefined : spoiled(inner, pools) };
}

function argumentsFor(member: AnsweredName, pools: Pools): unknown[] {
  const schema = argumentLists[member].schema as unknown as AnySchema;
  // A quarter of the calls get 0 to 4 unrelated hostile values, 15 percent get a fitting list, and
  // the remaining 60 percent a fitting list with one place spoiled, which gets further into the
  // checks.
  const roll = rnd();
  if (roll < 0.25) return Array.from({ length: int(5) }, () => hostile(pools));
  const good = fitting(schema, pools) as unknown[];
  if (roll < 0.4) return good;
  const bad = spoiled(good, pools);
  // Spoiling can replace the list as a whole; a value that is no array is wrapped, since the call
  // spreads its arguments.
  return Array.isArray(bad) ? bad : [bad];
}

/**
 * Turns a rejection into a result with ok false, because a refusal is an expected answer. Only a
 * missing answer rejects and so fails the test.
 */
function settlesWithin<T>(promise: Promise<T>, ms: number, what: string): Promise<{ ok: boolean; value?: T; error?: unknown }> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms: ${what}`)), ms);
    promise.then(
      (value) => { clearTimeout(timer); resolve({ ok: true, value }); },
      (error: unknown) => { clearTimeout(timer); resolve({ ok: false, error }); },
    );
  });
}

describe('hostile calls from a page', () => {
  let kit: HandlerKit;
  let accountId: string;
  let draftId: string;
  const pools: Pools = { texts: [] };

  beforeAll(async () => {
    kit = await makeHandlerKit(downBackend);
    const account = await kit.accounts.createAccount('me@talvorine.local', 'pw', 'Me', false);
    accountId = account.accountId;
    draftId = await kit.page.mail.draftCreate(accountId, { to: ['a@x'], subject: 'first' });
    const files = join(kit.folder, 'files');
    await mkdir(join(files, 'folder'), { recursive: true });
    await writeFile(join(files, 'opened.securemail'), 'not a mail');
    const tokens = [
      kit.fileOperations.registerFileOperation(join(files, 'opened.securemail'), 'read'),
      kit.fileOperations.registerFileOperation(join(files, 'saved.eml'), 'write'),
      kit.fileOperations.registerFileOperation(join(files, 'folder'), 'folder'),
    ];
    // The ids stand twice to be picked more often, so more calls reach the real account and draft.
    // The file tokens do the same for members that read or write files.
    pools.texts = [accountId, accountId, draftId, draftId, ...tokens, 'me@talvorine.local', 'x@y.z', '', ' ', 'Subject ü', '../../etc/passwd', '/etc/passwd', 'https://example.org/', 'mailto:a@b?attach=/etc/passwd', 'javascript:alert(1)', '__proto__', 'de', '0'];
    // Members the kit leaves to other parts of the main process answer nothing, after the check.
    for (const member of kit.registry.missing()) kit.registry.handle(member as never, (() => undefined) as never);
  });
  afterAll(() => kit.cleanup());

  it(`answers every call, crashes on none and keeps the stored data loadable (seed ${seed})`, async () => {
    const answered = memberNames.filter((m): m is AnsweredName => bridgeMembers[m] !== 'event');
    const page = kit.page as unknown as Record<string, any>;
    const refusals: string[] = [];
    let calls = 0;
    for (let round = 0; round < callsPerMember; round++) {
      for (const member of answered) {
        // 'mail.draftUpdate' becomes page.mail.draftUpdate; a name without a dot is looked up on
        // the page itself.
        const [group, name] = member.includes('.') ? member.split('.') : [undefined, member];
        const fn = group ? page[group][name] : page[name];
        const args = argumentsFor(member, pools);
        calls++;
        const where = `${member} in round ${round} (seed ${seed})`;
        switch (bridgeMembers[member]) {
          case 'request': {
            // A picker asked for is cancelled, as a user would.
            const cancel = setInterval(() => {
              // Each loop runs until the answer call throws because no picker is left. The
              // interval repeats this, as a picker may open only some time after the call began.
              for (;;) try { kit.shell.answerSave(undefined); } catch { break; }
              for (;;) try { kit.shell.answerFolder(undefined); } catch { break; }
            }, 2);
            let outcome: Awaited<ReturnType<typeof settlesWithin>>;
            try {
              // Calling fn inside then turns a synchronous throw into a rejection, so both ways of
              // refusing are checked alike. Long strings are cut to 80 characters for the error
              // text.
              outcome = await settlesWithin(Promise.resolve().then(() => fn(...args)), 5000, `${where} ${JSON.stringify(args, (_k, x) => (typeof x === 'string' ? x.slice(0, 80) : x instanceof Uint8Array ? 'bytes' : x))}`);
            } finally {
              // Runs after a timeout too; otherwise the interval would go on answering pickers
              // after the failure.
              clearInterval(cancel);
            }
            if (!outcome.ok) {
              expect(outcome.error, where).toBeInstanceOf(Error);
              const message = (outcome.error as Error).message;
              // Arguments can be 600,000 characters long, so a message that repeats them whole
              // would fail here. The next check keeps stack traces out of what the page sees.
              expect(message.length, where).toBeLessThan(3000);
              expect(message, where).not.toMatch(/\n\s+at /);
              refusals.push(message);
            }
            break;
          }
          case 'oneway':
            // A oneway call has no reply to inspect, so all that can be checked here is that it
            // does not throw in the page.
            expect(() => fn(...args), where).not.toThrow();
            break;
          case 'sync':
            try {
              fn(...args);
            } catch (error) {
              expect(error, where).toBeInstanceOf(Error);
            }
            break;
        }
      }
      // Lets queued window work finish before the next round starts, so it does not pile up across
      // rounds.
      await kit.uiQueue.onIdle();
    }
    // Raw messages that no page object would send.
    const raw = ['', 'x', '[', 'null', '[[-7,4294967295]]', '[-7,4294967295]', '[[-2,-2]]', '[{"a":0}]', '[[1],["BigInt","1"]]', '[[0]]', JSON.stringify([[1, 1], []])];
    // These go straight to the registry, past the page object's encoding. The name 'nothing' is no
    // member, so an unknown name must be answered with a refusal as well.
    for (const payload of raw) {
      for (const member of ['account.getEmailById', 'mail.draftUpdate', 'nothing']) {
        const reply = decode<{ ok: boolean; message?: string }>(await kit.registry.invoke(kit.mainWindow, member, payload));
        expect(reply.ok, `${member} ${payload}`).toBe(false);
      }
      expect(decode<{ ok: boolean }>(kit.registry.sendSync(kit.mainWindow, 'getEncryptionDialogData', payload)).ok).toBe(false);
      expect(() => kit.registry.send(kit.mainWindow, 'updateWindowTitle', payload)).not.toThrow();
    }
    expect(calls).toBeGreaterThan(answered.length * callsPerMember - 1);
    // Guards the test itself: if no call were refused for its arguments, the hostile values would
    // not be reaching the check.
    expect(refusals.some((m) => m.includes('invalid argument'))).toBe(true);

    // Still working, and what is on disk loads.
    await kit.records.flush();
    // A new store reads the folder afresh instead of the kit's memory, which is why the records
    // are flushed first.
    const stored = new AccountRecordStore(kit.folder).loadAccountRecords();
    for (const record of stored) {
      for (const draft of record.draftInfo) {
        expect(Array.isArray(draft.to) && draft.to.every((t) => typeof t === 'string')).toBe(true);
        expect(typeof draft.subject).toBe('string');
      }
    }
    // The account may have been removed by a fitting call; then it is gone from disk as well.
    const alive = kit.accounts.findAccountByAccountId(accountId) ?? undefined;
    // Disk and memory must agree in both directions: a removed account may not linger in the
    // files, and a living one may not be missing.
    expect(stored.some((r) => r.accountId === accountId)).toBe(alive !== undefined);
    if (alive) {
      for (const draft of alive.draftInfo) await kit.page.mail.draftReadMail(accountId, draft.draftId);
      expect(await kit.page.account.getEmailById(accountId)).toBe('me@talvorine.local');
    }
  }, 120_000);
});
