/*
 * Drives the vault service and the audit log against real files under the vault root, then reads
 * those files back or starts a second service to see what was stored. Most cases begin with an
 * enrolled, unlocked service whose password is 'eski-parol' and PIN '2468'. The log file runs from
 * oldest to newest, while events() answers newest first, so index 0 is the latest event. Cases
 * that lock wait for settled() before they read the log.
 */
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OwnerMeta } from '../../src/core/vault/owner_meta';
import { VaultCrypto } from '../../src/core/vault/vault_crypto';
import { AuditLog } from '../../src/core/audit/audit_log';
import { VaultService } from '../../src/core/vault/vault_service';
import { VaultSettings } from '../../src/core/vault/vault_settings';
import { useVaultRoot } from '../harness/vault_root';

const vault = useVaultRoot();
const { started, metaText, readMeta } = vault;

const OWNER = new OwnerMeta('USB-042', 'USB-042-C0DE', 'Dilnoza', 'dili', '', '', '');

/**
 * Enrolling leaves the service unlocked, so callers can change things at once. The factor secret
 * is empty when there is no second factor.
 */
async function unlocked(factor: 'none' | 'pin' = 'pin'): Promise<VaultService> {
  const service = await started();
  await service.enroll(OWNER, 'eski-parol', factor, factor === 'pin' ? '2468' : '');
  return service;
}

/**
 * A function rather than a constant, so vault.root is read at each call and not while the module
 * loads.
 */
const eventsPath = () => join(vault.root, 'auth/events.json');

describe('settings', () => {
  it('stores the three keys in place, keeping every other key and the key order, and logs', async () => {
    const service = await unlocked();
    const before = await readMeta();
    const meta = JSON.parse(await metaText()) as Record<string, unknown>;
    // A key the service does not know is added behind its back, after enrolling, to show that an
    // update rewrites the file from what is on disk and not from memory.
    await writeFile(
      join(vault.root, 'auth/meta.json'),
      JSON.stringify({ ...meta, restored_by: 'boshqa qism' }),
    );
    let notified = 0;
    service.changed.listen(() => notified++);
    await service.updateSettings(new VaultSettings(0, false, false));
    expect(notified).toBeGreaterThan(0);
    const after = await readMeta();
    // Arrays compare in order, so this pins the key order as well as the names: the foreign key
    // must stay last.
    expect(Object.keys(after)).toEqual([...Object.keys(before), 'restored_by']);
    expect(after).toEqual({
      ...before,
      autoLockMinutes: 0,
      wipeOnMaxAttempts: false,
      moveDetection: false,
      restored_by: 'boshqa qism',
    });
    expect((await AuditLog.instance.events())[0]?.type).toBe('settings_change');
    // A newly started service has nothing but the file to go by, so equal settings prove they were
    // stored.
    expect((await started()).settings).toEqual(new VaultSettings(0, false, false));
  });

  it('ends two quick changes with the last one stored', async () => {
    const service = await unlocked();
    // Neither call is awaited before the next starts, so the two writes can overlap. Whichever
    // finishes first, file and memory must both end at 15.
    const first = service.updateSettings(service.settings.copyWith({ autoLockMinutes: 1 }));
    const second = service.updateSettings(service.settings.copyWith({ autoLockMinutes: 15 }));
    await Promise.all([first, second]);
    expect((await readMeta()).autoLockMinutes).toBe(15);
    expect(service.settings.autoLockMinutes).toBe(15);
  });

  it('without a meta file changes memory only: nothing written, nothing logged', async () => {
    const service = await started();
    await service.updateSettings(service.settings.copyWith({ moveDetection: false }));
    // The 5 and the first true are the values a service starts with when there is no meta file;
    // only moveDetection was changed.
    expect(service.settings).toEqual(new VaultSettings(5, true, false));
    await expect(stat(join(vault.root, 'auth/meta.json'))).rejects.toThrow();
    await expect(stat(eventsPath())).rejects.toThrow();
  });

  it('never fails, even when meta.json is damaged; memory still changes', async () => {
    const service = await unlocked();
    await writeFile(join(vault.root, 'auth/meta.json'), '{oops');
    // The promise must resolve although the file cannot be parsed: memory takes the 9 minutes, and
    // the broken bytes stay as they are instead of being overwritten.
    await expect(service.updateSettings(new VaultSettings(9, true, true))).resolves.toBeUndefined();
    expect(service.settings.autoLockMinutes).toBe(9);
    expect(await metaText()).toBe('{oops');
  });
});

describe('audit log', () => {
  it('keeps the last 500 events: the 501st drops the oldest', async () => {
    await started();
    // Details run from '0' to '499', which fills the log exactly to its limit, so a single append
    // must push one out.
    const stored = Array.from({ length: 500 }, (_, i) => ({ ts: 1_000 + i, type: 'unlock', detail: `${i}` }));
    await writeFile(eventsPath(), JSON.stringify(stored));
    await AuditLog.instance.append('failed', 'urinish 1');
    const list = JSON.parse(await readFile(eventsPath(), 'utf8')) as { ts: number; detail: string }[];
    expect(list).toHaveLength(500);
    // The event with detail '0' is gone and '1' now leads, because the file itself is ordered
    // oldest first.
    expect(list[0]).toEqual(stored[1]);
    expect(list.at(-1)).toMatchObject({ type: 'failed', detail: 'urinish 1' });
    expect(Object.keys(list.at(-1)!)).toEqual(['ts', 'type', 'detail']);
  });

  it('loses no event to quick appends started together', async () => {
    await started();
    // All 25 appends start without waiting for each other. If each read the list and wrote it back
    // on its own, later writes would erase earlier events. Newest first, the details must read
    // '24' down to '0'.
    await Promise.all(Array.from({ length: 25 }, (_, i) => AuditLog.instance.append('lock', `${i}`)));
    const details = (await AuditLog.instance.events()).map((event) => event.detail);
    expect(details).toEqual(Array.from({ length: 25 }, (_, i) => `${24 - i}`));
  });

  it('never throws to its caller, whatever is wrong with the file', async () => {
    await started();
    // A directory in the file's place makes both reading and writing it fail, whatever the user's
    // permissions.
    await mkdir(eventsPath());
    await expect(AuditLog.instance.append('lock')).resolves.toBeUndefined();
    await rm(eventsPath(), { recursive: true });
    await writeFile(eventsPath(), '{"not":"an array"}');
    await expect(AuditLog.instance.append('lock')).resolves.toBeUndefined();
  });

  // Stored order is oldest first and expected order newest first, so the rows swap. A ts of 1.9 is
  // cut to 1, and a null type or missing detail becomes an empty text. Null content means that no
  // file is written.
  it.each<[string, string | null, unknown[]]>([
    ['a missing file', null, []],
    ['an empty array', '[]', []],
    [
      'elements without detail, null type and a fractional ts',
      '[{"ts":1.9,"type":"unlock"},{"ts":2,"type":null,"detail":"x"}]',
      [
        { ts: 2, type: '', detail: 'x' },
        { ts: 1, type: 'unlock', detail: '' },
      ],
    ],
  ])('reads %s', async (_what, content, expected) => {
    await started();
    if (content !== null) await writeFile(eventsPath(), content);
    expect(await AuditLog.instance.events()).toEqual(expected);
  });

  // Each function takes the text of a log holding one event and returns what is written in its
  // place. Cutting the last byte removes the closing bracket, so the JSON no longer parses; the
  // other rows parse but have the wrong shape.
  it.each([
    ['its last byte cut off', (text: string) => text.slice(0, -1)],
    ['an object', () => '{"ts":1}'],
    ['an element without ts', () => '[{"ts":1,"type":"a","detail":""},{"type":"b"}]'],
    ['a text ts', () => '[{"ts":"1","type":"a"}]'],
  ])(
    'damaged by %s, is kept aside and starts again with a failed event, logging all that follows',
    async (_what, damage) => {
      await started();
      await AuditLog.instance.append('unlock');
      const bytes = damage(await readFile(eventsPath(), 'utf8'));
      await writeFile(eventsPath(), bytes);
      // The history page reads it first: the damage shows there, not an empty log.
      const seen = await AuditLog.instance.events();
      // The earlier 'unlock' is not salvaged: the new log holds one 'failed' event that names the
      // file.
      expect(seen.map((event) => event.type)).toEqual(['failed']);
      expect(seen[0]!.detail).toContain('events.json');
      await AuditLog.instance.append('failed', 'urinish 1');
      await AuditLog.instance.append('failed', 'urinish 2');
      // The slice leaves out the third entry, the 'failed' event that opened the new log.
      expect((await AuditLog.instance.events()).map((event) => event.detail).slice(0, 2)).toEqual([
        'urinish 2',
        'urinish 1',
      ]);
      // The copy set aside must be the damaged bytes unchanged, and the two later appends must not
      // have touched it.
      expect(await readFile(`${eventsPath()}.damaged`, 'utf8')).toBe(bytes);
    },
  );
});

describe('lock', () => {
  it('forgets the keys, logs "lock" and announces the locked state; secondFactor and settings stay', async () => {
    const service = await unlocked();
    const states: string[] = [];
    service.state.listen((state) => states.push(state));
    service.lock();
    // Nothing is awaited since lock(), so the announcement must come synchronously, and listening
    // alone must not report the current state.
    expect(states).toEqual(['locked']);
    expect([service.vmk, service.owner, service.devicePriv, service.devicePub]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(service.secondFactor).toBe('pin');
    expect(service.view()).toMatchObject({ state: 'locked', owner: null, devicePub: null });
    // lock() returns without a promise; settled() waits for the log write it started.
    await service.settled();
    expect((await AuditLog.instance.events())[0]?.type).toBe('lock');
  });

  it('while locked logs nothing and notifies nobody', async () => {
    const service = await unlocked();
    service.lock();
    await service.settled();
    let notified = 0;
    // Listening starts after the first lock, so only a notification from the second one would be
    // counted.
    service.changed.listen(() => notified++);
    service.lock();
    await service.settled();
    expect(notified).toBe(0);
    expect((await AuditLog.instance.events()).filter((event) => event.type === 'lock')).toHaveLength(1);
  });

  it('in needsEnroll leaves the state alone', async () => {
    const service = await started();
    service.lock();
    expect(service.state.value).toBe('needsEnroll');
  });
});

describe('password change', () => {
  it('returns false while locked', async () => {
    const service = await unlocked();
    service.lock();
    // The current password and PIN are right, so the refusal can only come from the locked state.
    expect(await service.changePassword('yangi', 'none', '', 'eski-parol', '2468')).toBe(false);
  });

  it.each([
    ['a wrong password', 'xato', '2468'],
    ['a wrong PIN', 'eski-parol', '1357'],
  ])('with %s returns false and leaves meta.json byte for byte', async (_what, password, pin) => {
    const service = await unlocked();
    // Enrolling may still be writing; waiting first keeps a late write from looking like a change
    // made by the refused call.
    await service.settled();
    const before = await metaText();
    const events = await AuditLog.instance.events();
    expect(await service.changePassword('yangi', 'none', '', password, pin)).toBe(false);
    expect(await metaText()).toBe(before);
    expect(await AuditLog.instance.events()).toEqual(events);
    expect(service.secondFactor).toBe('pin');
  });

  it('with the right one re-wraps under a new salt, even for the same password', async () => {
    const service = await unlocked();
    const before = await readMeta();
    // Taken as hex text, a copy that survives lock(), which drops the key from the service.
    const vmk = Buffer.from(service.vmk!).toString('hex');
    expect(await service.changePassword('eski-parol', 'pin', '2468', 'eski-parol', '2468')).toBe(true);
    const after = await readMeta();
    expect(after.salt).not.toBe(before.salt);
    expect(after.wrapped_vmk).not.toBe(before.wrapped_vmk);
    expect(Object.keys(after)).toEqual(Object.keys(before));
    // Salt and wrapped key are blanked on both sides, so every other value must be unchanged.
    expect({ ...after, salt: 0, wrapped_vmk: 0 }).toEqual({ ...before, salt: 0, wrapped_vmk: 0 });
    expect((await AuditLog.instance.events())[0]?.type).toBe('password_change');
    service.lock();
    expect((await service.unlock('eski-parol', '2468')).ok).toBe(true);
    // The master key is the same as before: a password change only wraps it anew, so data
    // encrypted under it needs no rewriting.
    expect(Buffer.from(service.vmk!).toString('hex')).toBe(vmk);
  });

  it('from PIN to none: the new password opens with any factor secret, the old one no longer', async () => {
    const service = await unlocked();
    expect(await service.changePassword('yangi parol ✓', 'none', '', 'eski-parol', '2468')).toBe(true);
    expect(service.secondFactor).toBe('none');
    expect((await readMeta()).secondFactor).toBe('none');
    service.lock();
    const restarted = await started();
    expect(restarted.secondFactor).toBe('none');
    expect((await restarted.unlock('eski-parol', '2468')).ok).toBe(false);
    // With no second factor the given secret is ignored, so any text passes. The old password just
    // above fails although its PIN was right.
    expect((await restarted.unlock('yangi parol ✓', 'har qanday')).ok).toBe(true);
    expect(restarted.owner?.fullName).toBe('Dilnoza');
  });

  describe('a lock that lands while the change runs', () => {
    // Runs after failed cases too, so the replaced derivation cannot leak into later ones.
    afterEach(() => vi.restoreAllMocks());

    /** Runs `during` when the change starts deriving its new key, the slow step just before the write. */
    function onNewKeyDerivation(during: () => Promise<void> | void): void {
      // The real function is kept before the spy takes its place; looked up later, it would be the
      // spy calling itself.
      const derive = VaultCrypto.deriveMasterKey.bind(VaultCrypto);
      let calls = 0;
      vi.spyOn(VaultCrypto, 'deriveMasterKey').mockImplementation(async (text, salt) => {
        calls += 1;
        // Call 1 checks the current password and call 2 derives the new key. An unlock made inside
        // during() is call 3, so it passes straight through and does not interrupt again.
        if (calls === 2) await during();
        return derive(text, salt);
      });
    }

    it.each<[string, (service: VaultService) => Promise<void> | void]>([
      ['the idle or header lock', (service) => service.lock()],
      ['the window closing', (service) => service.forgetKeys()],
      [
        'a lock and a new unlock',
        async (service) => {
          service.lock();
          // The service is unlocked again when the change resumes, so asking only whether it is
          // unlocked would let the change through. It must notice that a lock came in between.
          expect((await service.unlock('eski-parol', '2468')).ok).toBe(true);
        },
      ],
    ])('after %s changes nothing: the old password still opens', async (_what, interrupt) => {
      const service = await unlocked();
      await service.settled();
      const before = await metaText();
      onNewKeyDerivation(() => interrupt(service));
      expect(await service.changePassword('yangi-parol', 'none', '', 'eski-parol', '2468')).toBe(false);
      await service.settled();
      const after = JSON.parse(await metaText()) as Record<string, unknown>;
      const stored = JSON.parse(before) as Record<string, unknown>;
      // These are the fields a password change replaces. Had only some of them been written,
      // neither password would open the vault.
      expect([after.salt, after.wrapped_vmk, after.secondFactor]).toEqual([
        stored.salt,
        stored.wrapped_vmk,
        'pin',
      ]);
      expect((await AuditLog.instance.events()).map((event) => event.type)).not.toContain('password_change');
      expect(service.secondFactor).toBe('pin');
      vi.restoreAllMocks();
      service.lock();
      // Zero attempts shows that the abandoned change was not counted as a wrong password.
      expect(await service.unlock('eski-parol', '2468')).toMatchObject({ ok: true, attempts: 0 });
    });
  });

  // A damage function returns the new file text, or null to have the file deleted.
  it.each<[string, (meta: Record<string, unknown>) => string | null, RegExp]>([
    ['is missing', () => null, /missing/],
    [
      'holds a wrapped_vmk that is not Base64',
      (meta) => JSON.stringify({ ...meta, wrapped_vmk: '#' }),
      /Base64/,
    ],
  ])('raises when meta.json %s', async (_what, damage, error) => {
    const service = await unlocked();
    const replacement = damage(await readMeta());
    if (replacement === null) await rm(join(vault.root, 'auth/meta.json'));
    else await writeFile(join(vault.root, 'auth/meta.json'), replacement);
    // A damaged file must reject, whereas a wrong password resolves to false; callers can tell the
    // two apart.
    await expect(service.changePassword('yangi', 'none', '', 'eski-parol', '2468')).rejects.toThrow(error);
  });
});

describe('owner profile', () => {
  it('round-trips through JSON with missing and null keys as empty texts, and refuses other types', () => {
    // The null full_name and the absent keys both come out as empty texts, and all seven keys are
    // written in this order or another, since toEqual ignores key order.
    expect(OwnerMeta.fromJson({ device_id: 'USB-1', full_name: null }).toJson()).toEqual({
      device_id: 'USB-1',
      imei: '',
      full_name: '',
      nickname: '',
      birth_date: '',
      address: '',
      occupation: '',
    });
    expect(() => OwnerMeta.fromJson({ nickname: 5 })).toThrow(/nickname/);
    expect(() => OwnerMeta.fromJson([])).toThrow();
  });

  // Ages are counted on 15 June 2025. Born on 16 June 2000, the owner is still 24; born on the
  // 15th, already 25. Dates that are malformed, impossible, in the future or 150 years back give
  // undefined rather than a wrong number.
  it.each([
    ['the day after today, an earlier year', '2000-06-16', 24],
    ['today, an earlier year', '2000-06-15', 25],
    ['the month before', '2000-05-31', 25],
    ['the month after', '2000-07-01', 24],
    ['a date with a time', '2000-06-15T10:30:00', 25],
    ['empty', '', undefined],
    ['not a date', '15.06.2000', undefined],
    ['an impossible day', '2000-02-30', undefined],
    ['the future', '2030-01-01', undefined],
    ['150 years ago', '1875-01-01', undefined],
  ])('gives the age for a birth date %s', (_what, birthDate, expected) => {
    const owner = new OwnerMeta('', '', '', '', birthDate, '', '');
    // Months count from zero, so 5 is June. The date is local time, and noon keeps it well away
    // from either midnight.
    expect(owner.ageAt(new Date(2025, 5, 15, 12))).toBe(expected);
  });
});
