// Runs in every window before any page script: builds the page's message channel over the shell's
// binding (requests, one-way, answers and events) and a synchronous XHR (synchronous requests).
import { installIpcService } from '../../../../bridge/page/ipc-service';
import { installDragRegion } from './drag-region';
import type { PageTransport } from '../../../../bridge/page/transport';
import { bindingName, boxChannelName, dispatcherName, shellPathPrefix, syncPath, type MainMessage, type PageMessage } from '../wire';

// Sets a document of the app origin up once and then takes one of three ways: a shell page gets
// the box channel alone, a framed document gets a bridge that refuses, and a window's top document
// gets the drag region and the full transport. A request leaves through post with a number, and
// deliver brings its answer back to the resolver kept in replies; events reach the lists in
// listeners. The binding is captured before it is deleted, and the dispatcher exists before the
// first message leaves.
(() => {
  const scope = globalThis as any;
  // The session registers this script for new documents and also runs it at once, so it may run
  // twice in one document; the dispatcher's name marks the first run.
  if (location.origin !== 'http://app.localhost' || scope[dispatcherName]) return;
  const binding: ((text: string) => void) | undefined = scope[bindingName];
  if (typeof binding !== 'function') return;
  // Page scripts talk through the bridge object only.
  try {
    delete scope[bindingName];
  } catch {
    // not deletable: harmless
  }
  const post = (message: PageMessage) => binding(JSON.stringify(message));

  const replies = new Map<number, (text: string) => void>();
  const listeners = new Map<string, ((payload: string) => void)[]>();
  let nextId = 1;

  Object.defineProperty(scope, dispatcherName, {
    value: Object.freeze({
      deliver(message: MainMessage) {
        if (message.k === 'reply') {
          // Taken out before it is resolved, so a second answer with the same id finds nothing and
          // is dropped.
          const resolve = replies.get(message.id);
          replies.delete(message.id);
          resolve?.(message.p);
        } else if (message.k === 'event') {
          for (const listener of listeners.get(message.e) ?? []) {
            // Caught per listener, so that one that throws does not keep the event from those
            // after it.
            try {
              listener(message.p);
            } catch (error) {
              console.error(error);
            }
          }
        }
      },
    }),
    enumerable: false,
    writable: false,
    configurable: false,
  });

  // Windows are the main process's business.
  scope.open = () => null;

  const reportFacts = () => {
    const s = screen as any;
    post({
      k: 'facts',
      screen: { availLeft: s.availLeft ?? 0, availTop: s.availTop ?? 0, availWidth: s.availWidth, availHeight: s.availHeight, width: s.width, height: s.height },
      dark: matchMedia('(prefers-color-scheme: dark)').matches,
    });
  };
  reportFacts();
  matchMedia('(prefers-color-scheme: dark)').addEventListener('change', (e) => post({ k: 'dark', v: e.matches }));

  if (location.pathname.startsWith(shellPathPrefix)) {
    Object.defineProperty(scope, boxChannelName, { value: (index: number) => post({ k: 'box', i: index }), enumerable: false });
    return;
  }

  // The main process answers only a window's top document: a frame's calls fail at once instead of
  // waiting for ever.
  if (scope.top !== scope) {
    const refusal = (member: string) => new Error(`Error invoking '${member}': the bridge answers only the window's own page`);
    installIpcService({
      invoke: (member) => Promise.reject(refusal(member)),
      send: () => undefined,
      sendSync: (member) => {
        throw refusal(member);
      },
      subscribe: () => undefined,
    }, scope);
    return;
  }

  installDragRegion(window, post);

  const transport: PageTransport = {
    invoke(member, payload) {
      const id = nextId++;
      return new Promise<string>((resolve) => {
        // Stored before the message is posted, so the answer cannot come before its resolver. This
        // promise has no reject path: a failure has to travel inside the answer's text.
        replies.set(id, resolve);
        post({ k: 'invoke', id, m: member, p: payload });
      });
    },
    send(member, payload) {
      post({ k: 'send', m: member, p: payload });
    },
    sendSync(member, payload) {
      const xhr = new XMLHttpRequest();
      // The false makes the request block the page until the session's answerSync fulfils it. Its
      // refusals (400, 403, 413) end in the error below.
      xhr.open('POST', syncPath, false);
      xhr.setRequestHeader('Content-Type', 'application/json');
      xhr.send(JSON.stringify({ m: member, p: payload }));
      if (xhr.status !== 200) throw new Error(`Error invoking '${member}': the main process did not answer`);
      return xhr.responseText;
    },
    subscribe(event, listener) {
      const list = listeners.get(event) ?? [];
      list.push(listener);
      listeners.set(event, list);
    },
  };
  installIpcService(transport, scope);
})();
