// A stick whose core can be enrolled, locked, unlocked, killed and restarted: a real core in a child
// process of its own (every service is process-wide, so two sticks cannot share one process),
// driven over IPC; for tests and benchmarks that need two sticks at once. Run as a script it is the child side; imported it gives `startStickProcess`.

import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { BuildSettings } from '../../src/core/build_settings';
import type { OwnerMeta } from '../../src/contract/vault';
import { tempDir } from './temp_dir';

export type Command =
  | { readonly cmd: 'enroll'; readonly owner: OwnerMeta; readonly password: string }
  | { readonly cmd: 'unlock'; readonly password: string }
  | { readonly cmd: 'lock' }
  /** Sets the idle auto-lock (0 or less: off). */
  | { readonly cmd: 'autoLock'; readonly minutes: number }
  | { readonly cmd: 'messages'; readonly peer: string }
  | { readonly cmd: 'devicePriv' }
  /** Replaces every conversation with those of the backup's chat form. */
  | { readonly cmd: 'importRaw'; readonly raw: unknown }
  /**
   * Hands the chat service a message from `from`, sealed to this stick, as the link would; gives
   * the moment (epoch milliseconds, sub-millisecond) it was handed over.
   */
  | { readonly cmd: 'deliver'; readonly from: string; readonly text: string }
  /** From now on every change of the chat revision is reported as a `ChatChange`. */
  | { readonly cmd: 'watch' }
  | { readonly cmd: 'stop' };

/** Sent unasked after `watch`: when (epoch milliseconds, sub-millisecond) the revision changed. */
export interface ChatChange {
  readonly change: number;
  readonly at: number;
}

interface Reply {
  readonly id: number;
  readonly ok: boolean;
  readonly value?: unknown;
  readonly error?: string;
}

export interface StickProcess {
  /** The bridge address (token included) to open in a browser page. */
  readonly url: string;
  readonly root: string;
  readonly child: ChildProcess;
  /** Resolves with the exit of the child (a kill included). */
  readonly exited: Promise<number | null>;
  send(command: Command): Promise<unknown>;
  /** Reports every later change of the chat revision to `listener` (the last one given). */
  watch(listener: (change: ChatChange) => void): Promise<void>;
  /** Ends the core cleanly (its shutdown waits for writes under way). */
  stop(): Promise<void>;
}

export interface StickProcessOptions {
  /**
   * The directory standing for the stick; its `zarvona_data` is the vault. Without one, a fresh
   * directory is made and removed again by `stop`.
   */
  readonly stick?: string;
  readonly build: Partial<BuildSettings>;
  /** Kill the child (SIGKILL, from inside) the moment it would confirm delivered messages. */
  readonly dieBeforeConfirm?: boolean;
  /** The messages one sender may add in a minute, in place of the stick's own bound. */
  readonly messagesPerSenderPerMinute?: number;
}

const SELF = join(import.meta.dirname, 'stick_process.ts');
const TSX = join(import.meta.dirname, '../../node_modules/tsx/dist/loader.mjs');

export async function startStickProcess(options: StickProcessOptions): Promise<StickProcess> {
  const dir = options.stick === undefined ? await tempDir('orvelin-stick-') : undefined;
  const child = spawn(process.execPath, ['--import', TSX, SELF], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: {
      ...process.env,
      ORVELIN_TEST_STICK: JSON.stringify({ ...options, stick: options.stick ?? dir!.path }),
    },
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const replies = new Map<number, (reply: Reply) => void>();
  let nextId = 1;
  const ready = new Promise<{ url: string; root: string }>((resolve, reject) => {
    child.once('message', (message) => resolve(message as { url: string; root: string }));
    void exited.then((code) => reject(new Error(`the child core ended (${code}) before it started`)));
  });
  const { url, root } = await ready.catch(async (error: unknown) => {
    await dir?.remove();
    throw error;
  });
  let onChange: ((change: ChatChange) => void) | undefined;
  child.on('message', (message) => {
    if ('change' in (message as object)) {
      onChange?.(message as ChatChange);
      return;
    }
    const reply = message as Reply;
    replies.get(reply.id)?.(reply);
    replies.delete(reply.id);
  });
  const send = (command: Command) =>
    new Promise<unknown>((resolve, reject) => {
      const id = nextId++;
      replies.set(id, (reply) => (reply.ok ? resolve(reply.value) : reject(new Error(reply.error))));
      void exited.then(() => reject(new Error('the child core has ended')));
      child.send({ id, ...command });
    });
  return {
    url,
    root,
    child,
    exited,
    send,
    async watch(listener) {
      onChange = listener;
      await send({ cmd: 'watch' });
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        await send({ cmd: 'stop' }).catch(() => undefined);
        await exited;
      }
      await dir?.remove();
    },
  };
}

// --- the child side ---

async function runChild(options: StickProcessOptions & { stick: string }): Promise<void> {
  const { startCore } = await import('../../src/core/app');
  const { buildSettingsFrom } = await import('../../src/core/build_settings');
  const { ChatService } = await import('../../src/core/chat/chat_service');
  const { ApiClient } = await import('../../src/core/net/api_client');
  const { VaultService } = await import('../../src/core/vault/vault_service');
  const { BUILT_UI_DIR } = await import('./core');
  if (options.dieBeforeConfirm) {
    // Confirmations go on the link while it is up, by HTTP otherwise: both end the process.
    const { WsClient } = await import('../../src/core/net/ws_client');
    const die = () => process.kill(process.pid, 'SIGKILL');
    const send = WsClient.prototype.send;
    WsClient.prototype.send = function (frame) {
      if (frame.type === 'ack') die();
      return send.call(this, frame);
    };
    ApiClient.prototype.ackMessages = async () => {
      die();
      return false;
    };
  }
  if (options.messagesPerSenderPerMinute !== undefined) {
    const { OnlineController } = await import('../../src/core/net/online_controller');
    OnlineController.resetForTests({ messagesPerSenderPerMinute: options.messagesPerSenderPerMinute });
  }
  const root = join(options.stick, 'zarvona_data');
  const core = await startCore({
    root,
    uiDir: BUILT_UI_DIR,
    build: { ...buildSettingsFrom({}), ...options.build },
  });
  const vault = VaultService.instance;
  const handle = async (command: Command): Promise<unknown> => {
    switch (command.cmd) {
      case 'enroll':
        return vault.enroll(command.owner, command.password, 'none', '');
      case 'unlock':
        return vault.unlock(command.password, '');
      case 'lock':
        return vault.lock();
      case 'autoLock':
        return vault.updateSettings(vault.settings.copyWith({ autoLockMinutes: command.minutes }));
      case 'messages':
        return ChatService.instance
          .messages(command.peer)
          .slice()
          .map(({ outgoing, text, ts }) => ({ outgoing, text, ts }));
      case 'devicePriv':
        return Buffer.from(vault.devicePriv ?? []).toString('base64');
      case 'importRaw':
        return ChatService.instance.importRaw(command.raw);
      case 'deliver': {
        const { sealTo } = await import('../../src/common/sealed_box');
        const pub = new Uint8Array(Buffer.from(vault.devicePub ?? '', 'base64'));
        const payload = Buffer.from(sealTo(new TextEncoder().encode(command.text), pub)).toString('base64');
        const at = performance.timeOrigin + performance.now();
        await ChatService.instance.onIncoming({ type: 'message', from: command.from, payload });
        return at;
      }
      case 'watch':
        ChatService.instance.revision.listen((change) =>
          process.send!({ change, at: performance.timeOrigin + performance.now() }),
        );
        return undefined;
      case 'stop':
        await core.stop();
        setImmediate(() => process.exit(0));
        return undefined;
    }
  };
  process.on('message', (message) => {
    const { id, ...command } = message as { id: number } & Command;
    handle(command as Command).then(
      (value) => process.send!({ id, ok: true, value }),
      (error: unknown) => process.send!({ id, ok: false, error: String(error) }),
    );
  });
  process.on('disconnect', () => void core.stop().finally(() => process.exit(0)));
  process.send!({ url: core.url, root });
}

const childOptions = process.env.ORVELIN_TEST_STICK;
if (childOptions !== undefined && process.argv[1] === SELF) {
  void runChild(JSON.parse(childOptions) as StickProcessOptions & { stick: string });
}
