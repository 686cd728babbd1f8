// Run in a child process under the crash injector: opens the vault at argv[2] and performs one
// file-changing operation, printing one JSON line for each thing it reports done.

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
if (operation === 'unlock') {
  // The first decryption is the unwrap of the master key: the derived key put to use. Standard
  // output is a pipe, written synchronously, so the line is out before any later step.
  const decrypt = VaultCrypto.decrypt.bind(VaultCrypto);
  let used = false;
  VaultCrypto.decrypt = (blob, key) => {
    if (!used) report({ keyUsed: (used = true) });
    return decrypt(blob, key);
  };
  globalThis.__crashArm();
  const result = await vault.unlock(argument!, '');
  report({ opened: result.ok, attempts: result.attempts });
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
  default:
    throw new Error(`unknown operation ${operation}`);
}
await vault.settled();
report({ steps: globalThis.__crashSteps() });
await VaultCrypto.stop();
process.exit(0);
