import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { keepAsideSync, writeFileAtomicSync } from '@velmora/common';
import type { ShellSecrets } from './types.js';

/** Values made by the codec start with this mark, so clear values kept by older files are told apart. */
export const SECRET_MARK = 'velmora-secret:v1:';
export const SECRET_KEY_FILE = 'secret.key';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** AES-256-GCM over one key: a fresh IV per value, the tag checked on every decrypt. */
export function createSecretCodec(getKey: () => Buffer): ShellSecrets {
  return {
    isEncryptionAvailable: () => true,
    encryptString(plain: string): string {
      const iv = crypto.randomBytes(IV_BYTES);
      const cipher = crypto.createCipheriv('aes-256-gcm', getKey(), iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return SECRET_MARK + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
    },
    decryptString(protectedValue: string): string {
      if (!protectedValue.startsWith(SECRET_MARK)) throw new Error('Not a protected value');
      const raw = Buffer.from(protectedValue.slice(SECRET_MARK.length), 'base64');
      if (raw.length < IV_BYTES + TAG_BYTES) throw new Error('Protected value is damaged');
      const decipher = crypto.createDecipheriv('aes-256-gcm', getKey(), raw.subarray(0, IV_BYTES));
      decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      try {
        return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
      } catch {
        throw new Error('Protected value was altered or made with another key');
      }
    },
    isProtected: (value: string) => typeof value === 'string' && value.startsWith(SECRET_MARK),
  };
}

/**
 * Reads the key from its file in the user-data folder, making a random one (mode 0600) on first use.
 * A key file of the wrong size is kept aside and replaced; values made with it can no longer be read.
 */
function loadOrCreateKey(folder: string): Buffer {
  const file = path.join(folder, SECRET_KEY_FILE);
  try {
    const key = fs.readFileSync(file);
    if (key.length === KEY_BYTES) {
      if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
      return key;
    }
    keepAsideSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const key = crypto.randomBytes(KEY_BYTES);
  writeFileAtomicSync(file, key, { mode: 0o600 });
  return key;
}

/** The secrets of a shell whose key lives in `folder`; the key is read or made only when first needed. */
export function createFileSecrets(folder: string): ShellSecrets {
  let key: Buffer | undefined;
  return createSecretCodec(() => (key ??= loadOrCreateKey(folder)));
}
