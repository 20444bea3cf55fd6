// Builds the page's `ipcService` object from the bridge list over a transport.
import { bridgeMembers, memberNames, type IpcService } from '../contract';
import { decode, encode, type Reply } from '../codec';
import type { PageTransport } from './transport';

export const installedLine = 'ipcService installed';

/**
 * A failed reply becomes an Error that names the member. Thrown inside the promise chain of a
 * request it rejects; for a synchronous member it reaches the caller directly.
 */
function unwrap(text: string, member: string): unknown {
  const reply = decode<Reply>(text);
  if (reply.ok) return reply.value;
  throw new Error(`Error invoking '${member}': ${reply.message}`);
}

export function createIpcService(transport: PageTransport): IpcService {
  const root: Record<string, any> = {};
  for (const member of memberNames) {
    const dot = member.indexOf('.');
    // The first member of a group creates its object and later ones reuse it: 'mail.draftCreate'
    // makes root.mail.
    const group = dot < 0 ? root : (root[member.slice(0, dot)] ??= {});
    const name = dot < 0 ? member : member.slice(dot + 1);
    switch (bridgeMembers[member]) {
      case 'request':
        group[name] = (...args: unknown[]) => {
          let payload: string;
          try {
            payload = encode(args);
          } catch (e) {
            // An argument that cannot be encoded, such as a bigint, rejects like any other
            // failure, so callers need only one error path.
            return Promise.reject(e);
          }
          return transport.invoke(member, payload).then((text) => unwrap(text, member));
        };
        break;
      case 'oneway':
        group[name] = (...args: unknown[]) => {
          try {
            transport.send(member, encode(args));
          } catch {
            // a one-way message never reports back to the page
          }
        };
        break;
      case 'sync':
        group[name] = (...args: unknown[]) => unwrap(transport.sendSync(member, encode(args)), member);
        break;
      case 'event':
        group[name] = (handler: (...values: unknown[]) => void) => {
          if (typeof handler !== 'function') throw new TypeError(`${member} takes a handler`);
          // The payload is the list of pushed values, decoded afresh for each handler and spread
          // into its parameters.
          transport.subscribe(member, (payload) => handler(...decode<unknown[]>(payload)));
        };
        break;
    }
  }
  // Freezing is shallow, so the groups are frozen before the root. Top-level members are functions
  // and are skipped.
  for (const value of Object.values(root)) if (typeof value === 'object') Object.freeze(value);
  return Object.freeze(root) as IpcService;
}

// Installs the object once in the page's global scope and announces it on the console.
export function installIpcService(transport: PageTransport, scope: Record<string, unknown> = globalThis as any): IpcService {
  const service = createIpcService(transport);
  // The property cannot be redefined, so a second install in the same scope throws a TypeError.
  Object.defineProperty(scope, 'ipcService', { value: service, writable: false, configurable: false, enumerable: true });
  console.info(installedLine);
  return service;
}
