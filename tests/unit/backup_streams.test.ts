// The piecewise Base64 and JSON readers under the backup: whatever the cut between pieces, they
// give what Buffer and JSON.parse give for the whole text, and refuse what those refuse.

import { describe, expect, it } from 'vitest';
import { Base64Decoder, Base64Encoder, decodeBase64Strict } from '../../src/core/backup/base64_stream';
import { JsonScanner, type JsonPath } from '../../src/common/json_scanner';

/** Cuts `bytes` into pieces of pseudo-random lengths from 1 to `max`. */
function cut(bytes: Uint8Array, seed: number, max = 7): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  let state = seed;
  for (let at = 0; at < bytes.length;) {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    const length = 1 + (state % max);
    pieces.push(bytes.subarray(at, at + length));
    at += length;
  }
  return pieces;
}

describe('Base64 in pieces', () => {
  it('encodes and decodes every length, cut anywhere, as Buffer does whole', () => {
    for (let length = 0; length < 40; length++) {
      const bytes = Buffer.from(Array.from({ length }, (_, i) => (i * 37 + length) & 0xff));
      const encoder = new Base64Encoder();
      const text =
        cut(bytes, length)
          .map((piece) => encoder.push(piece))
          .join('') + encoder.end();
      expect(text).toBe(bytes.toString('base64'));
      const decoder = new Base64Decoder();
      const back = Buffer.concat(cut(Buffer.from(text), length + 1, 5).map((piece) => decoder.push(piece)));
      decoder.end();
      expect(back.equals(bytes)).toBe(true);
    }
  });

  it('encodes to bytes and decodes pieces larger than the slices they are worked in, as Buffer does', () => {
    const bytes = Buffer.from(Array.from({ length: 300_001 }, (_, i) => (i * 131 + (i >> 9)) & 0xff));
    const encoder = new Base64Encoder();
    const text = Buffer.concat([
      ...cut(bytes, 3, 200_000).map((piece) => encoder.pushBytes(piece)),
      Buffer.from(encoder.end(), 'latin1'),
    ]);
    expect(text.toString('latin1')).toBe(bytes.toString('base64'));
    const decoder = new Base64Decoder();
    const back = Buffer.concat(cut(text, 4, 150_000).map((piece) => decoder.push(piece)));
    decoder.end();
    expect(back.equals(bytes)).toBe(true);
  });

  it.each([
    'QU*D',
    'QUJD QUJD',
    'QU=D',
    'QUJ-',
    'QUJ_',
    'QQ==QUJD',
    'QUJDQQ=A',
    'Q===',
    'QUJDQ',
    'QQ=',
    'ÿUJD',
    'QUJĀ',
  ])('refuses %j', (text) => {
    expect(() => decodeBase64Strict(text)).toThrow();
  });

  it('refuses a stray character wherever the pieces are cut around it', () => {
    const good = Buffer.from(Array.from({ length: 30 }, (_, i) => i * 7)).toString('base64');
    for (const stray of ['*', ' ', '-', '_', '=', 'ÿ']) {
      for (let at = 0; at < good.length; at++) {
        const changed = good.slice(0, at) + stray + good.slice(at + 1);
        if (/^[A-Za-z0-9+/]*={0,2}$/.test(changed)) continue; // a pad at the very end is Base64
        const text = Buffer.from(changed, 'latin1');
        for (let seed = 1; seed <= 3; seed++) {
          const decoder = new Base64Decoder();
          expect(() => {
            for (const piece of cut(text, seed + at, 9)) decoder.push(piece);
            decoder.end();
          }, `${stray} at ${at}`).toThrow();
        }
      }
    }
  });
});

/**
 * Runs the scanner over `text` in pieces, descending, capturing and streaming by depth. With
 * `keep` false the handler declines every streamed string after its first piece, which leaves the
 * checking of the rest to the scanner.
 */
function rebuild(text: string | Buffer, seed: number, keep = true): unknown {
  const stack: { container: unknown[] | Record<string, unknown> }[] = [];
  let root: unknown;
  let strings = new Map<string, Buffer[]>();
  const place = (path: JsonPath, value: unknown) => {
    if (path.length === 0) {
      root = value;
      return;
    }
    const parent = stack[stack.length - 1]!.container;
    const slot = path[path.length - 1]!;
    if (Array.isArray(parent)) parent.push(value);
    else
      Object.defineProperty(parent, slot as string, {
        value,
        enumerable: true,
        writable: true,
        configurable: true,
      });
  };
  const scanner = new JsonScanner(
    {
      action: (path) => (path.length % 3 === 2 ? 'capture' : path.length % 2 === 0 ? 'descend' : 'stream'),
      enter: (path, kind) => {
        const container = kind === 'array' ? [] : {};
        place(path, container);
        stack.push({ container });
      },
      leave: () => void stack.pop(),
      value: (path, value) => place(path, value),
      chunk: (path, bytes) => {
        const key = JSON.stringify(path);
        strings.set(key, [...(strings.get(key) ?? []), Buffer.from(bytes)]);
        return keep;
      },
      stringEnd: (path) => {
        const key = JSON.stringify(path);
        place(path, Buffer.concat(strings.get(key) ?? []).toString('utf8'));
        strings = new Map([...strings].filter(([k]) => k !== key));
      },
    },
    { maxCapture: 1 << 20 },
  );
  for (const piece of cut(typeof text === 'string' ? Buffer.from(text, 'utf8') : text, seed))
    scanner.push(piece);
  scanner.end();
  return root;
}

describe('the JSON scanner', () => {
  const texts = [
    '{"owner":{"a":"b"},"devicePriv":null,"files":[{"name":"x","mime":"","bytes":"QUJD"}],"chats":{},"ts":"t"}',
    ' { "a" : [ 1 , -2.5e3 , true , false , null , "s\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\ud83d\\ude00" ] , "b" : { } , "c" : [ ] } ',
    '{"ñ":"Oʻktam 👋","deep":[[[{"x":[1,{"y":"z"}]}]]],"e":"","n":0}',
    '["a",["b",{"c":"d"}],3]',
    '"just a string"',
    '12',
  ];
  it.each(texts)('reads %s as JSON.parse does, cut anywhere', (text) => {
    for (let seed = 1; seed <= 12; seed++) expect(rebuild(text, seed)).toEqual(JSON.parse(text));
  });

  it.each([
    '{"a":1,}',
    '[1,]',
    '{"a" 1}',
    '{"a":1}x',
    '{"a":1}{}',
    '{"a":"\u0001"}',
    '{"a":[{"b":"\u001f"}]}',
    '{"a":"\\x"}',
    '{"a":"\\u12G4"}',
    '{1:2}',
    '{"a":tru}',
    '{"a":[1,2}',
    '{"a":',
    '',
    '{"a":"b}',
  ])('refuses %j like JSON.parse', (text) => {
    expect(() => JSON.parse(text)).toThrow();
    for (let seed = 1; seed <= 4; seed++) expect(() => rebuild(text, seed, false)).toThrow();
  });

  it('refuses bytes that are not UTF-8, in captured and in streamed strings', () => {
    for (const bad of [Buffer.from([0x22, 0xc3, 0x28, 0x22]), Buffer.from([0x22, 0xe2, 0x82, 0x22])]) {
      const text = Buffer.concat([Buffer.from('{"a":'), bad, Buffer.from(',"b":'), bad, Buffer.from('}')]);
      expect(() => rebuild(text, 1)).toThrow();
      const scanner = new JsonScanner(
        { action: (path) => (path.length === 0 ? 'descend' : 'stream') },
        { maxCapture: 100 },
      );
      expect(() => {
        scanner.push(text);
        scanner.end();
      }).toThrow();
    }
  });

  it('refuses a captured value longer than its limit', () => {
    const scanner = new JsonScanner({ action: () => 'capture' }, { maxCapture: 10 });
    expect(() => scanner.push(Buffer.from('"0123456789abc"'))).toThrow(/longer/);
  });

  it('bounds the text outside streamed strings, however it is spread, but not the strings', () => {
    const scan = (text: string) => {
      const scanner = new JsonScanner(
        {
          action: (path) => (path.length === 0 ? 'descend' : path[0] === 's' ? 'stream' : 'capture'),
          chunk: () => true,
        },
        { maxCapture: 100, maxOutside: 40 },
      );
      for (const piece of cut(Buffer.from(text), 3)) scanner.push(piece);
      scanner.end();
    };
    expect(() => scan(`{"a":1,"s":"${'Q'.repeat(1000)}"}`)).not.toThrow();
    for (const text of [`{"a":1,${' '.repeat(40)}"s":""}`, `{${'"a":1,'.repeat(8)}"s":""}`]) {
      expect(() => scan(text)).toThrow(expect.objectContaining({ tooLarge: true }));
    }
    expect(() => scan('{"a":1,}')).toThrow(expect.objectContaining({ tooLarge: false }));
  });
});
