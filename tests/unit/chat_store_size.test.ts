// A chat store the stick wrote itself always loads again, whatever its size: a text too long for
// one string is read in runs, and gives exactly what a whole parse gives.

import { createCipheriv, randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { constants } from 'node:buffer';
import {
  ChatMsg,
  MessageList,
  encryptSnapshot,
  openStore,
  readStore,
  snapshotOf,
  type Conversations,
  type StoreRead,
} from '../../src/core/chat/chat_store';
import { tempDir } from '../harness/temp_dir';

/**
 * Checks that an encrypted chat store reads back the same whether its text is parsed whole or in
 * short runs, and that stores of extreme size still load. Small hand-written texts are sealed by
 * `sealText` and read both ways, with `shape` making the results comparable. The large stores go
 * through `encryptSnapshot` instead, then back through `readStore` or `openStore`. The tests share
 * one random key, while `dir` is replaced before each test and removed after it.
 */
let dir: { path: string; remove(): Promise<void> };
const key = randomBytes(32);
beforeEach(async () => {
  dir = await tempDir();
});
afterEach(() => dir.remove());

/**
 * A function, since `dir` has no value until `beforeEach` has run.
 */
const store = () => join(dir.path, 'chats.enc');

/**
 * Layout: 12-byte nonce, ciphertext, then the GCM tag, which exists only after `final()`. Sealing
 * raw text lets a test store JSON that `encryptSnapshot` would not produce, such as a cut-short
 * object.
 */
function sealText(text: string): Buffer {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  return Buffer.concat([nonce, cipher.update(text, 'utf8'), cipher.final(), cipher.getAuthTag()]);
}

/**
 * With 13-digit timestamps a message takes at least 36 bytes before its text, so "raqam 0" already
 * makes 43 and cannot fit in one 40-byte run.
 */
const inRuns = { wholeLimit: 0, runBytes: 40 };

/**
 * Turns the map into an array of pairs, so that `toEqual` also compares the order of
 * conversations.
 */
function shape(read: StoreRead) {
  if (read.kind !== 'ok' && read.kind !== 'damaged') return { kind: read.kind };
  return {
    kind: read.kind,
    conversations: [...read.conversations].map(([peer, list]) => [
      peer,
      list.slice().map((m) => [m.outgoing, m.text, m.ts]),
    ]),
  };
}

describe('a store read in runs', () => {
  const messages = (n: number, text: (i: number) => string) =>
    Array.from({ length: n }, (_, i) => ({ o: i % 2 === 0, t: text(i), ts: 1_700_000_000_000 + i }));
  // Integer-like keys come first in ascending order, so the text starts with "7", then "42". The
  // computed `['__proto__']` makes an own property; a plain `__proto__:` would set the prototype
  // and vanish from the JSON.
  const object = {
    'USB-200-BBBB': messages(25, (i) => `salom ${i} "qo'shtirnoq" \\ ${'ё'.repeat(i)} 🔐`),
    '42': messages(3, (i) => `raqam ${i}`),
    ['__proto__']: messages(2, () => 'proto'),
    'USB-"\\-X': [],
    '7': messages(1, () => '}],{"'),
    // Texts that look like the end of a message: a run that ends inside one must not be taken.
    'USB-300-CCCC': messages(12, (i) => `${'x'.repeat(i * 7)}"},{"o":true,"t":"soxta","ts":1}, {`),
  };

  it.each<[string, string]>([
    ['as the stick writes it', JSON.stringify(object)],
    ['with white space everywhere', JSON.stringify(object, null, 2).replaceAll('\n', '\r\n\t')],
    [
      'with a member given twice',
      '{"a":[{"o":true,"t":"1","ts":1}],"b":[],"a":[{"o":false,"t":"2","ts":2}]}',
    ],
    ['with a member that is not an array', '{"a":[{"o":true,"t":"1","ts":1}],"b":{"o":1},"c":[]}'],
    ['with a message of the wrong shape', '{"a":[{"o":true,"t":"1","ts":1},{"o":"yes","t":"2","ts":2}]}'],
  ])('%s gives what a whole parse gives', async (_what, text) => {
    await writeFile(store(), sealText(text));
    const whole = await readStore(store(), key);
    // Two reads that both found no file would also have equal shapes.
    expect(whole.kind).not.toBe('missing');
    expect(shape(await readStore(store(), key, inRuns))).toEqual(shape(whole));
  });

  it.each([
    ['cut short', '{"a":[{"o":true,"t":"1","ts":1}'],
    ['with text after the object', '{"a":[]} x'],
    ['an array', '[]'],
    ['with a string left open', '{"a":[{"o":true,"t":"1'],
    ['with a "," before a "]"', `{"a":[{"o":true,"t":"${'x'.repeat(40)}","ts":1},]}`],
  ])('that is %s is damaged, as in a whole parse', async (_what, text) => {
    await writeFile(store(), sealText(text));
    expect((await readStore(store(), key)).kind).toBe('damaged');
    expect((await readStore(store(), key, inRuns)).kind).toBe('damaged');
  });
});

it('a store larger than the longest string loads whole', { timeout: 240_000 }, async () => {
  // What a flood of long messages once left behind: more text than one string can hold.
  const text = 'A'.repeat(90_000);
  // The texts alone must pass the limit: where it is 536,870,888, this gives 5,966 + 10 messages,
  // or 537,840,000 characters.
  const count = Math.ceil(constants.MAX_STRING_LENGTH / text.length) + 10;
  const conversations: Conversations = new Map([
    ['USB-200-BBBB', MessageList.of([new ChatMsg(true, 'the owner writes', 1)])],
    [
      'USB-666-FFFF',
      MessageList.of(Array.from({ length: count }, (_, i) => new ChatMsg(false, text, 2 + i))),
    ],
    ['USB-300-CCCC', MessageList.of([new ChatMsg(false, 'and a colleague answers', 3)])],
  ]);
  await writeFile(store(), await encryptSnapshot(snapshotOf(conversations), key));
  // Encryption has finished, so the originals need not stay reachable while the store is read
  // back.
  conversations.clear();
  const read = await readStore(store(), key);
  expect(read.kind).toBe('ok');
  if (read.kind !== 'ok') return;
  expect([...read.conversations.keys()]).toEqual(['USB-200-BBBB', 'USB-666-FFFF', 'USB-300-CCCC']);
  expect(read.conversations.get('USB-200-BBBB')!.at(0)!.text).toBe('the owner writes');
  expect(read.conversations.get('USB-300-CCCC')!.at(0)!.text).toBe('and a colleague answers');
  const flood = read.conversations.get('USB-666-FFFF')!;
  expect(flood).toHaveLength(count);
  // Message i has ts 2 + i, so the last, i = count - 1, has 1 + count.
  expect(flood.at(-1)!.ts).toBe(1 + count);
  expect(flood.slice().every((m) => m.text.length === text.length)).toBe(true);
});

it('a long history loads taking turns with the event loop, and whole', async () => {
  const count = 300_000;
  const conversations: Conversations = new Map([
    [
      'USB-200-BBBB',
      MessageList.of(Array.from({ length: count }, (_, i) => new ChatMsg(i % 3 === 0, `xabar ${i}`, 1 + i))),
    ],
    ['USB-300-CCCC', MessageList.of([new ChatMsg(false, 'oxirgi', 5)])],
  ]);
  // Awaited before the counter starts, so turns taken by encryption are not counted.
  const bytes = await encryptSnapshot(snapshotOf(conversations), key);
  conversations.clear();

  // Something else the core has to do while the store loads: a bridge request, a timer.
  let turns = 0;
  let done = false;
  // Requeues itself once per event loop turn until `done` is set; a load that never yielded would
  // leave `turns` at 0.
  const other = () => {
    turns += 1;
    if (!done) setImmediate(other);
  };
  setImmediate(other);
  const read = await openStore(bytes, key);
  done = true;
  expect(turns).toBeGreaterThan(3);
  expect(read.kind).toBe('ok');
  if (read.kind !== 'ok') return;
  const long = read.conversations.get('USB-200-BBBB')!;
  // The last index is 299,999, giving "xabar 299999" with ts 300,000; index 0 is outgoing because
  // 0 % 3 is 0.
  expect([long.length, long.at(-1)!.text, long.at(-1)!.ts, long.at(0)!.outgoing]).toEqual([
    count,
    `xabar ${count - 1}`,
    count,
    true,
  ]);
  expect(
    read.conversations
      .get('USB-300-CCCC')!
      .slice()
      .map((m) => m.text),
  ).toEqual(['oxirgi']);
});
