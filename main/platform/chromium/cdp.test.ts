// The DevTools client's framing over the pipe, without a browser.
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection, maxCommandLength, type CdpEvent } from './cdp';

/**
 * Two in-memory streams stand for the pipe, so a test can write the browser's side itself. Each
 * connection counts its commands from 1, which is why a prepared answer can use id 1.
 */
function connection() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const cdp = new CdpConnection(toBrowser, fromBrowser);
  const events: CdpEvent[] = [];
  cdp.on('event', (e: CdpEvent) => events.push(e));
  return { cdp, fromBrowser, toBrowser, events };
}

describe('DevTools client', () => {
  it('reads messages split over chunks and many in one chunk, and skips what is no message', async () => {
    const { cdp, fromBrowser, events } = connection();
    const answer = cdp.send('Browser.getVersion');
    const big = JSON.stringify({ method: 'Big.event', params: { text: 'x'.repeat(300_000) } });
    // null is valid JSON but no object, and the next piece does not parse; both must be skipped
    // without losing the messages around them.
    const stream = `${JSON.stringify({ id: 1, result: { product: 'p' } })}\0null\0not json\0${big}\0${JSON.stringify({ method: 'A.b', params: {} })}\0`;
    // Pieces of 4096 characters split the big event over many chunks, while the short messages
    // share the first.
    for (let i = 0; i < stream.length; i += 4096) fromBrowser.write(stream.slice(i, i + 4096));
    expect(await answer).toEqual({ product: 'p' });
    // Lets the stream deliver what is still queued before the events are counted.
    await new Promise((r) => setImmediate(r));
    expect(events.map((e) => e.method)).toEqual(['Big.event', 'A.b']);
    expect(events[0].params.text).toHaveLength(300_000);
  });

  it.each([
    ['in plain text', 'x'.repeat(maxCommandLength)],
    // fewer characters than the bound, but more bytes on the pipe
    ['in text beyond ASCII', 'ü'.repeat(maxCommandLength / 2 + 1024)],
  ])('refuses a command too large for the pipe %s instead of writing it', async (_what, expression) => {
    // The second text has 33555456 characters of two bytes each, so 67110912 bytes against a bound
    // of 67108864. The first reaches the bound by itself, and the JSON around it goes beyond.
    const { cdp, toBrowser } = connection();
    let written = 0;
    toBrowser.on('data', (chunk: Buffer) => (written += chunk.length));
    const error = await cdp.send('Runtime.evaluate', { expression }).catch((e) => e);
    expect(error.tooLarge).toBe(true);
    expect(error.fromBrowser).toBe(false);
    // Nothing may reach the pipe, not even a part, and the connection stays open for further
    // commands.
    expect(written).toBe(0);
    expect(cdp.isClosed).toBe(false);
  });
});
