// An in-memory bridge for page tests. It is the real page object (`createIpcService`) over a transport
// that answers from this fake, so values pass the real codec and failures look as they do in the app.
import {
  bridgeMembers,
  type AnswerOf,
  type ArgsOf,
  type EventName,
  type IpcService,
  type MemberName,
} from '../../bridge/contract';
import { decode, encode, errorMessage } from '../../bridge/codec';
import { createIpcService } from '../../bridge/page/ipc-service';
import type { PageTransport } from '../../bridge/page/transport';
import { provideIpcService } from '../ipc';

type Impl = (...args: any[]) => unknown;

export interface BridgeCall {
  member: MemberName;
  args: unknown[];
}

export interface FakeBridge {
  readonly service: IpcService;
  // Every request, one-way and synchronous call in order, with its decoded arguments.
  readonly calls: BridgeCall[];
  callsOf<M extends MemberName>(member: M): ArgsOf<M>[];
  // The member answers this value from now on.
  answer<M extends MemberName>(member: M, value: AnswerOf<M>): void;
  // The member answers what the function returns (or resolves to); a throw or rejection fails the call.
  answerWith<M extends MemberName>(member: M, impl: (...args: ArgsOf<M>) => AnswerOf<M> | Promise<AnswerOf<M>>): void;
  // The member fails with this message (or error) from now on.
  reject(member: MemberName, error: string | Error): void;
  // Pushes an event to every handler that the page subscribed; returns how many received it.
  push<E extends EventName>(event: E, ...values: ArgsOf<E>): number;
  subscribers(event: EventName): number;
}

// Answers that let a page start without further set-up.
const defaults: Partial<Record<MemberName, unknown>> = {
  'config.getDarkModeState': false,
  'config.getAppLanguage': 'en',
  'account.accountReadExisting': [],
};

export function createFakeBridge(): FakeBridge {
  const impls = new Map<MemberName, Impl>();
  const listeners = new Map<string, ((payload: string) => void)[]>();
  const calls: BridgeCall[] = [];

  const known = (member: string): MemberName => {
    if (!(member in bridgeMembers)) throw new Error(`unknown bridge member ${member}`);
    return member as MemberName;
  };
  const implOf = (member: MemberName): Impl => impls.get(member) ?? (() => defaults[member]);
  const ok = (value: unknown) => encode({ ok: true, value });
  const failed = (error: unknown) => encode({ ok: false, message: errorMessage(error) });

  const transport: PageTransport = {
    async invoke(member, payload) {
      const name = known(member);
      const args = decode<unknown[]>(payload);
      calls.push({ member: name, args });
      try {
        return ok(await implOf(name)(...args));
      } catch (e) {
        return failed(e);
      }
    },
    send(member, payload) {
      const name = known(member);
      const args = decode<unknown[]>(payload);
      calls.push({ member: name, args });
      try {
        implOf(name)(...args);
      } catch {
        // one-way: nothing reaches the page
      }
    },
    sendSync(member, payload) {
      const name = known(member);
      const args = decode<unknown[]>(payload);
      calls.push({ member: name, args });
      try {
        const value = implOf(name)(...args);
        if (value instanceof Promise) throw new Error(`${member} is synchronous and cannot answer a promise`);
        return ok(value);
      } catch (e) {
        return failed(e);
      }
    },
    subscribe(event, listener) {
      known(event);
      const list = listeners.get(event) ?? [];
      list.push(listener);
      listeners.set(event, list);
    },
  };

  const fake: FakeBridge = {
    service: createIpcService(transport),
    calls,
    callsOf: <M extends MemberName>(member: M) => calls.filter((c) => c.member === member).map((c) => c.args as ArgsOf<M>),
    answer(member, value) {
      impls.set(member, () => value);
    },
    answerWith(member, impl) {
      impls.set(member, impl as Impl);
    },
    reject(member, error) {
      impls.set(member, () => {
        throw typeof error === 'string' ? new Error(error) : error;
      });
    },
    push(event, ...values) {
      if (bridgeMembers[event] !== 'event') throw new Error(`${event} is not an event`);
      const list = listeners.get(event) ?? [];
      const payload = encode(values);
      for (const listener of [...list]) listener(payload);
      return list.length;
    },
    subscribers: (event) => listeners.get(event)?.length ?? 0,
  };
  return fake;
}

// Makes a fresh fake the bridge of the page code under test (`ipc()`), and returns it.
export function installFakeBridge(): FakeBridge {
  const fake = createFakeBridge();
  provideIpcService(fake.service);
  return fake;
}
