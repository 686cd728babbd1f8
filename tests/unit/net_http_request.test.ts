// One exchange against a server that misbehaves on purpose: slow, huge, cut off. The client must
// give up at the limit or the cap, free the connection at once and never call a partial answer
// a success.

import type { ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../src/core/net/api_client';
import { DeviceAuth } from '../../src/core/net/device_auth';
import {
  ANSWER_CAP_BYTES,
  AnswerTooLargeError,
  exchange,
  HttpTimeoutError,
  type ExchangeOptions,
} from '../../src/core/net/http_request';
import { FakeNetClock } from '../harness/fake_net_clock';
import { testTls } from '../harness/fake_server';

/**
 * Runs once the request has arrived in full. It may leave the answer unfinished, which is what
 * most of these tests need.
 */
type Behaviour = (response: ServerResponse) => void;

let server: Server;
/**
 * Looked up when a request ends, not when the server is created, so each test can set it after the
 * hook has run.
 */
let behave: Behaviour;
/** Resolves each time the server sees a connection close. */
let closes: number;
let clock: FakeNetClock;

beforeEach(async () => {
  server = createServer(await testTls(), (request, response) => {
    // The request body must be drained, or 'end' would not fire and behave would not be called.
    request.resume();
    request.on('end', () => behave(response));
  });
  closes = 0;
  server.on('connection', (socket) => socket.on('close', () => (closes += 1)));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  clock = new FakeNetClock();
});
afterEach(async () => {
  // Has to come before close(), which waits for open connections; several tests leave an answer
  // half written.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * A function, because the port is picked by the system and is known only after listen.
 */
const origin = () => new URL(`https://127.0.0.1:${(server.address() as AddressInfo).port}`);
/**
 * Sends one small POST with the fake clock and a limit of 12 seconds; a test overrides just the
 * options it is about.
 */
const send = (options: Partial<ExchangeOptions> = {}) =>
  exchange(
    { origin: origin(), path: '/x', method: 'POST', headers: {}, body: '{}' },
    { clock, limitMs: 12_000, readBody: true, ...options },
  );
/**
 * Real time, unlike the limit of the exchange, which moves only when the fake clock is advanced.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** Waits (on a busy machine too) until `done` holds; the test's own limit ends a wait that never does. */
const until = async (done: () => boolean) => {
  while (!done()) await sleep(10);
};
/**
 * Waits for at least count closes but returns the actual number, so comparing it with 1 also
 * catches an extra connection.
 */
const untilClosed = async (count = 1) => {
  await until(() => closes >= count);
  return closes;
};

describe('an exchange', () => {
  it('at the limit gives up and closes the connection, so a trickling answer keeps nothing', async () => {
    let written = 0;
    behave = (response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('{"a":');
      const more = setInterval(() => {
        if (response.destroyed) return clearInterval(more);
        // Spaces are legal inside JSON, so the answer never becomes invalid. Data also keeps
        // arriving, which leaves the total time limit as the only thing that can end this
        // exchange.
        response.write(Buffer.alloc(64 * 1024, 0x20));
        written += 1;
      }, 5);
    };
    const answer = send();
    // Makes sure the answer is under way before the clock jumps, so the limit strikes in the
    // middle of the body.
    await until(() => written > 0);
    clock.advance(12_000);
    await expect(answer).rejects.toBeInstanceOf(HttpTimeoutError);
    expect(await untilClosed()).toBe(1);
    const atClose = written;
    await sleep(50);
    // One write may still slip in between the close and the server noticing it; more would mean
    // that the connection lives on.
    expect(written - atClose).toBeLessThanOrEqual(1);
  });

  // The announced case declares 64 MiB but sends one byte, so it must be refused on the length
  // alone: the rest never comes and the fake clock never reaches the limit. The streamed case
  // names no length, so the client has to count the bytes itself.
  it.each<[string, Behaviour]>([
    ['announced', (response) => response.writeHead(200, { 'Content-Length': String(64 << 20) }).write('{')],
    [
      'streamed without a length',
      (response) => {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        const more = () => {
          if (response.destroyed) return;
          // Continues only while the socket accepts data and otherwise waits for 'drain', so the
          // server does not pile up the endless answer in its own memory.
          if (response.write(Buffer.alloc(256 * 1024, 0x20))) setImmediate(more);
          else response.once('drain', more);
        };
        more();
      },
    ],
  ])('refuses an answer larger than the cap (%s) and closes the connection', async (_what, behaviour) => {
    behave = behaviour;
    await expect(send()).rejects.toBeInstanceOf(AnswerTooLargeError);
    expect(await untilClosed()).toBe(1);
  });

  it('accepts an answer just under the cap whole', async () => {
    // The two quotes bring the body to exactly ANSWER_CAP_BYTES, so a length equal to the cap
    // still passes.
    const body = `"${'x'.repeat(ANSWER_CAP_BYTES - 2)}"`;
    behave = (response) => response.writeHead(200, { 'Content-Type': 'application/json' }).end(body);
    expect((await send()).text?.length).toBe(ANSWER_CAP_BYTES);
  });

  it.each([true, false])('fails a 200 whose body is cut off (body wanted: %s)', async (readBody) => {
    behave = (response) => {
      // Six of the 100 announced bytes are sent. The short delay lets the head arrive first, so
      // the client has seen a 200 before the break and must still fail, even when it does not want
      // the body.
      response.writeHead(200, { 'Content-Length': '100' }).write('{"ok":');
      setTimeout(() => response.destroy(), 20);
    };
    await expect(send({ readBody })).rejects.toThrow();
  });

  it('counts a 200 without a wanted body only once that body is complete', async () => {
    let finish: (() => void) | undefined;
    behave = (response) => {
      response.writeHead(200, { 'Content-Length': '2' }).write('{', () => {
        // Set in the write callback, so the test can complete the body only after the first half
        // has been handed over.
        finish = () => response.end('}');
      });
    };
    let settled = false;
    const answer = send({ readBody: false }).finally(() => (settled = true));
    // The head and half the body are on their way; a client that counted the head alone settles now.
    await until(() => finish !== undefined);
    await sleep(50);
    expect(settled).toBe(false);
    finish!();
    expect(await answer).toEqual({ status: 200 });
  });

  it('answers another status at once without reading its body, and ends the connection', async () => {
    // The announced length is far above the cap, yet the result is the status and not
    // AnswerTooLargeError: for a status other than 200 the body does not matter.
    behave = (response) => response.writeHead(500, { 'Content-Length': String(64 << 20) }).write('x');
    expect(await send()).toEqual({ status: 500 });
    expect(await untilClosed()).toBe(1);
  });
});

describe('the API client against a cut-off answer', () => {
  it('does not report a message as sent when the answer to the send broke off', async () => {
    behave = (response) => {
      response.writeHead(200, { 'Content-Length': '50', 'Content-Type': 'application/json' }).write('{');
      setTimeout(() => response.destroy(), 20);
    };
    const api = new ApiClient({ baseUrl: origin().origin, stunUrl: 'stun:x:19302', clock });
    // The head said 200, but one byte of 50 arrived. The broken body must surface as the
    // operation's failure value, not as a success or a thrown error.
    expect(await api.registerDevice('USB-1-0000', 'USB-1', 'Ali', null)).toBe(false);
  });
});

describe('the API client caps', () => {
  it('take a full inbox page of long messages, but not an ordinary answer of that size', async () => {
    // 64 messages of 96 KiB make 6,291,456 bytes of payload, which only the larger inbox cap lets
    // through.
    const payload = 'A'.repeat(96 * 1024);
    const messages = Array.from({ length: 64 }, (_, i) => ({
      from_imei: `USB-1-${i}`,
      payload,
      created_at: i,
    }));
    // One body serves both calls. The pubkey member makes it a usable deviceInfo answer as well,
    // so the null below can be caused only by its size.
    const body = JSON.stringify({ messages, pubkey: 'x' });
    expect(body.length).toBeGreaterThan(ANSWER_CAP_BYTES);
    behave = (response) => response.writeHead(200, { 'Content-Type': 'application/json' }).end(body);
    const api = new ApiClient({ baseUrl: origin().origin, stunUrl: 'stun:x:19302', clock });
    expect(await api.inbox('USB-1-0000')).toHaveLength(64);
    expect(await api.deviceInfo('USB-1-0000')).toBeNull();
  });
});

describe('a session token', () => {
  // An unusable token is refused whole and not repaired: ' abc' gives null, not 'abc'. Line breaks
  // matter most, as they could end the header and begin another.
  it.each([
    ['a line break', 'abc\r\nX-Evil: 1', null],
    ['a bare LF', 'abc\ndef', null],
    ['a NUL', 'abc\u0000', null],
    ['a character beyond one byte', 'abc\u0100', null],
    ['surrounding spaces', ' abc', null],
    ['Base64URL letters', 'aB3-_.~+/=', 'aB3-_.~+/='],
  ])('holding %s: kept only when it can stand in a header', async (_what, token, expected) => {
    const auth = new DeviceAuth(
      {
        deviceChallenge: async () => ({ box: 'AAAA' }),
        // The expiry lies an hour ahead on the same clock, so a null result cannot be blamed on an
        // expired token.
        deviceToken: async () => ({ token, expiresAt: clock.now() + 3_600_000 }),
      },
      { clock, privateKeyFor: () => new Uint8Array(32), openSealed: async () => new Uint8Array(3) },
    );
    expect(await auth.token('USB-1-0000')).toBe(expected);
    expect(auth.holdsToken).toBe(expected !== null);
  });
});
