// The wait for the launch window's first page, against a scripted DevTools connection: the moments a real
// browser shows only on a busy machine.
import { describe, expect, it } from 'vitest';
import { CdpError } from './cdp';
import { BrowserSession, type SessionOptions } from './session';

// 'silent': the page never answers, as one whose renderer crashed.
type Answer = boolean | Error | 'silent';

/**
 * Page.enable uses up no answer; other calls shift one off the caller's own array, so a test can
 * see from what is left how often the page was asked.
 */
function scripted(answers: Answer[]) {
  return {
    async send(method: string): Promise<unknown> {
      if (method === 'Page.enable') return {};
      const next = answers.shift();
      if (next === undefined) throw new Error('asked once too often');
      if (next instanceof Error) throw next;
      if (next === 'silent') return new Promise(() => undefined);
      return { result: { value: next } };
    },
  };
}

/**
 * Empty options do, because the constructor just stores them and the wait reads none. The ms
 * become the absolute deadline that the wait expects.
 */
const settle = (answers: Answer[], ms = 5000): Promise<void> =>
  (new BrowserSession({} as SessionOptions) as any).launchPageSettled(scripted(answers), 'launch-session', Date.now() + ms);

describe('waiting for the launch window', () => {
  it('takes a page that has no context while it commits as not loaded yet', async () => {
    const answers: Answer[] = [
      new CdpError('Runtime.evaluate', -32000, 'Cannot find default execution context'),
      false,
      new CdpError('Runtime.evaluate', -32000, 'Execution context was destroyed.'),
      true,
    ];
    await settle(answers);
    // Empty means that both context errors and the false were each followed by another question,
    // and that the true ended the wait.
    expect(answers).toEqual([]);
  });

  it.each([
    ['the browser went away', [new CdpError('Runtime.evaluate', -1, 'the browser exited')], 'the browser exited'],
    ['the window went away', [false, new CdpError('Runtime.evaluate', -2, 'the window is gone')], 'the window is gone'],
    ['the page never loads', Array<Answer>(400).fill(false), 'the launch window did not load'],
    ['the page never answers', [false, 'silent'], 'loading the launch window timed out'],
  ])('gives up when %s', async (_case, answers, message) => {
    // With 25 ms between questions, 100 ms allow about five, so the 400 false answers outlast the
    // deadline. The silent page is ended by the timeout on its single question.
    await expect(settle(answers as Answer[], 100)).rejects.toThrow(message);
  });
});
