// The main side of the bridge: handlers registered against the bridge list, dispatch of the messages a
// transport delivers, and events pushed to windows.
import {
  bridgeMembers,
  memberNames,
  type AnswerOf,
  type ArgsOf,
  type EventName,
  type MemberName,
  type MembersOfKind,
} from '../../bridge/contract';
import { clipText, CodecError, decode, encode, encodeReply, errorMessage } from '../../bridge/codec';
import { checkArguments, type AnsweredName } from '../../bridge/arguments';
import type { AppWindow, BridgeTransport } from '../platform/types';

export type RequestName = MembersOfKind<'request'>;
export type OneWayName = MembersOfKind<'oneway'>;
export type SyncName = MembersOfKind<'sync'>;
export type HandledName = RequestName | OneWayName | SyncName;

export type Handler<M extends HandledName> = (
  sender: AppWindow,
  ...args: ArgsOf<M>
) => M extends SyncName ? AnswerOf<M> : M extends OneWayName ? void | Promise<void> : AnswerOf<M> | Promise<AnswerOf<M>>;

export interface BridgeLog {
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

export class BridgeRegistry {
  private readonly handlers = new Map<string, (sender: AppWindow, ...args: any[]) => unknown>();

  constructor(private readonly log: BridgeLog = console) {}

  handle<M extends HandledName>(member: M, handler: Handler<M>): void {
    if ((bridgeMembers as Record<string, string>)[member] === undefined || (bridgeMembers as Record<string, string>)[member] === 'event') throw new Error(`not a handled bridge member: ${member}`);
    if (this.handlers.has(member)) throw new Error(`a handler for ${member} is registered already`);
    this.handlers.set(member, handler as any);
  }

  has(member: MemberName): boolean {
    return this.handlers.has(member);
  }

  // Members of the list that answer but have no handler yet.
  missing(): MemberName[] {
    return memberNames.filter((m) => bridgeMembers[m] !== 'event' && !this.handlers.has(m));
  }

  private lookup(member: string, kind: 'request' | 'oneway' | 'sync') {
    if ((bridgeMembers as Record<string, string>)[member] !== kind) throw new Error(`unknown ${kind} member: ${clipText(member, 100)}`);
    const handler = this.handlers.get(member);
    if (!handler) throw new Error(`no handler for ${member}`);
    return handler;
  }

  // The arguments of a message, checked against the member's schema before any handler sees them.
  private argumentsOf(member: string, payload: string): unknown[] {
    let args: unknown;
    try {
      args = decode(payload);
    } catch (error) {
      if (error instanceof CodecError) throw new Error(`invalid argument: ${error.message}`);
      throw error;
    }
    if (!Array.isArray(args)) throw new Error('invalid argument: the arguments are not a list');
    return checkArguments(member as AnsweredName, args);
  }

  async invoke(sender: AppWindow, member: string, payload: string): Promise<string> {
    try {
      const handler = this.lookup(member, 'request');
      const value = await handler(sender, ...this.argumentsOf(member, payload));
      return encodeReply({ ok: true, value });
    } catch (error) {
      return encodeReply({ ok: false, message: errorMessage(error) });
    }
  }

  send(sender: AppWindow, member: string, payload: string): void {
    try {
      const handler = this.lookup(member, 'oneway');
      const args = this.argumentsOf(member, payload);
      Promise.resolve(handler(sender, ...args)).catch((error) =>
        this.log.error(`one-way ${clipText(member, 100)} failed:`, errorMessage(error)),
      );
    } catch (error) {
      this.log.error(`one-way ${clipText(member, 100)} failed:`, errorMessage(error));
    }
  }

  sendSync(sender: AppWindow, member: string, payload: string): string {
    try {
      const handler = this.lookup(member, 'sync');
      return encodeReply({ ok: true, value: handler(sender, ...this.argumentsOf(member, payload)) });
    } catch (error) {
      return encodeReply({ ok: false, message: errorMessage(error) });
    }
  }

  attach(transport: BridgeTransport): void {
    transport.onInvoke((sender, member, payload) => this.invoke(sender, member, payload));
    transport.onSend((sender, member, payload) => this.send(sender, member, payload));
    transport.onSendSync((sender, member, payload) => this.sendSync(sender, member, payload));
  }
}

// Pushes an event with its values to one window's page; a closed window gets nothing.
export function pushEvent<E extends EventName>(window: AppWindow | undefined, event: E, ...values: ArgsOf<E>): void {
  if (!window || window.isDestroyed()) return;
  window.send(event, encode(values));
}
