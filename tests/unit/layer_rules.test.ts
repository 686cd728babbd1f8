import { ESLint, type Linter } from 'eslint';
import { describe, expect, it } from 'vitest';

// The folders say where code runs; the lint configuration is what keeps them honest. Each case is
// linted as a plain script at a path inside the folder, so the project's own rules decide.
const eslint = new ESLint({ cwd: process.cwd() });

async function restrictedImports(filePath: string, specifier: string): Promise<number> {
  const [result] = await eslint.lintText(`import { x } from '${specifier}';\nexport { x };\n`, { filePath });
  return result!.messages.filter((m) => m.ruleId === 'no-restricted-imports').length;
}

describe('layer rules', () => {
  it.each([
    ['src/ui/fixture.js', '../common/atomic_write', 1],
    ['src/ui/screens/fixture.js', '../../core/vault/vault_service', 1],
    ['src/ui/fixture.js', 'node:fs', 1],
    ['src/contract/fixture.js', '../common/atomic_write', 1],
    ['src/contract/fixture.js', '../ui/theme', 1],
    ['src/core/fixture.js', '../ui/theme', 1],
    ['src/common/fixture.js', '../core/app', 1],
    ['server/src/fixture.js', '../../src/core/app', 1],
    // What each side may import.
    ['src/ui/fixture.js', '../contract/bridge', 0],
    ['src/core/fixture.js', '../common/atomic_write', 0],
    ['server/src/fixture.js', '../../src/common/atomic_write', 0],
  ])('%s importing %s: %i refusal(s)', async (filePath, specifier, expected) => {
    expect(await restrictedImports(filePath, specifier)).toBe(expected);
  });
});

describe('import circles', () => {
  it('fails lint on two modules that import each other', async () => {
    // The project's own rule, applied to a real pair of files: the resolver must see both. (The
    // configuration is plain JavaScript, so it is loaded by name rather than type-checked.)
    const config = '../../eslint.config.js';
    const { noImportCycles } = (await import(config)) as { noImportCycles: Linter.Config };
    const cycles = new ESLint({
      cwd: process.cwd(),
      overrideConfig: { files: ['tests/fixtures/import_cycle/*.ts'], ...noImportCycles },
    });
    const results = await cycles.lintFiles([
      'tests/fixtures/import_cycle/one.ts',
      'tests/fixtures/import_cycle/two.ts',
    ]);
    const refusals = results.map(
      (result) => result.messages.filter((m) => m.ruleId === 'import-x/no-cycle').length,
    );
    expect(refusals).toEqual([1, 1]);
  });
});
