/*
 * Exercises the encrypted document store against a real temporary directory: importing, listing,
 * opening and deleting documents, recovering from a damaged or lost index, and the blob encryption
 * beneath it. Tests of the store call openVault first, which puts a random master key straight
 * into the VaultService singleton; the store works with that key, so lockVault can take it away in
 * the middle of an operation. Results are checked through the store and also on disk, where Node's
 * own GCM calls decrypt the index and blobs with the key openVault returned.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { access, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decryptBytes, encryptBytes, encryptToFile, openBlob } from '../../src/core/files/blob_stream';
import { FileVault, VaultFile } from '../../src/core/files/file_vault';
import { AuditLog } from '../../src/core/audit/audit_log';
import { VaultService } from '../../src/core/vault/vault_service';
import { tempDir } from '../harness/temp_dir';

let dir: { path: string; remove(): Promise<void> };
let root: string;

/** A vault opened without enrolment: the store only needs the root and the master key. */
async function openVault(): Promise<Uint8Array> {
  // The service is a singleton shared by the whole file, so it is reset before it is pointed at
  // this test's root.
  VaultService.resetForTests();
  await VaultService.instance.initWithRoot(root);
  const key = new Uint8Array(randomBytes(32));
  VaultService.instance.vmk = key;
  VaultService.instance.state.value = 'unlocked';
  return key;
}

/**
 * Touches memory only: nothing on disk changes, so a test that kept the key can put it back and
 * read the same documents again.
 */
function lockVault(): void {
  VaultService.instance.vmk = undefined;
  VaultService.instance.state.value = 'locked';
}

/**
 * A function rather than a constant, so the instance is looked up at each use and not captured
 * while the file loads.
 */
const store = () => FileVault.instance;
const indexPath = () => join(root, 'vault/index.enc');

/** The index as it lies on disk, decrypted with Node's one-shot GCM as an independent reading. */
async function indexPlain(key: Uint8Array): Promise<string> {
  const blob = await readFile(indexPath());
  // The layout is a 12-byte nonce, the ciphertext, then a 16-byte tag. final() throws if the tag
  // does not match, so a returned text is also proof that the index was written under this key.
  const decipher = createDecipheriv('aes-256-gcm', key, blob.subarray(0, 12));
  decipher.setAuthTag(blob.subarray(blob.length - 16));
  return Buffer.concat([decipher.update(blob.subarray(12, blob.length - 16)), decipher.final()]).toString();
}

async function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

beforeEach(async () => {
  dir = await tempDir('orvelin-files-');
  root = join(dir.path, 'zarvona_data');
});
afterEach(async () => {
  VaultService.resetForTests();
  await dir.remove();
});

describe('a locked vault', () => {
  it('lists nothing and refuses every other operation without writing', async () => {
    await openVault();
    const stored = await store().importBytes(new Uint8Array([1, 2, 3]), 'text/plain', 'a.txt');
    lockVault();
    // Listing is the one operation that answers while locked, with an empty list; the calls below
    // must reject instead.
    expect(await store().list()).toEqual([]);
    await expect(store().importBytes(new Uint8Array([1]), '', 'b.txt')).rejects.toThrow('locked');
    await expect(store().open(stored)).rejects.toThrow('locked');
    await expect(store().openStream(stored)).rejects.toThrow('locked');
    await expect(store()._saveIndex([])).rejects.toThrow('locked');
    await expect(store().delete(stored)).rejects.toThrow('locked');
    // One blob, the first import's: the refused import left nothing behind and the refused delete
    // removed nothing.
    expect(await readdir(join(root, 'vault/blobs'))).toEqual([`${stored.id}.enc`]);
  });

  it('breaks off a document being read when the vault locks, and leaves it readable', async () => {
    const key = await openVault();
    // Three mebibytes, so that the reader hands the document out in more than one piece and the
    // lock falls between two of them.
    const bytes = randomBytes(3 * 1024 * 1024);
    const stored = await store().importBytes(bytes, '', 'long.bin');
    const reader = await store().openStream(stored);
    let received = 0;
    await expect(
      (async () => {
        for await (const piece of reader.chunks()) {
          received += piece.length;
          // Runs after the first piece has been handed over, so the reader has to notice the
          // missing key when it is asked for the next one.
          lockVault();
        }
      })(),
    ).rejects.toThrow('locked');
    expect(received).toBeLessThan(bytes.length);
    expect(await readdir(join(root, 'vault/blobs'))).toEqual([`${stored.id}.enc`]);
    // Only the key is put back; the state still says 'locked', yet the document opens. The
    // interrupted read must not have been taken for damage, so blob and record are both still
    // there.
    VaultService.instance.vmk = key;
    expect(Buffer.from(await store().open(stored)).equals(bytes)).toBe(true);
    expect((await store().list()).map((file) => file.id)).toEqual([stored.id]);
  });
});

describe('import, list and open', () => {
  it('creates the tree on first import and lists the later of two imports first', async () => {
    const key = await openVault();
    expect(await store().list()).toEqual([]);
    const first = await store().importBytes(new TextEncoder().encode('birinchi'), 'text/plain', 'same.txt');
    const second = await store().importBytes(new TextEncoder().encode('ikkinchi'), '', 'same.txt');
    expect((await stat(indexPath())).isFile()).toBe(true);
    const listed = await store().list();
    expect(listed.map((file) => file.id)).toEqual([second.id, first.id]);
    // Two quick imports may get the same time, hence not strictly greater. The listing above must
    // still put the second one first, and the equal names must not make the two documents share an
    // identifier.
    expect(second.addedAt).toBeGreaterThanOrEqual(first.addedAt);
    expect(first.id).not.toBe(second.id);
    for (const file of listed) expect(file.id).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(Buffer.from(await store().open(first)).toString()).toBe('birinchi');
    // Compact JSON, the five keys in their order, newest first.
    expect(await indexPlain(key)).toBe(
      `[{"id":"${second.id}","name":"same.txt","mime":"","size":8,"addedAt":${second.addedAt}},` +
        `{"id":"${first.id}","name":"same.txt","mime":"text/plain","size":8,"addedAt":${first.addedAt}}]`,
    );
  });

  it('stores a zero-byte document as a blob of nonce and tag only', async () => {
    await openVault();
    const empty = await store().importBytes(new Uint8Array(0), '', 'empty.bin');
    expect(empty.size).toBe(0);
    // 12 bytes of nonce, no ciphertext and 16 bytes of tag make 28.
    expect((await stat(join(root, `vault/blobs/${empty.id}.enc`))).size).toBe(28);
    expect((await store().open(empty)).length).toBe(0);
  });

  it('writes every blob in the one-piece layout under the master key', async () => {
    const key = await openVault();
    const bytes = randomBytes(200_000 + 17);
    const file = await store().importStream(
      (async function* () {
        // 200,017 bytes go in as pieces of 70,001, 70,001 and 60,015. The piece boundaries must
        // leave no trace: the blob is one nonce, one ciphertext and one tag, 200,045 bytes in all,
        // which a single decipher can read.
        for (let at = 0; at < bytes.length; at += 70_001) yield bytes.subarray(at, at + 70_001);
      })(),
      'application/octet-stream',
      'data.bin',
      bytes.length,
    );
    const blob = await readFile(join(root, `vault/blobs/${file.id}.enc`));
    expect(blob.length).toBe(bytes.length + 28);
    const decipher = createDecipheriv('aes-256-gcm', key, blob.subarray(0, 12));
    decipher.setAuthTag(blob.subarray(blob.length - 16));
    const plain = Buffer.concat([decipher.update(blob.subarray(12, blob.length - 16)), decipher.final()]);
    expect(plain.equals(bytes)).toBe(true);
    expect(file.size).toBe(bytes.length);
  });

  it('refuses an upload that arrived short and leaves no blob or record', async () => {
    await openVault();
    // Ten bytes arrive where eleven were declared. The shortfall shows only once the source has
    // ended, when data may already be written, so the empty directory below proves the clean-up.
    await expect(store().importStream([new Uint8Array(10)], '', 'cut.bin', 11)).rejects.toThrow(
      "hujjat to'liq kelmadi",
    );
    expect(await readdir(join(root, 'vault/blobs'))).toEqual([]);
    expect(await store().list()).toEqual([]);
  });

  it('stops an import when the vault locks before the document is complete', async () => {
    await openVault();
    const source = async function* () {
      yield new Uint8Array(1000);
      // The generator resumes here when the importer asks for its second chunk, so the lock falls
      // in the middle of the import. No expected length is passed, which leaves the lock as the
      // reason for the rejection.
      lockVault();
      yield new Uint8Array(1000);
    };
    await expect(store().importStream(source(), '', 'late.bin')).rejects.toThrow('locked');
    expect(await readdir(join(root, 'vault/blobs'))).toEqual([]);
  });

  it('fails to open a missing blob or one whose bytes were altered', async () => {
    await openVault();
    const file = await store().importBytes(randomBytes(5000), '', 'x.bin');
    const path = join(root, `vault/blobs/${file.id}.enc`);
    const blob = await readFile(path);
    // Byte 100 lies past the 12-byte nonce and far before the tag of this 5,028-byte blob, so it
    // is ciphertext. Decryption itself would yield a wrong byte without complaint; the tag check
    // is what notices it.
    blob[100] = blob[100]! ^ 1;
    await writeFile(path, blob);
    await expect(store().open(file)).rejects.toThrow(/authenticate/);
    await expect(store().verify(file)).rejects.toThrow(/authenticate/);
    // A well-formed identifier without a blob passes the identifier check and fails at the disk,
    // so the caller sees the file system's own ENOENT.
    await expect(store().open(new VaultFile('AAAAAAAAAAAAAAAA', 'gone', '', 0, 0))).rejects.toThrow(/ENOENT/);
  });

  it('refuses an identifier that could name a path outside the blob directory', async () => {
    await openVault();
    // Put into vault/blobs/<id>.enc, this identifier would lead to auth/meta.enc under the root,
    // and '../index' below would make delete hit the index itself. The check must therefore come
    // before any file is touched.
    await expect(store().open({ id: '../../auth/meta' })).rejects.toThrow('identifier');
    await expect(store().delete({ id: '../index' })).rejects.toThrow('identifier');
  });
});

describe('an unreadable index', () => {
  // The rows fail at successive stages: decryption, the 28-byte minimum, UTF-8, JSON, and the
  // shape of the entries. One bad entry makes the whole index count as damaged. Each builder takes
  // the key, since most rows must decrypt properly to reach the later stages.
  it.each<[string, (key: Uint8Array) => Uint8Array]>([
    ['written under another key', () => encryptBytes(Buffer.from('[]'), randomBytes(32))],
    ['cut short', () => randomBytes(20)],
    ['not JSON', (key) => encryptBytes(Buffer.from('[{"id":'), key)],
    ['not UTF-8', (key) => encryptBytes(Buffer.from([0x5b, 0xff, 0x5d]), key)],
    ['an object, not an array', (key) => encryptBytes(Buffer.from('{"id":"a"}'), key)],
    [
      'an entry with a numeric name',
      (key) => encryptBytes(Buffer.from('[{"id":"a","name":1,"size":1,"addedAt":1}]'), key),
    ],
    ['an entry without size', (key) => encryptBytes(Buffer.from('[{"id":"a","name":"n","addedAt":1}]'), key)],
    [
      'an entry with a numeric mime',
      (key) => encryptBytes(Buffer.from('[{"id":"a","name":"n","mime":5,"size":1,"addedAt":1}]'), key),
    ],
  ])(
    '%s is kept as index.enc.damaged, and its documents come back named by their identifiers',
    async (_what, make) => {
      const key = await openVault();
      const earlier = await store().importBytes(new Uint8Array([1]), 'text/plain', 'earlier.txt');
      const damaged = make(key);
      await writeFile(indexPath(), damaged);
      // Name, media type and time lived in the index alone. What the blob still gives is its
      // identifier, from the file name, and its size: 29 bytes on disk less 28 of nonce and tag is
      // 1.
      const recovered = { id: earlier.id, name: earlier.id, mime: '', size: 1 };
      // This first listing does the recovery. The time given to a recovered record is not fixed
      // here, so it is set to 0 on both sides of the comparison.
      expect((await store().list()).map((file) => ({ ...file.toJson(), addedAt: 0 }))).toEqual([
        { ...recovered, addedAt: 0 },
      ]);
      expect(Buffer.compare(await readFile(`${indexPath()}.damaged`), damaged)).toBe(0);
      const next = await store().importBytes(new Uint8Array([2]), '', 'next.txt');
      expect((await store().list()).map((file) => file.id)).toEqual([next.id, earlier.id]);
      expect([...(await store().open(earlier))]).toEqual([1]);
      // Exactly one failure is logged although two listings and an import ran: the first listing
      // replaced the index with a readable one, so the later calls found no damage.
      const failed = (await AuditLog.instance.events()).filter((event) => event.type === 'failed');
      expect(failed).toHaveLength(1);
      expect(failed[0]!.detail).toContain('vault/index.enc.damaged');
    },
  );

  it('brings back every document of a store whose index lost one byte', async () => {
    const key = await openVault();
    const stored = [];
    for (let i = 0; i < 10; i++) {
      stored.push(await store().importBytes(Buffer.from(`document ${i}`), 'text/plain', `d${i}.txt`));
    }
    const bytes = await readFile(indexPath());
    // Byte 20 is the ninth byte of ciphertext. GCM encrypts by XOR with a key stream, so one
    // flipped bit spoils one bit of the text, here in the first identifier, yet the tag no longer
    // matches and the whole index is refused.
    bytes[20]! ^= 0x01;
    await writeFile(indexPath(), bytes);
    // No listing comes before this import, so the import itself must recover the ten documents.
    // Starting from an empty index would leave one record instead of eleven.
    await store().importBytes(Buffer.from('one more'), 'text/plain', 'more.txt');
    const listed = await store().list();
    expect(listed).toHaveLength(11);
    for (const [i, file] of stored.entries()) {
      const back = listed.find((record) => record.id === file.id);
      expect(back).toMatchObject({ name: file.id, mime: '', size: file.size });
      expect(Buffer.from(await store().open(back!)).toString()).toBe(`document ${i}`);
    }
    // The damaged bytes are kept whole: a repair tool skipping the tag still reads every name.
    const kept = await readFile(`${indexPath()}.damaged`);
    expect(kept.equals(bytes)).toBe(true);
    const decipher = createDecipheriv('aes-256-gcm', key, kept.subarray(0, 12));
    // update() gives out plaintext before the tag is checked, and final(), which would throw, is
    // not called. The names lie outside the altered byte and come out intact.
    const plain = decipher.update(kept.subarray(12, kept.length - 16)).toString('latin1');
    expect(plain).toContain('"name":"d9.txt"');
  });

  it('keeps a second damaged index beside the first instead of over it', async () => {
    const key = await openVault();
    await store().importBytes(new Uint8Array([1]), '', 'a.txt');
    await writeFile(indexPath(), randomBytes(40));
    // Moves the first damaged index aside and writes a new one, which the next write then spoils
    // in turn.
    await store().list();
    // Encrypted under the right key, so it decrypts and fails only as JSON. It is 36 bytes long
    // against the 40 of the first, so the length check at the end tells the two kept copies apart.
    const second = encryptBytes(Buffer.from('nonsense'), key);
    await writeFile(indexPath(), second);
    expect(await store().list()).toHaveLength(1);
    expect((await readFile(`${indexPath()}.damaged.2`)).equals(second)).toBe(true);
    expect((await readFile(`${indexPath()}.damaged`)).length).toBe(40);
  });

  it('rebuilds a lost index from the blobs on disk', async () => {
    await openVault();
    const a = await store().importBytes(new Uint8Array([7, 7]), '', 'a.txt');
    await rm(indexPath());
    // The size comes from the blob: 30 bytes on disk less 28 is 2. Listing also writes the rebuilt
    // index back, as the next check shows.
    expect((await store().list()).map((file) => [file.id, file.size])).toEqual([[a.id, 2]]);
    expect(await exists(indexPath())).toBe(true);
  });

  it('refuses to write over an index it cannot read from disk at all', async () => {
    await openVault();
    await store().importBytes(new Uint8Array([1]), '', 'a.txt');
    await rm(indexPath());
    await mkdir(indexPath()); // reading it fails with EISDIR: not damage, nothing to keep
    await expect(store().importBytes(new Uint8Array([2]), '', 'b.txt')).rejects.toThrow();
    expect((await stat(indexPath())).isDirectory()).toBe(true);
    // Still just the blob of a.txt: the failed import took its own blob away or never wrote it.
    expect(await readdir(join(root, 'vault/blobs'))).toHaveLength(1);
  });

  it('removes a blob that no readable index names (an import cut off before its record)', async () => {
    const key = await openVault();
    const kept = await store().importBytes(new Uint8Array([1]), '', 'kept.txt');
    const strayId = 'AAAAAAAAAAAAAAAA';
    // The index is readable here and does not name this blob, so the blob is a leftover and goes.
    // With a lost or damaged index the same blob would be brought back as a document, so the sweep
    // may run only after the index has been read.
    await writeFile(join(root, `vault/blobs/${strayId}.enc`), encryptBytes(Buffer.from('half'), key));
    VaultService.instance.vmk = new Uint8Array(key); // a new unlock: strays are swept once per unlock
    expect((await store().list()).map((file) => file.id)).toEqual([kept.id]);
    expect(await readdir(join(root, 'vault/blobs'))).toEqual([`${kept.id}.enc`]);
  });

  it('reads a missing or null mime as empty and truncates fractional numbers', async () => {
    const key = await openVault();
    // Lets the store write an index first, so the directory is in place for the hand-made one that
    // replaces it.
    await store()._saveIndex([]);
    const entries =
      '[{"id":"AAAAAAAAAAAAAAAA","name":"a","size":3.9,"addedAt":10.5},{"id":"BBBBBBBBBBBBBBBB","name":"b","mime":null,"size":1,"addedAt":20}]';
    await writeFile(indexPath(), encryptBytes(Buffer.from(entries), key));
    const listed = await store().list();
    // The entries stand in the file with time 10 before time 20 and come out the other way round,
    // so the listing orders by addedAt. 3.9 becomes 3 and 10.5 becomes 10. Neither record has a
    // blob, and both are still listed.
    expect(listed.map((file) => [file.id, file.mime, file.size, file.addedAt])).toEqual([
      ['BBBBBBBBBBBBBBBB', '', 1, 20],
      ['AAAAAAAAAAAAAAAA', '', 3, 10],
    ]);
  });
});

describe('delete', () => {
  it('overwrites and removes the blob and drops every record with that id', async () => {
    await openVault();
    const keep = await store().importBytes(new Uint8Array([1]), '', 'keep.txt');
    const gone = await store().importBytes(randomBytes(3000), '', 'gone.txt');
    await store().delete(gone);
    expect((await store().list()).map((file) => file.id)).toEqual([keep.id]);
    expect(await exists(join(root, `vault/blobs/${gone.id}.enc`))).toBe(false);
  });

  it('removes a record whose blob is already missing', async () => {
    await openVault();
    const file = await store().importBytes(new Uint8Array([1]), '', 'a.txt');
    await store().delete(file);
    const again = await store().importBytes(new Uint8Array([2]), '', 'b.txt');
    const { rm } = await import('node:fs/promises');
    await rm(join(root, `vault/blobs/${again.id}.enc`));
    // The blob is gone already, and that must not make delete fail: otherwise the record could
    // never be removed.
    await store().delete(again);
    expect(await store().list()).toEqual([]);
  });

  it('keeps both changes when an import and a delete are started together', async () => {
    await openVault();
    const old = await store().importBytes(randomBytes(100), '', 'old.txt');
    // The large import is likely to be still running when the other two start. Each operation
    // reads the index, changes it and writes it back; if these steps interleaved, the last writer
    // would drop another's change, losing a new record or bringing old.txt back.
    const [added] = await Promise.all([
      store().importBytes(randomBytes(3_000_000), '', 'new.txt'),
      store().delete(old),
      store().importBytes(randomBytes(10), '', 'small.txt'),
    ]);
    // Sorted by name because the order in which the two imports get recorded is not settled.
    const names = (await store().list()).map((file) => file.name).sort();
    expect(names).toEqual(['new.txt', 'small.txt']);
    expect(Buffer.from(await store().open(added)).length).toBe(3_000_000);
  });
});

describe('record rules', () => {
  // The last extension decides, in either case: picture.webp.txt is text, and a bare txt has no
  // extension. An image is known by its extension even under a generic type, while text/plain
  // makes a text of a name without one. The two flags are independent, so both.png has both.
  it.each<[string, string, boolean, boolean]>([
    ['notes.TXT', '', false, true],
    ['photo.JPEG', '', true, false],
    ['readme', 'text/plain', false, true],
    ['txt', '', false, false],
    ['photo.png', 'application/octet-stream', true, false],
    ['data.yml', '', false, true],
    ['scan.pdf', '', false, false],
    ['x.bin', 'Image/png', false, false],
    ['picture.webp.txt', '', false, true],
    ['both.png', 'text/plain', true, true],
  ])('%s with media type "%s": image %s, text %s', (name, mime, image, text) => {
    const file = new VaultFile('AAAAAAAAAAAAAAAA', name, mime, 0, 0);
    expect([file.isImage, file.isText]).toEqual([image, text]);
  });
});

describe('blob streams', () => {
  it('agree with one-shot GCM in both directions and hold back the last piece until the tag verifies', async () => {
    const key = randomBytes(32);
    const plain = randomBytes(300_000);
    const blob = encryptBytes(plain, key);
    expect(decryptBytes(blob, key).equals(plain)).toBe(true);
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    // Built by hand in the stored layout, so decryptBytes is checked against Node's cipher and not
    // merely against encryptBytes.
    const oneShot = Buffer.concat([nonce, cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
    expect(decryptBytes(oneShot, key).equals(plain)).toBe(true);
    // One byte less than a nonce and a tag need together, so it is refused for its length, with
    // the minimum in the message.
    expect(() => decryptBytes(randomBytes(27), key)).toThrow('28');

    const path = join(dir.path, 'doc.enc');
    await encryptToFile(path, key, [plain]);
    const tampered = await readFile(path);
    // Changes the tag alone, so every decrypted byte would be right and the mismatch shows only at
    // the very end.
    tampered[tampered.length - 1] = tampered[tampered.length - 1]! ^ 0x80;
    await writeFile(path, tampered);
    const reader = await openBlob(path, key);
    let received = 0;
    // Opening the blob succeeds; the error comes out of the iteration. By then earlier pieces may
    // have been handed over, so a reader must not treat them as verified until the loop has ended
    // normally.
    await expect(
      (async () => {
        for await (const piece of reader.chunks()) received += piece.length;
      })(),
    ).rejects.toThrow(/authenticate/);
    expect(received).toBeLessThan(plain.length);
  });
});
