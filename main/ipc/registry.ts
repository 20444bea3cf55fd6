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
import { checkSyncLength, clipText, CodecError, decode, encode, encodeReply, errorMessage, withoutPaths } from '../../bridge/codec';
import { checkArguments, type AnsweredName } from '../../bridge/arguments';
import type { AppWindow, BridgeTransport } from '../platform/types';
import { log as mainLog } from '../log';

export type RequestName = MembersOfKind<'request'>;
export type OneWayName = MembersOfKind<'oneway'>;
export type SyncName = MembersOfKind<'sync'>;
export type HandledName = RequestName | OneWayName | SyncName;

export type Handler<M extends HandledName> = (
  sender: AppWindow,
  ...args: ArgsOf<M>
) => M extends SyncName ? AnswerOf<M> : M extends OneWayName ? void | Promise<void> : AnswerOf<M> | Promise<AnswerOf<M>>;

// Members that open a window: each page opens at most this many windows of one kind within a second.
// A person clicking never gets there; a page flooding the main process does.
export const windowOpeners: ReadonlySet<MemberName> = new Set<MemberName>([
  'openAboutDialog',
  'openContactsDialog',
  'mail.openEditorDialog',
  'mail.openMailViewDialog',
  'config.showProxySettingsDialog',
]);
export const windowsPerSecond = 5;

export interface BridgeLog {
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

export class BridgeRegistry {
  private readonly handlers = new Map<string, (sender: AppWindow, ...args: any[]) => unknown>();
  // Per page and window-opening member: when its last windows were asked for.
  private readonly opened = new WeakMap<AppWindow, Map<string, number[]>>();
  private readonly warned = new Map<string, number>();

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

  // A refused one-way window is logged once per burst, not once per message.
  private admitOneWayWindow(sender: AppWindow, member: string): boolean {
    try {
      this.admitWindow(sender, member);
      return true;
    } catch (error) {
      const key = `${sender?.id} ${member}`;
      const now = Date.now();
      if (now - (this.warned.get(key) ?? Number.NEGATIVE_INFINITY) >= 1000) {
        this.warned.set(key, now);
        this.log.warn(`one-way ${member} refused: ${errorMessage(error)}`);
      }
      return false;
    }
  }

  private admitWindow(sender: AppWindow, member: string): void {
    if (!windowOpeners.has(member as MemberName) || !sender) return;
    let perMember = this.opened.get(sender);
    if (!perMember) this.opened.set(sender, (perMember = new Map()));
    const now = Date.now();
    const recent = (perMember.get(member) ?? []).filter((t) => now - t < 1000);
    if (recent.length >= windowsPerSecond) {
      perMember.set(member, recent);
      throw new Error('too many windows asked for at once');
    }
    recent.push(now);
    perMember.set(member, recent);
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

  // The page gets the message without the folders it names; the log keeps them.
  private failureReply(member: string, error: unknown): string {
    const message = errorMessage(error);
    const forPage = withoutPaths(message);
    if (forPage !== message) this.log.warn(`${clipText(member, 100)} failed:`, message);
    return encodeReply({ ok: false, message: forPage });
  }

  async invoke(sender: AppWindow, member: string, payload: string): Promise<string> {
    try {
      const handler = this.lookup(member, 'request');
      const args = this.argumentsOf(member, payload);
      this.admitWindow(sender, member);
      const value = await handler(sender, ...args);
      return encodeReply({ ok: true, value });
    } catch (error) {
      return this.failureReply(member, error);
    }
  }

  send(sender: AppWindow, member: string, payload: string): void {
    try {
      const handler = this.lookup(member, 'oneway');
      const args = this.argumentsOf(member, payload);
      if (!this.admitOneWayWindow(sender, member)) return;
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
      try {
        checkSyncLength(payload);
      } catch (error) {
        throw new Error(`invalid argument: ${errorMessage(error)}`);
      }
      const reply = encodeReply({ ok: true, value: handler(sender, ...this.argumentsOf(member, payload)) });
      // the page waits blocked for it, and a large one would crowd the browser connection
      checkSyncLength(reply);
      return reply;
    } catch (error) {
      return this.failureReply(member, error);
    }
  }

  attach(transport: BridgeTransport): void {
    transport.onInvoke((sender, member, payload) => this.invoke(sender, member, payload));
    transport.onSend((sender, member, payload) => this.send(sender, member, payload));
    transport.onSendSync((sender, member, payload) => this.sendSync(sender, member, payload));
  }
}

// Pushes an event with its values to one window's page; a closed window gets nothing.
// An event beyond the message bound is dropped with a log line: the work that raised it is done.
export function pushEvent<E extends EventName>(window: AppWindow | undefined, event: E, ...values: ArgsOf<E>): void {
  if (!window || window.isDestroyed()) return;
  let payload: string;
  try {
    payload = encode(values);
  } catch (error) {
    if (!(error instanceof CodecError)) throw error;
    mainLog.warn(`event ${event} dropped: ${error.message}`);
    return;
  }
  window.send(event, payload);
}
