// Message and question boxes as small pages of the shell in app windows. The box page gets its texts
// in its address fragment, shows them as text, and reports the index of the button clicked.
import type { MessageBoxOptions, Rectangle, WindowOptions } from '../types';
import { log } from '../../log';
import { textAnswer, type FileAnswer } from './files';
import { boxChannelName, shellPathPrefix } from './wire';
import type { ChromiumWindow } from './window';

/**
 * Requests are matched against this exact path, and the same constant is used to open the page, so
 * the two can't drift apart.
 */
export const boxPath = `${shellPathPrefix}box.html`;

/**
 * This is a template literal, so the channel name is filled in once, when the module loads. The
 * page's script reverses the encoding made in show: base64url back to base64, then to bytes, then
 * UTF-8 to JSON. A change to the fields or to the encoding has to be made on both sides.
 */
const boxPage = `<!doctype html>
<html><head><meta charset="utf-8"><title></title>
<style>
  html, body { margin: 0; height: 100%; font: 14px system-ui, sans-serif; background: #fff; color: #222; }
  @media (prefers-color-scheme: dark) { html, body { background: #2b2b2b; color: #eee; } }
  body { display: flex; flex-direction: column; padding: 16px; box-sizing: border-box; gap: 12px; }
  #head { display: flex; gap: 12px; align-items: flex-start; }
  #icon { flex: none; width: 28px; height: 28px; border-radius: 50%; color: #fff; font: 700 18px/28px system-ui, sans-serif; text-align: center; }
  #icon[hidden] { display: none; }
  #icon[data-type="info"] { background: #1976d2; }
  #icon[data-type="question"] { background: #1976d2; }
  #icon[data-type="warning"] { background: #f2a900; color: #222; }
  #icon[data-type="error"] { background: #c62828; }
  #message { font-weight: 600; white-space: pre-wrap; overflow-wrap: anywhere; }
  #detail { white-space: pre-wrap; overflow-wrap: anywhere; flex: 1; }
  #buttons { display: flex; justify-content: flex-end; gap: 8px; }
  button { min-width: 80px; padding: 6px 12px; font: inherit; }
</style></head>
<body><div id="head"><div id="icon" hidden></div><div id="message"></div></div><div id="detail"></div><div id="buttons"></div>
<script>
(() => {
  const raw = location.hash.slice(1).replace(/-/g, '+').replace(/_/g, '/');
  const data = JSON.parse(new TextDecoder().decode(Uint8Array.from(atob(raw), (c) => c.charCodeAt(0))));
  const answer = (i) => window.${boxChannelName} && window.${boxChannelName}(i);
  document.title = data.title || '';
  // The box's type shows as its sign; "none" has none.
  const signs = { info: 'i', question: '?', warning: '!', error: '\u00d7' };
  const icon = document.getElementById('icon');
  if (Object.prototype.hasOwnProperty.call(signs, data.type)) {
    icon.dataset.type = data.type;
    icon.textContent = signs[data.type];
    icon.hidden = false;
  }
  document.getElementById('message').textContent = data.message || '';
  document.getElementById('detail').textContent = data.detail || '';
  const row = document.getElementById('buttons');
  const buttons = data.buttons.map((label, i) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.textContent = label;
    b.dataset.index = String(i);
    b.addEventListener('click', () => answer(i));
    row.appendChild(b);
    return b;
  });
  // The default button has the focus, so that Enter chooses it.
  (buttons[data.defaultId] ?? buttons[0])?.focus();
  addEventListener('keydown', (e) => { if (e.key === 'Escape') answer(data.cancelId); });
})();
</script></body></html>`;

// With no cancel index given: the first button named cancel or no, else the first.
export function defaultCancelId(buttons: string[]): number {
  // The whole label must match, in any letter case, once & marks and outer spaces are removed.
  // With ['Yes', '&No', 'Cancel'] the result is 1, while 'Cancel all' does not match.
  const i = buttons.findIndex((b) => /^(cancel|no)$/i.test(b.replace(/&/g, '').trim()));
  // No match gives -1, which is no button, so index 0 stands in for it. This holds for an empty
  // list too.
  return i < 0 ? 0 : i;
}

interface OpenBox {
  /**
   * The number of buttons shown; a valid answer lies from 0 up to one below it.
   */
  buttons: number;
  /**
   * Settles the promise that show returned; calls after the first have no effect.
   */
  finish: (index: number) => void;
}

export class BoxPages {
  /**
   * Holds the boxes still waiting for an answer. show adds an entry and finish removes it, so a
   * window found here has an unsettled promise.
   */
  private readonly open = new Map<ChromiumWindow, OpenBox>();

  constructor(private readonly make: (options: WindowOptions) => ChromiumWindow) {}

  /**
   * The page is the same for every box, because a browser does not send the fragment with its
   * request. Any other path gives undefined.
   */
  page(path: string): FileAnswer | undefined {
    if (path !== boxPath) return undefined;
    return textAnswer(200, boxPage, 'text/html; charset=utf-8');
  }

  show(options: MessageBoxOptions, workArea: Rectangle): Promise<{ response: number }> {
    // A missing list and an empty one both become a single OK button, so the box has something to
    // click and index 0 exists.
    const buttons = options.buttons?.length ? [...options.buttons] : ['OK'];
    // A given 0 is kept, because ?? replaces only null and undefined.
    const cancelId = options.cancelId ?? defaultCancelId(buttons);
    const width = 480;
    const height = options.detail ? 240 : 180;
    // The box is centred over its parent. A parent that is already destroyed is not asked for its
    // bounds, and the work area is used instead.
    const over = options.parent && !options.parent.isDestroyed() ? options.parent.getBounds() : workArea;
    // For a parent at x 100 with width 1001 this is 100 + 260.5, floored to 360. A parent narrower
    // than the box gives a position to the left of its edge.
    const x = Math.floor(over.x + (over.width - width) / 2);
    const y = Math.floor(over.y + (over.height - height) / 2);
    const win = this.make({ width, height, x, y, title: options.title ?? '' });
    const data = {
      type: options.type ?? 'none',
      title: options.title ?? '',
      message: options.message,
      detail: options.detail ?? '',
      buttons,
      defaultId: options.defaultId ?? 0,
      cancelId,
    };
    // Base64url has only letters, digits, - and _, so no text in the box can break the address.
    // Going through UTF-8 keeps characters beyond ASCII, which atob alone would not restore.
    const fragment = Buffer.from(JSON.stringify(data), 'utf8').toString('base64url');
    return new Promise((resolve) => {
      // A click, the closing of the window and a failed load can each end the box, and the first
      // one counts.
      let done = false;
      const finish = (index: number) => {
        if (done) return;
        done = true;
        this.open.delete(win);
        resolve({ response: index });
      };
      this.open.set(win, { buttons: buttons.length, finish });
      // Closing the window without a click answers with the cancel index. After a click this still
      // runs, but done is already set.
      win.once('closed', () => finish(cancelId));
      // The window is shown only once its page is ready, and may have been closed before that.
      win.once('ready-to-show', () => {
        if (!win.isDestroyed()) win.show();
      });
      win.loadPath(`${boxPath}#${fragment}`).catch((error: unknown) => {
        // Answered as closed, as the box could not be seen; the reason stays in the log. A box closed
        // while it loaded is no failure.
        const reason = error instanceof Error ? error.message : String(error);
        if (reason !== 'Object has been destroyed') log.warn('a message box could not be shown:', reason);
        finish(cancelId);
      });
    });
  }

  // A click in a box page; only the box's own window can answer it.
  answer(win: ChromiumWindow, index: unknown): void {
    const box = this.open.get(win);
    // The index comes from the page and can be any value, so it is checked for type, wholeness and
    // range. With two buttons only 0 and 1 pass. A second click finds no entry and is ignored.
    if (!box || typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= box.buttons) return;
    // The answer must be settled before the window closes, as the closed listener would otherwise
    // answer with the cancel index. With cancelId 1 and a click on 0, the result stays 0.
    box.finish(index);
    win.close();
  }
}
