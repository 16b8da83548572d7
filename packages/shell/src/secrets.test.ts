import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFileSecrets, SECRET_KEY_FILE, SECRET_MARK } from './secrets.js';

const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-secrets-'));

describe('secrets', () => {
  it('round-trips through a 0600 key file that a second codec reuses', () => {
    const dir = tempDir();
    const first = createFileSecrets(dir);
    const sealed = first.encryptString('sk-ant-äöü');
    expect(sealed.startsWith(SECRET_MARK)).toBe(true);
    expect(sealed).not.toContain('sk-ant');
    expect(first.isProtected(sealed)).toBe(true);
    expect(first.isProtected('sk-ant-plain')).toBe(false);
    expect(fs.statSync(path.join(dir, SECRET_KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(createFileSecrets(dir).decryptString(sealed)).toBe('sk-ant-äöü');
  });

  it('refuses tampered, foreign and unmarked values', () => {
    const secrets = createFileSecrets(tempDir());
    const sealed = secrets.encryptString('secret');
    const raw = Buffer.from(sealed.slice(SECRET_MARK.length), 'base64');
    raw[raw.length - 1] ^= 1;
    expect(() => secrets.decryptString(SECRET_MARK + raw.toString('base64'))).toThrow(/altered/);
    expect(() => createFileSecrets(tempDir()).decryptString(sealed)).toThrow(/altered/);
    expect(() => secrets.decryptString('secret')).toThrow(/Not a protected value/);
  });

  it('keeps a damaged key file aside and makes a new key', () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, SECRET_KEY_FILE), 'short');
    const secrets = createFileSecrets(dir);
    expect(secrets.decryptString(secrets.encryptString('x'))).toBe('x');
    expect(fs.readdirSync(dir).some((f) => f.startsWith(`${SECRET_KEY_FILE}.broken-`))).toBe(true);
  });
});
