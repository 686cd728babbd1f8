// Run in a child process under the crash injector: opens the vault at argv[2] and performs one
// file-changing operation, printing one JSON line for each thing it reports done.

import { createReadStream } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { BackupService } from '../../../src/core/backup/backup_service';
import { RestoreService } from '../../../src/core/backup/restore_service';
import type { BackupServerLink } from '../../../src/core/backup/server_link';
import { ChatService } from '../../../src/core/chat/chat_service';
import { ApiClient } from '../../../src/core/net/api_client';
import { FileVault } from '../../../src/core/files/file_vault';
import { VaultCrypto } from '../../../src/core/vault/vault_crypto';
import { VaultService } from '../../../src/core/vault/vault_service';

declare global {
  var __crashArm: () => void;
  var __crashSteps: () => number;
}

const [root, operation, password, argument = ''] = process.argv.slice(2);
const report = (value: object) => process.stdout.write(`${JSON.stringify(value)}\n`);

const vault = VaultService.instance;
await vault.initWithRoot(root!);
if (operation === 'unlock' || operation === 'unlock-staged') {
  // A derived key is put to use by the first decryption under it: the unwrap of the master key.
  // Standard output is a pipe, written synchronously, so each line is out before any later step.
  const derive = VaultCrypto.deriveMasterKey.bind(VaultCrypto);
  const decrypt = VaultCrypto.decrypt.bind(VaultCrypto);
  const derived = new Set<Uint8Array>();
  let keysUsed = 0;
  VaultCrypto.deriveMasterKey = async (text, salt) => {
    const key = await derive(text, salt);
    derived.add(key);
    return key;
  };
  VaultCrypto.decrypt = (blob, key) => {
    if (derived.delete(key)) report({ keysUsed: ++keysUsed });
    return decrypt(blob, key);
  };
  // Every flush as slow as on a poor stick, longer than a derivation: a key put to use before its
  // count has landed would show.
  const probe = await open('/dev/null', 'r');
  const handles = Object.getPrototypeOf(probe) as { sync: () => Promise<void> };
  await probe.close();
  const sync = handles.sync;
  handles.sync = async function (this: unknown) {
    await new Promise((resolve) => setTimeout(resolve, 60));
    return sync.call(this);
  };
  // The usual case: the next attempt's count was staged while the owner typed.
  if (operation === 'unlock-staged') await vault.settled();
  globalThis.__crashArm();
  // argument: the passwords typed, one attempt after the other, separated by "|".
  for (const typed of argument.split('|')) {
    const result = await vault.unlock(typed, '');
    report({ opened: result.ok, attempts: result.attempts });
  }
  await vault.settled();
  report({ steps: globalThis.__crashSteps() });
  await VaultCrypto.stop();
  process.exit(0);
}
if (operation === 'restore') {
  // argument: the server's answer (a file holding {"blob": …}) and the escrow private key.
  const [answer, escrowPriv] = argument.split('|');
  useServer(answer!);
  globalThis.__crashArm();
  const outcome = await RestoreService.instance.restore(escrowPriv!, 'USB-123-AB12', 'admin', password!);
  report({ restored: outcome.ok });
  await vault.settled();
  report({ steps: globalThis.__crashSteps() });
  await VaultCrypto.stop();
  process.exit(0);
}
if (!(await vault.unlock(password!, '')).ok) throw new Error('the scenario could not unlock');
// The unlock's own bookkeeping lands first, and listing puts the store in order (a stray sweep),
// so the armed steps are the operation's own.
await vault.settled();
await FileVault.instance.list();
globalThis.__crashArm();
switch (operation) {
  case 'import': {
    const record = await FileVault.instance.importBytes(Buffer.alloc(300_000, 0x61), 'text/plain', 'new.txt');
    report({ imported: record.id });
    break;
  }
  case 'delete':
    await FileVault.instance.delete({ id: argument });
    report({ deleted: argument });
    break;
  case 'settings':
    await vault.updateSettings(vault.settings.copyWith({ autoLockMinutes: 30 }));
    report({ settings: 30 });
    break;
  case 'password':
    report({ changed: await vault.changePassword(argument, 'none', '', password!, '') });
    break;
  case 'chat': {
    // Sends that the server takes, each reported once the store holds it.
    const chat = ChatService.resetForTests({
      api: { deviceInfo: async () => ({ pubkey: argument }), sendMessage: async () => true },
      link: { setMessageSink: () => undefined },
    });
    await chat.attach();
    for (const text of ['bir', 'ikki', 'uch']) {
      await chat.sendText('USB-777-BEEF', text);
      await chat.settled();
      report({ [`sent-${text}`]: true });
    }
    break;
  }
  case 'backup':
    useServer('');
    BackupService.instance.escrowPub = () => argument;
    // As on unlock: the conversations load, and the backup takes them once they have.
    await ChatService.resetForTests({ link: { setMessageSink: () => undefined } }).attach();
    report({ uploaded: await BackupService.instance.upload() });
    break;
  default:
    throw new Error(`unknown operation ${operation}`);
}
await vault.settled();
report({ steps: globalThis.__crashSteps() });
await VaultCrypto.stop();
process.exit(0);

/** The organisation server, stood in for: logins succeed, an upload is read whole, `answer` is the fetch. */
function useServer(answer: string): void {
  ApiClient.resetForTests(new ApiClient({ baseUrl: 'https://127.0.0.1:9', stunUrl: 'stun:127.0.0.1:9' }));
  ApiClient.instance.adminLogin = async () => 'admin-token';
  ApiClient.instance.auth.token = async () => 'device-token';
  const link = {
    async upload(_imei: string, _length: number, blob: () => AsyncIterable<unknown>) {
      for await (const _piece of blob()) {
        // read whole, kept nowhere
      }
      return 200;
    },
    async fetch<T>(
      _imei: string,
      _token: string,
      read: (body: AsyncIterable<Buffer>, type: string, length: number) => Promise<T>,
    ) {
      const { size } = await stat(answer);
      return { value: await read(createReadStream(answer), 'application/json', size) };
    },
  };
  BackupService.instance.link = () => link as unknown as BackupServerLink;
}
