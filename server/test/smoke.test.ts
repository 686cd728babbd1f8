/*
 * Starts a server and sends one message between two enrolled devices: it arrives over the
 * receiver's open link, with the sender's `imei`, and the inbox is empty afterwards, so nothing
 * waits there twice.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startOrgServer, type RunningOrgServer } from '../../tests/harness/org_server';
import { TestDevice } from './device';

let server: RunningOrgServer;
beforeAll(async () => {
  server = await startOrgServer();
});
afterAll(() => server.stop());

test('smoke', async () => {
  const a = await new TestDevice(server.url).enrol();
  const b = await new TestDevice(server.url).enrol();
  const link = await b.connect(server.wsUrl);
  expect((await a.send(b.imei)).status).toBe(200);
  const frame = await link.next('message');
  expect(frame.from).toBe(a.imei);
  expect((await b.inbox()).body).toEqual({ messages: [] });
  await link.close();
});
