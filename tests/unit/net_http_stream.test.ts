// The streamed exchange is bounded by the time without data moving, not by its whole length: a
// slow but moving transfer goes through, a stalled one fails after the idle limit.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { realClock } from '../../src/core/net/clock';
import { HttpTimeoutError } from '../../src/core/net/http_request';
import { streamExchange } from '../../src/core/net/http_stream';

/**
 * Real milliseconds, because these tests use realClock. Every wait below is chosen relative to
 * this value.
 */
const IDLE_MS = 300;
/** For the transfer that keeps moving: long enough for the kernel's buffers to drain at its end. */
const SLOW_IDLE_MS = 1000;
let server: http.Server | undefined;

// Connections are cut first because close() waits for them, and the stalled tests leave theirs
// open.
afterEach(async () => {
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  server = undefined;
});

/**
 * Starts a plain HTTP server on a free port and keeps it in the shared variable, where afterEach
 * finds it. A test should call this once, since a second call would replace the reference.
 */
async function serve(handler: http.RequestListener): Promise<URL> {
  server = http.createServer(handler);
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return new URL(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Reads the answer to its end. If the stream breaks, the loop throws, and the error reaches the
 * caller of streamExchange through this promise.
 */
async function collect(body: AsyncIterable<Buffer>): Promise<string> {
  const pieces: Buffer[] = [];
  for await (const piece of body) pieces.push(piece);
  return Buffer.concat(pieces).toString();
}

/** 64 KiB pieces; four MiB by default, enough to fill the socket buffers on both sides. */
async function* bigBody(pieces = 64): AsyncGenerator<string> {
  for (let i = 0; i < pieces; i++) yield 'x'.repeat(64 * 1024);
}

const options = { clock: realClock, idleMs: IDLE_MS };

describe('a streamed exchange', () => {
  it('goes through while data keeps moving, for longer than the idle limit in all', async () => {
    const origin = await serve(async (request, response) => {
      let received = 0;
      request.on('data', (piece: Buffer) => {
        received += piece.length;
        // Reads slowly but steadily.
        request.pause();
        // Each piece is followed by a pause of about 5 ms, far below the idle limit, so the upload
        // is slow as a whole but never stalls.
        setTimeout(() => request.resume(), 5);
      });
      await new Promise((resolve) => request.on('end', resolve));
      response.writeHead(200, { 'Content-Type': 'application/json' });
      // Six pieces, each followed by half the idle limit, take about 3,000 ms. That is longer than
      // the 1,000 ms limit, while no single gap reaches it.
      for (let i = 0; i < 6; i++) {
        response.write(`${i}`);
        await sleep(SLOW_IDLE_MS / 2);
      }
      response.end(`:${received}`);
    });
    const started = Date.now();
    let sent = 0;
    // onSent overwrites the variable, so the final check holds only if it reports a running total.
    // The body is 32 pieces of 64 KiB, or 2,097,152 bytes.
    const answer = await streamExchange(
      { origin, path: '/up', method: 'POST', headers: {}, body: () => bigBody(32) },
      { clock: realClock, idleMs: SLOW_IDLE_MS, onSent: (bytes) => (sent = bytes) },
      (body) => collect(body),
    );
    expect(Date.now() - started).toBeGreaterThan(2 * SLOW_IDLE_MS);
    expect(answer).toEqual({ status: 200, value: `012345:${2 * 1024 * 1024}` });
    expect(sent).toBe(2 * 1024 * 1024);
  });

  // The stall comes at a different stage in each case: while sending, while waiting for the head,
  // and inside the answer. All three must end in the same error type.
  it.each([
    [
      'a server that stops reading the request',
      (_request: http.IncomingMessage) => {
        // With nothing being read, the socket buffers fill up and the rest of the 4 MiB body
        // cannot leave.
        _request.pause();
      },
    ],
    [
      'a server that never answers',
      (request: http.IncomingMessage) => {
        request.resume();
      },
    ],
    [
      'an answer that stops in the middle',
      (request: http.IncomingMessage, response: http.ServerResponse) => {
        request.resume();
        request.on('end', () => {
          // Three of the ten announced bytes are sent, so the client has a 200 and part of a body
          // when the data stops.
          response.writeHead(200, { 'Content-Length': '10' });
          response.write('abc');
        });
      },
    ],
  ])('%s fails after the idle limit', async (_name, handler) => {
    const origin = await serve(handler);
    const started = Date.now();
    await expect(
      streamExchange(
        { origin, path: '/', method: 'POST', headers: {}, body: () => bigBody() },
        options,
        (body) => collect(body),
      ),
    ).rejects.toBeInstanceOf(HttpTimeoutError);
    // A generous upper bound of 3,000 ms: it leaves room for a busy machine but still shows that
    // the idle limit ended the wait.
    expect(Date.now() - started).toBeLessThan(IDLE_MS * 10);
  });

  it('an answer cut off by the server fails; a refusal before the whole request is its status', async () => {
    const origin = await serve((request, response) => {
      if (request.url === '/cut') {
        response.writeHead(200, { 'Content-Length': '10' });
        // Destroyed in the write callback, after the three bytes have been handed over, so the
        // break falls within the body.
        response.write('abc', () => response.socket?.destroy());
        return;
      }
      // Answers without reading the upload. The client is still sending at that point and must
      // report the 413, not a write error.
      response.writeHead(413, { Connection: 'close' });
      response.end();
    });
    await expect(
      streamExchange({ origin, path: '/cut', method: 'GET', headers: {} }, options, (body) => collect(body)),
    ).rejects.toThrow(/cut off/);
    const refused = await streamExchange(
      { origin, path: '/big', method: 'POST', headers: {}, body: () => bigBody() },
      options,
      (body) => collect(body),
    );
    expect(refused).toEqual({ status: 413 });
  });

  it('time spent by this side producing the body does not count', async () => {
    const origin = await serve((request, response) => {
      request.resume();
      request.on('end', () => response.end('ok'));
    });
    async function* slowSource(): AsyncGenerator<string> {
      for (let i = 0; i < 3; i++) {
        // Each piece takes 450 ms to produce, longer than the 300 ms idle limit. The exchange
        // succeeds only if that limit is not counted while the client waits for its own source.
        await sleep(IDLE_MS * 1.5);
        yield 'piece';
      }
    }
    const answer = await streamExchange(
      { origin, path: '/', method: 'POST', headers: {}, body: slowSource },
      options,
      (body) => collect(body),
    );
    expect(answer).toEqual({ status: 200, value: 'ok' });
  });
});
