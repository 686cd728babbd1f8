// One exchange against a local server that answers as told, in a process of its own so that its
// memory is its own; prints the peak resident size in bytes and how the exchange ended.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { realClock } from '../src/core/net/clock';
import { exchange } from '../src/core/net/http_request';

const MiB = 1024 * 1024;
const scenario = process.argv[2];

/** Writes `mebibytes` of spaces with backpressure, then `tail`. */
function pour(response: http.ServerResponse, mebibytes: number, tail: string): void {
  const chunk = Buffer.alloc(MiB, 0x20);
  let sent = 0;
  const more = () => {
    while (!response.destroyed && sent < mebibytes) {
      sent += 1;
      if (!response.write(chunk)) return void response.once('drain', more);
    }
    if (!response.destroyed) response.end(tail);
  };
  more();
}

const server = http.createServer((request, response) => {
  request.resume();
  request.on('end', () => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    if (scenario === 'small') response.end(JSON.stringify({ messages: [], pad: 'x'.repeat(4096) }));
    else if (scenario === 'huge') {
      response.write('{"pad":"');
      pour(response, 64, '"}');
    } else {
      // Trickles past the limit, then pours.
      response.write('{"pad":');
      setTimeout(() => pour(response, 260, '1}'), 700);
    }
  });
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = new URL(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
let peak = process.memoryUsage().rss;
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 2);
let outcome = 'ok';
try {
  await exchange(
    { origin, path: '/', method: 'GET', headers: {} },
    { clock: realClock, limitMs: scenario === 'late' ? 500 : 12_000, readBody: true },
  );
} catch (error) {
  outcome = (error as Error).name;
}
// What a late answer would still bring in after the limit.
await new Promise((resolve) => setTimeout(resolve, scenario === 'late' ? 2500 : 200));
clearInterval(sampler);
process.stdout.write(JSON.stringify({ peak, outcome }));
process.exit(0);
