// OpenPGP work gives its large buffers back once done, instead of keeping them until V8 next collects.
import { describe, expect, it } from 'vitest';
import { encryptMail, generateAccountKey, readSecureMessage, decryptMessage, unlockPrivateKey } from './pgp.js';

const MiB = 2 ** 20;
const held = () => process.memoryUsage().arrayBuffers / MiB;
// V8 frees the buffers of a collection on a helper thread, a moment after the collection.
const heldComesBelow = (bound: number) => expect.poll(held, { timeout: 5000, interval: 20 }).toBeLessThan(bound);

describe('memory after OpenPGP work', () => {
  it('holds no passphrase-hash buffer after locking, unlocking or a one-time key, nor a mail after it is read', async () => {
    const keys = await generateAccountKey('ann@talvorine.local', 'pw');
    await heldComesBelow(8);
    const base = held();

    expect(await unlockPrivateKey(keys.privateKey, 'pw')).not.toBeNull();
    await heldComesBelow(base + 4);

    expect(await unlockPrivateKey(keys.privateKey, 'wrong')).toBeNull();
    await heldComesBelow(base + 4);

    const mail = new Uint8Array(12 * MiB).fill(65);
    const armored = await encryptMail(mail, { oneTimeKey: 'one-time' });
    const opened = await decryptMessage(await readSecureMessage(Buffer.from(armored)), { oneTimeKey: 'one-time', privateKeys: [] });
    expect(opened.length).toBe(mail.length);
    // what is still held is the mail itself and its copy, nothing of the work
    await heldComesBelow(base + 2 * 12 + 4);
  });
});
