/*
 * Checks the sentence the owner reads for an error, going from errors built by hand to ones that
 * Node really raises. The helpers make a file system error with a secret path in its message and a
 * genuine AES-GCM refusal. Each result is compared as a whole string, so a leaked path or a stray
 * English detail would fail the case.
 */
import { createDecipheriv, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { VaultCryptoError } from '../../src/common/sealed_box';
import { userMessage } from '../../src/core/user_message';
import { BlobFormatError, KeyGoneError } from '../../src/core/files/blob_stream';
import { IndexFormatError, VaultLockedError } from '../../src/core/files/file_vault';
import { MetaFormatError } from '../../src/core/vault/vault_service';

function systemError(code: string): NodeJS.ErrnoException {
  // The code is set as a property, as Node does it, and the message carries a path that must not
  // reach the owner.
  return Object.assign(new Error(`${code}: something, open '/secret/path/x.enc'`), { code });
}

function gcmFailure(): Error {
  // Key, nonce and tag are drawn independently, so the tag cannot match except by a 1 in 2^128
  // chance, and final() throws Node's own error.
  const decipher = createDecipheriv('aes-256-gcm', randomBytes(32), randomBytes(12));
  decipher.setAuthTag(randomBytes(16));
  decipher.update(randomBytes(8));
  try {
    decipher.final();
  } catch (error) {
    return error as Error;
  }
  // Reached only if final() accepted the tag; without this throw the helper would return nothing
  // and hide that.
  throw new Error('a wrong tag was accepted');
}

describe('userMessage', () => {
  // Several codes may share a sentence, as EACCES and EPERM do. EXDEV shows the fallback, a
  // general text with the code in brackets.
  it.each([
    ['ENOSPC', 'zarvonada joy qolmadi'],
    ['EACCES', "zarvonadagi faylga kirishga ruxsat yo'q"],
    ['EPERM', "zarvonadagi faylga kirishga ruxsat yo'q"],
    ['EROFS', "zarvona faqat o'qish uchun: unga yozib bo'lmaydi"],
    ['ENOENT', 'kerakli fayl zarvonada topilmadi'],
    ['ENOTDIR', 'zarvonadagi papkalar tuzilishi buzilgan'],
    ['EEXIST', 'zarvonadagi papkalar tuzilishi buzilgan'],
    ['EIO', "zarvonani o'qish yoki yozishda qurilma xatosi"],
    ['EXDEV', 'fayl tizimi xatosi (EXDEV)'],
  ])('tells a %s from the disk in Uzbek, without the path', (code, text) => {
    expect(userMessage(systemError(code))).toBe(text);
  });

  it('finds the disk error behind a wrapping error', () => {
    // The disk error sits only in cause, so the English outer text must give way to it.
    const wrapped = new Error('a document could not be read', { cause: systemError('EIO') });
    expect(userMessage(wrapped)).toBe("zarvonani o'qish yoki yozishda qurilma xatosi");
  });

  it('tells a real refused AES-GCM tag and the vault crypto refusals as damaged data', () => {
    const text = "shifrlangan ma'lumot buzilgan yoki kalit mos emas";
    expect(userMessage(gcmFailure())).toBe(text);
    expect(userMessage(new VaultCryptoError('tag mismatch'))).toBe(text);
    expect(userMessage(new BlobFormatError('too short'))).toBe(text);
  });

  it('names the damaged file for the format errors of the vault', () => {
    expect(userMessage(new MetaFormatError('meta.json is not valid JSON'))).toBe(
      "seyf sozlamalari fayli (auth/meta.json) buzilgan yoki o'qib bo'lmaydi",
    );
    expect(userMessage(new IndexFormatError('the index is not a list'))).toBe(
      "hujjatlar ro'yxati (vault/index.enc) buzilgan",
    );
  });

  it('tells a locked vault', () => {
    expect(userMessage(new VaultLockedError())).toBe('seyf qulflangan');
    expect(userMessage(new KeyGoneError())).toBe('seyf qulflangan');
  });

  it('keeps a text the core already wrote for the owner, whatever format error lies behind it', () => {
    // Here the cause is a format error, which must not replace the more exact outer text, unlike
    // the disk error behind a wrapper above.
    const restore = new Error('zaxiradagi qurilma kaliti (devicePriv) yaroqsiz', {
      cause: new MetaFormatError('devicePriv of the backup is not Base64 text'),
    });
    expect(userMessage(restore)).toBe('zaxiradagi qurilma kaliti (devicePriv) yaroqsiz');
  });

  it('keeps other texts as they stand, and reads non-errors', () => {
    expect(userMessage(new Error("zaxiradagi egasi ma'lumoti (owner) yaroqsiz"))).toBe(
      "zaxiradagi egasi ma'lumoti (owner) yaroqsiz",
    );
    expect(userMessage('sinov')).toBe('sinov');
  });

  it('tells an error the file system really raised', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'orvelin-msg-'));
    try {
      // With a plain file where a directory is expected, reading auth/meta.json fails with ENOTDIR
      // rather than ENOENT.
      await writeFile(join(dir, 'auth'), 'not a directory');
      const error = await readFile(join(dir, 'auth', 'meta.json')).catch((caught: unknown) => caught);
      expect(userMessage(error)).toBe('zarvonadagi papkalar tuzilishi buzilgan');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
