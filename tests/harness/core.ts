// Starts the real core in this process against a real vault directory, without a window.

import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import WebSocket from 'ws';
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  SESSION_PROTOCOL_PREFIX,
  TOKEN_PROTOCOL_PREFIX,
  type ServerFrame,
} from '../../src/contract/bridge';
import { ROUTE_TOKEN_HEADER } from '../../src/contract/files';
import { startCore, type RunningCore } from '../../src/core/app';
import type { BridgeListener } from '../../src/core/bridge/bridge_listener';
import { buildSettingsFrom, type BuildSettings } from '../../src/core/build_settings';
import { ChatService, type ChatDeps } from '../../src/core/chat/chat_service';
import { ApiClient } from '../../src/core/net/api_client';
import { OnlineController } from '../../src/core/net/online_controller';
import { VaultService } from '../../src/core/vault/vault_service';
import { tempDir } from './temp_dir';

/** The built UI; a helper building its own copy elsewhere points ORVELIN_TEST_UI_DIR at it. */
export const BUILT_UI_DIR = process.env.ORVELIN_TEST_UI_DIR ?? join(import.meta.dirname, '../../build/ui');

/**
 * Tests that do not ask for a server get addresses on loopback where nothing listens, so no test
 * ever reaches a public host or a developer's local server.
 */
const OFFLINE_BUILD: BuildSettings = {
  ...buildSettingsFrom({}),
  serverUrl: 'https://127.0.0.1:9',
  wsUrl: 'wss://127.0.0.1:9/ws',
  geoUrl: 'https://127.0.0.1:9/geo',
  stunUrl: 'stun:127.0.0.1:9',
};

export interface TestCore extends RunningCore {
  /** The vault root (`zarvona_data`). */
  readonly root: string;
  /** The directory that stands for the stick. */
  readonly stick: string;
  dispose(): Promise<void>;
}

export interface TestCoreOptions {
  /** Prepare the vault root before the core loads it. */
  readonly prepare?: (root: string) => Promise<void>;
  readonly build?: Partial<BuildSettings>;
  /** What the chat service speaks to instead of the real client and link. */
  readonly chat?: Partial<ChatDeps>;
  /** Reuse a stick directory (a restart); a fresh one otherwise. */
  readonly stick?: string;
  /** An address taken first, as the launcher takes it. */
  readonly listener?: BridgeListener;
}

export async function startTestCore(options: TestCoreOptions = {}): Promise<TestCore> {
  const dir = options.stick === undefined ? await tempDir('orvelin-stick-') : undefined;
  const stick = options.stick ?? dir!.path;
  const root = join(stick, 'zarvona_data');
  await mkdir(join(root, 'auth'), { recursive: true });
  await options.prepare?.(root);
  VaultService.resetForTests();
  ApiClient.resetForTests();
  OnlineController.resetForTests();
  ChatService.resetForTests(options.chat);
  const core = await startCore({
    root,
    uiDir: BUILT_UI_DIR,
    build: { ...OFFLINE_BUILD, ...options.build },
    listener: options.listener,
  });
  return {
    ...core,
    root,
    stick,
    async dispose() {
      await core.stop();
      await dir?.remove();
    },
  };
}

export interface BridgeSession {
  /** The session secret the claim was made with; the document routes want it. */
  readonly secret: string;
  readonly socket: WebSocket;
  /** Every frame received, in order. */
  readonly frames: ServerFrame[];
}

/** Claims the core's session as the window would: the launch token once, with a secret of its own. */
export async function claimSession(
  core: Pick<RunningCore, 'bridge'>,
  secret = randomBytes(32).toString('base64url'),
): Promise<BridgeSession> {
  const socket = new WebSocket(
    `ws://127.0.0.1:${core.bridge.port}${BRIDGE_PATH}`,
    [BRIDGE_PROTOCOL, SESSION_PROTOCOL_PREFIX + secret, TOKEN_PROTOCOL_PREFIX + core.bridge.token],
    { origin: core.bridge.origin },
  );
  const frames: ServerFrame[] = [];
  socket.on('message', (data) => frames.push(JSON.parse(data.toString()) as ServerFrame));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return { secret, socket, frames };
}

/** Headers of a document request from the window's own page. */
export function routeHeaders(secret: string): Record<string, string> {
  return { [ROUTE_TOKEN_HEADER]: secret, 'sec-fetch-site': 'same-origin' };
}
