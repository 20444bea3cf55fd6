// OpenPGP work gives its large buffers back once done, instead of keeping them until V8 next collects.
import { describe, expect, it } from 'vitest';
import { encryptMail, generateAccountKey, readSecureMessage, decryptMessage, unlockPrivateKey } from './pgp.js';

const MiB = 2 ** 20;
const settled = () => new Promise((resolve) => setTimeout(resolve, 20));
const held = () => process.memoryUsage().arrayBuffers / MiB;

describe('memory after OpenPGP work', () => {
  it('holds no passphrase-hash buffer after locking, unlocking or a one-time key, nor a mail after it is read', async () => {
    const keys = await generateAccountKey('ann@talvorine.local', 'pw');
    await settled();
    const base = held();
    expect(base).toBeLessThan(8);

    expect(await unlockPrivateKey(keys.privateKey, 'pw')).not.toBeNull();
    await settled();
    expect(held()).toBeLessThan(base + 4);

    expect(await unlockPrivateKey(keys.privateKey, 'wrong')).toBeNull();
    await settled();
    expect(held()).toBeLessThan(base + 4);

    const mail = new Uint8Array(12 * MiB).fill(65);
    const armored = await encryptMail(mail, { oneTimeKey: 'one-time' });
    const opened = await decryptMessage(await readSecureMessage(Buffer.from(armored)), { oneTimeKey: 'one-time', privateKeys: [] });
    expect(opened.length).toBe(mail.length);
    await settled();
    // what is still held is the mail itself and its copy, nothing of the work
    expect(held()).toBeLessThan(base + 2 * 12 + 4);
  });
});
