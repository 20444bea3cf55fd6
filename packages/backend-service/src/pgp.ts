// OpenPGP work of the simulated encryption service: account keys, mail encryption to keys or to a
// one-time key, and decryption that tells a missing one-time key from a wrong one.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type * as OpenPgp from 'openpgp';
import { ServiceError } from './errors.js';

// OpenPGP work leaves large buffers behind: OpenPGP.js hashes a passphrase (a key's, a one-time key's) through
// a buffer of the whole iteration count, 16 MiB by default, made afresh each time; mails bring their
// attachments. V8 gives such buffers back only at its next collection, which an idle service may not reach
// for a long time: one collection runs once such work has rested for a moment (a run of it, as seeding or a
// batch of mails, pays for one collection at its end).
const restBeforeCollectingMs = 300;
let collect: (() => void) | undefined;
let collectTimer: NodeJS.Timeout | undefined;
function releaseAfterCryptoWork(): void {
  if (collectTimer) {
    collectTimer.refresh();
    return;
  }
  collectTimer = setTimeout(() => {
    collectTimer = undefined;
    if (!collect) {
      setFlagsFromString('--expose-gc');
      collect = runInNewContext('gc') as () => void;
    }
    collect();
  }, restBeforeCollectingMs);
  collectTimer.unref();
}

// The largest part of the service: loaded once it listens (or by the first request that needs it), so
// that it answers its status sooner.
let loading: Promise<typeof OpenPgp> | undefined;
let loaded: typeof OpenPgp | undefined;
export function loadOpenPgp(): Promise<typeof OpenPgp> {
  loading ??= import('openpgp').then((module) => (loaded = module));
  return loading;
}

export interface KeyPair {
  publicKey: string;
  privateKey: string;
}

export async function generateAccountKey(address: string, passphrase: string): Promise<KeyPair> {
  const openpgp = await loadOpenPgp();
  try {
    const { publicKey, privateKey } = await openpgp.generateKey({
      type: 'ecc',
      curve: 'curve25519Legacy',
      userIDs: [{ email: address }],
      passphrase,
      format: 'armored',
    });
    return { publicKey, privateKey };
  } finally {
    releaseAfterCryptoWork();
  }
}

// Null when the passphrase does not open the key.
export async function unlockPrivateKey(armored: string, passphrase: string): Promise<OpenPgp.PrivateKey | null> {
  const openpgp = await loadOpenPgp();
  const privateKey = await openpgp.readPrivateKey({ armoredKey: armored });
  try {
    return await openpgp.decryptKey({ privateKey, passphrase });
  } catch {
    return null;
  } finally {
    releaseAfterCryptoWork();
  }
}

export async function encryptMail(
  data: Uint8Array,
  to: { publicKeys?: string[]; oneTimeKey?: string },
): Promise<string> {
  const openpgp = await loadOpenPgp();
  const encryptionKeys = await Promise.all((to.publicKeys ?? []).map((armoredKey) => openpgp.readKey({ armoredKey })));
  const message = await openpgp.createMessage({ binary: data });
  try {
    return await openpgp.encrypt({
      message,
      encryptionKeys: encryptionKeys.length > 0 ? encryptionKeys : undefined,
      passwords: to.oneTimeKey !== undefined ? [to.oneTimeKey] : undefined,
      format: 'armored',
    });
  } finally {
    releaseAfterCryptoWork();
  }
}

export async function readSecureMessage(bytes: Uint8Array): Promise<OpenPgp.Message<Uint8Array>> {
  const openpgp = await loadOpenPgp();
  const head = Buffer.from(bytes.subarray(0, 64)).toString('latin1').trimStart();
  try {
    if (head.startsWith('-----BEGIN PGP MESSAGE-----')) {
      return await openpgp.readMessage({ armoredMessage: Buffer.from(bytes).toString('utf8') });
    }
    return await openpgp.readMessage({ binaryMessage: bytes });
  } catch {
    throw new ServiceError(400, 'InvalidSecureMail', 'The file is not an encrypted mail');
  }
}

export function hasPasswordPacket(message: OpenPgp.Message<Uint8Array>): boolean {
  // A message exists only once the library is loaded.
  return message.packets.filterByTag(loaded!.enums.packet.symEncryptedSessionKey).length > 0;
}

export function encryptionKeyIds(message: OpenPgp.Message<Uint8Array>): string[] {
  return message.getEncryptionKeyIDs().map((id) => id.toHex());
}

export function keyIds(key: OpenPgp.PrivateKey): string[] {
  return key.getKeyIDs().map((id) => id.toHex());
}

export const otekRequired = (): ServiceError =>
  new ServiceError(400, 'OtekRequiredException', 'This mail is protected with a one-time encryption key');

// Opens a message with a one-time key when one is given and the message has a password packet; otherwise
// with the first of the given private keys that the message was encrypted to.
export async function decryptMessage(
  message: OpenPgp.Message<Uint8Array>,
  options: { oneTimeKey?: string; privateKeys: OpenPgp.PrivateKey[] },
): Promise<Uint8Array> {
  const openpgp = await loadOpenPgp();
  const withPassword = hasPasswordPacket(message);
  const wanted = new Set(encryptionKeyIds(message));
  const matching = options.privateKeys.filter((k) => keyIds(k).some((id) => wanted.has(id)));
  const useKey = options.oneTimeKey !== undefined && withPassword ? undefined : matching;
  if (useKey !== undefined && useKey.length === 0) {
    if (withPassword) throw otekRequired();
    throw new ServiceError(400, 'PgpException', 'No private key available to decrypt this mail');
  }
  try {
    const { data } = await openpgp.decrypt({
      message,
      decryptionKeys: useKey,
      passwords: useKey ? undefined : [options.oneTimeKey as string],
      format: 'binary',
    });
    return data as Uint8Array;
  } catch (err) {
    throw new ServiceError(400, 'PgpException', `Decryption failed: ${(err as Error).message}`);
  } finally {
    releaseAfterCryptoWork();
  }
}
