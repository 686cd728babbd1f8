// The files page and the document viewer in the real browser, against a real core and vault. The
// core runs in this process, so documents are also put in and checked through the store itself.

import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { deflateSync, crc32 } from 'node:zlib';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FILE_BLOB_PREFIX } from '../../src/contract/files';
import type { OwnerMeta } from '../../src/contract/vault';
import { FileVault } from '../../src/core/files/file_vault';
import { VaultService } from '../../src/core/vault/vault_service';
import { useAppSession } from '../harness/app_session';
import { currentScreen, openApp } from '../harness/browser';
import { startTestCore } from '../harness/core';

/**
 * The device id and full name return in the watermark test, whose label pattern spells both out,
 * so a change here has to be made there too.
 */
const OWNER: OwnerMeta = {
  deviceId: 'USB-582',
  imei: 'USB-582-9F3A',
  fullName: 'Aliyev Bobur',
  nickname: 'Bob',
  birthDate: '1988-11-02',
  address: 'Samarqand',
  occupation: 'Tahlilchi',
};

/**
 * Shared by every test below: openFiles stores the running core and the opened app in it, and
 * tests read session.core!.root to reach the vault's files on disk.
 */
const session = useAppSession('files');

/** An enrolled, unlocked vault holding `documents`, with the browser on the files page. */
async function openFiles(
  documents: { name: string; mime?: string; bytes: Uint8Array }[] = [],
  viewport = { width: 1280, height: 800 },
): Promise<Page> {
  // The order matters: the core is started first, then the vault is enrolled, then the documents
  // go in, and only then does the browser open, so its first listing already holds them all.
  session.core = await startTestCore({ build: {} });
  await VaultService.instance.enroll(OWNER, 'parol-123', 'none', '');
  // One import at a time, in array order. The page lists the newest first, so the last entry of
  // the array becomes the top row, and several tests count on that.
  for (const document of documents) {
    // With no mime given an empty string is stored, which leaves only the name and the content to
    // tell the type by.
    await FileVault.instance.importBytes(document.bytes, document.mime ?? '', document.name);
  }
  session.app = await openApp(session.browser, session.core.url, viewport);
  // Both locators must match the same element, so this waits until the current screen is the
  // unlocked one and not merely until such a screen exists somewhere in the page.
  await currentScreen(session.app.page).and(session.app.page.locator('[data-screen="unlocked"]')).waitFor();
  // The index counts from zero: the third navigation item belongs to the page marked
  // data-page="2".
  await session.app.page.getByTestId('nav-item').nth(2).click();
  await session.app.page.locator('[data-page="2"][data-visible="true"]').waitFor();
  return session.app.page;
}

/**
 * A locator is looked up again at each use, so a call after an import or a deletion sees the rows
 * as they are then.
 */
const rows = (page: Page) => page.getByTestId('file-row');
const messageBar = (page: Page) => page.getByTestId('message-bar');

/**
 * hasText matches any part of the row's text, without regard to case, so the name given must not
 * occur in another row. The click returns before the document is open; callers wait for the viewer
 * or the message bar themselves.
 */
async function openRow(page: Page, name: string): Promise<void> {
  await rows(page).filter({ hasText: name }).getByRole('button', { name: "Ko'rish (ilova ichida)" }).click();
}

/** A real PNG of `width` × `height` pixels, all one colour. */
function png(width: number, height: number): Buffer {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data together, hence the joined body. An empty IEND comes to 4 + 4 +
  // 0 + 4 = 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, colour type 2 (RGB without alpha), then the standard compression and
  // filter methods and no interlacing. The three bytes per pixel in the lines below depend on this
  // choice.
  header.set([8, 2, 0, 0, 0], 8);
  // Each line opens with a filter byte, 0 for unfiltered, followed by three bytes per pixel: a
  // width of 300 gives 1 + 900 = 901 bytes. Without that byte the image data would be out of step
  // with the header.
  const line = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, 0x80)]);
  const raw = Buffer.concat(Array.from({ length: height }, () => line));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('the list', () => {
  it('shows the empty text, then an imported document with its icon, size and date', async () => {
    const page = await openFiles();
    await expect(page.getByTestId('files-empty').textContent()).resolves.toBe(
      `Seyf bo'sh. "Fayl qo'shish" bilan hujjat yuklang.`,
    );
    // The wait is set up before the click and awaited only after it; started later, it could miss
    // the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: "FAYL QO'SHISH (IMPORT)" }).click();
    // 13 bytes repeated 200 times make 2600, and 2600 / 1024 = 2.54, which is the "2.5 KB"
    // expected in the row below.
    const content = Buffer.from('salom, dunyo\n'.repeat(200));
    await (await chooser).setFiles({ name: 'eslatma.txt', mimeType: 'text/plain', buffer: content });
    await rows(page).first().waitFor();
    await expect(page.getByRole('button', { name: "FAYL QO'SHISH (IMPORT)" }).isVisible()).resolves.toBe(
      true,
    );
    // Read from the store in this process and not from the page, so name, type, size and content
    // are checked independently of what the browser shows.
    const [record] = await FileVault.instance.list();
    expect(record).toMatchObject({ name: 'eslatma.txt', mime: 'text/plain', size: content.length });
    expect(Buffer.from(await FileVault.instance.open(record!)).equals(content)).toBe(true);
    expect(await rows(page).getByTestId('file-name').textContent()).toBe('eslatma.txt');
    expect(await rows(page).getByTestId('file-meta').textContent()).toMatch(
      /^2\.5 KB · \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/,
    );
    expect(await rows(page).locator('[data-icon]').getAttribute('data-icon')).toBe('text');
    // What lies on the stick is ciphertext only.
    const blob = await readFile(join(session.core!.root, `vault/blobs/${record!.id}.enc`));
    // The word stands 200 times in the plaintext, so a blob holding any readable stretch of the
    // document would be caught by this search.
    expect(blob.includes(Buffer.from('salom'))).toBe(false);
  });

  it('tells an index that cannot be read from an empty vault', async () => {
    const page = await openFiles([{ name: 'bor.txt', bytes: Buffer.from('bor') }]);
    await rows(page).first().waitFor();
    const vault = VaultService.instance;
    // Locked while the index is swapped, so that the unlock further down has to meet the
    // unreadable one.
    vault.lock();
    const nav = page.getByTestId('nav-item').nth(2);
    // The lock happens in the core and reaches the browser a little later. Without this wait the
    // click after the unlock could hit the old navigation item, from before the lock.
    await expect.poll(() => nav.count()).toBe(0);
    // A directory in its place reads as a disk error.
    const index = join(session.core!.root, 'vault/index.enc');
    // Removing the file alone would give a missing index, which is another case than one that is
    // there and cannot be read.
    await rm(index);
    await mkdir(index);
    // The password is still accepted: a broken index must not keep the vault from unlocking, only
    // the files page reports it.
    expect((await vault.unlock('parol-123', '')).ok).toBe(true);
    await nav.click();
    const shown = page.locator('[data-page="2"][data-visible="true"]');
    await shown.getByTestId('files-unreadable').waitFor();
    expect(await shown.getByTestId('files-unreadable').textContent()).toContain("o'qib bo'lmadi");
    // The two texts exclude each other. Showing the empty one here would tell the owner that the
    // documents are gone when only the index failed to load.
    expect(await shown.getByTestId('files-empty').count()).toBe(0);
  });

  it('gives each record its size text and icon, newest first', async () => {
    const sized = (size: number) => new Uint8Array(size);
    // The sizes sit on the edges of the units: 1023 is the last one in bytes, 1024 the first in
    // KB, and 1,048,575 is still below 1 MB, so it rounds up to "1024.0 KB" where one byte more
    // reads "1.0 MB". The later entries are there for the icons and for the long name.
    const documents = [
      { name: 'zero.bin', bytes: sized(0) },
      { name: 'b1023.bin', bytes: sized(1023) },
      { name: 'k1.bin', bytes: sized(1024) },
      { name: 'k1_5.bin', bytes: sized(1536) },
      { name: 'k1024.bin', bytes: sized(1_048_575) },
      { name: 'scan.PDF', bytes: sized(1_048_576) },
      { name: 'clip.mov', mime: 'video/quicktime', bytes: sized(1) },
      { name: 'photo.png', mime: 'application/octet-stream', bytes: sized(1) },
      { name: 'a'.repeat(300) + '.txt', bytes: sized(1) },
    ];
    const page = await openFiles(documents);
    await rows(page).first().waitFor();
    // All rows are read in one call inside the browser, so the three values of a row belong
    // together. The size is the part of the meta text before the separator; the date after it
    // changes from run to run.
    const shown = await rows(page).evaluateAll((elements) =>
      elements.map((element) => ({
        name: element.querySelector('[data-testid="file-name"]')!.textContent,
        size: element.querySelector('[data-testid="file-meta"]')!.textContent!.split(' · ')[0],
        icon: element.querySelector('[data-icon]')!.getAttribute('data-icon'),
      })),
    );
    const byName = new Map(shown.map((row) => [row.name, row]));
    // Looked up by name because the rows come newest first, the reverse of the array. Only the
    // first six entries have a size worth checking.
    expect(documents.slice(0, 6).map((document) => byName.get(document.name)?.size)).toEqual([
      '0 B',
      '1023 B',
      '1.0 KB',
      '1.5 KB',
      '1024.0 KB',
      '1.0 MB',
    ]);
    // scan.PDF was stored without a type, so its icon comes from the name, capitals included.
    // photo.png gets the image icon although its stored type is the generic octet-stream.
    expect(['scan.PDF', 'clip.mov', 'photo.png', 'zero.bin'].map((name) => byName.get(name)?.icon)).toEqual([
      'pdf',
      'film',
      'image',
      'file',
    ]);
    // The store's own order is the reference: the page has to show the same names in the same
    // sequence, with none missing.
    const stored = await FileVault.instance.list();
    expect(shown.map((row) => row.name)).toEqual(stored.map((record) => record.name));
    // A long name stays on one line, cut with an ellipsis.
    const longName = rows(page).filter({ hasText: 'aaaa' }).getByTestId('file-name');
    // Text wider than its box shows as scrollWidth above clientWidth. Height divided by line
    // height gives the number of lines, which works only while the computed line height is a pixel
    // value, since "normal" would parse to NaN.
    const fit = await longName.evaluate((element) => ({
      cut: element.scrollWidth > element.clientWidth,
      overflow: getComputedStyle(element).textOverflow,
      lines: Math.round(
        element.getBoundingClientRect().height / parseFloat(getComputedStyle(element).lineHeight),
      ),
    }));
    expect(fit).toEqual({ cut: true, overflow: 'ellipsis', lines: 1 });
  });

  it('deletes only after confirmation', async () => {
    const page = await openFiles([
      { name: 'keep.txt', bytes: new Uint8Array([1]) },
      { name: 'drop.txt', bytes: new Uint8Array([2]) },
    ]);
    const bin = () => rows(page).filter({ hasText: 'drop.txt' }).getByRole('button', { name: "O'chirish" });
    await bin().click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.textContent()).resolves.toContain(`"drop.txt" butunlay o'chiriladi. Davom etasizmi?`);
    await dialog.getByRole('button', { name: 'Bekor' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Sorted by name, so that the check is about which documents remain and not about their order.
    expect((await FileVault.instance.list()).map((file) => file.name).sort()).toEqual([
      'drop.txt',
      'keep.txt',
    ]);
    await bin().click();
    // The confirming button carries the same label as the bin in each row, so the search has to
    // stay inside the dialog.
    await page.getByRole('dialog').getByRole('button', { name: "O'chirish" }).click();
    await rows(page).filter({ hasText: 'drop.txt' }).waitFor({ state: 'detached' });
    expect((await FileVault.instance.list()).map((file) => file.name)).toEqual(['keep.txt']);
    // One blob for the one remaining document: the deletion must take the encrypted file away too,
    // not just its entry in the list.
    expect(await readdir(join(session.core!.root, 'vault/blobs'))).toHaveLength(1);
  });
});

describe('deleting by keyboard', () => {
  /** The row and the label of the focused control, or the text of a focused button outside the rows. */
  const focusOf = (page: Page) =>
    page.evaluate(() => {
      const active = document.activeElement;
      const row = active?.closest('[data-testid="file-row"]');
      if (row)
        return `${row.querySelector('[data-testid="file-name"]')!.textContent} ${active!.getAttribute('aria-label')}`;
      return active?.tagName === 'BUTTON' ? active.textContent : (active?.tagName ?? null);
    });

  async function deleteFocused(page: Page, name: string): Promise<void> {
    // The bin is focused and pressed with Enter, not clicked, so the dialog is opened from a
    // control that holds the focus, as for a keyboard user.
    await rows(page).filter({ hasText: name }).getByRole('button', { name: "O'chirish" }).focus();
    await page.keyboard.press('Enter');
    // Focusing waits for the dialog to appear and puts the focus on the confirming button
    // explicitly, so the helper doesn't depend on which button the dialog focuses first.
    await page.getByRole('dialog').getByRole('button', { name: "O'chirish" }).focus();
    await page.keyboard.press('Enter');
  }

  it('moves the focus to the next row, the previous one after the last, then to the import button', async () => {
    const page = await openFiles(
      ['c.txt', 'b.txt', 'a.txt'].map((name) => ({ name, bytes: Buffer.from(name) })),
    );
    await rows(page).nth(2).waitFor();
    // Newest first: a, b, c.
    for (const [name, then] of [
      ['b.txt', "c.txt O'chirish"],
      ['c.txt', "a.txt O'chirish"],
      ['a.txt', "FAYL QO'SHISH (IMPORT)"],
    ]) {
      // Traced through: from a, b, c the removal of b leads on to c; c is then the last row, so
      // its removal leads back to a; after a no row is left and the import button takes over.
      await deleteFocused(page, name!);
      await rows(page).filter({ hasText: name }).waitFor({ state: 'detached' });
      // Polled, because the focus may move only after the row has left the page.
      await expect.poll(() => focusOf(page)).toBe(then);
    }
    await page.getByTestId('files-empty').waitFor();
  });

  it('says why a deletion failed and keeps the list and the focus as they were', async () => {
    const page = await openFiles(
      ['keep.txt', 'stuck.txt'].map((name) => ({ name, bytes: Buffer.from(name) })),
    );
    await rows(page).nth(1).waitFor();
    const stuck = (await FileVault.instance.list()).find((file) => file.name === 'stuck.txt')!;
    // A directory that is not empty in the blob's place cannot be removed.
    const blob = join(session.core!.root, `vault/blobs/${stuck.id}.enc`);
    // The file must go first, as a directory cannot be made under a name that a file holds. The
    // index still lists the document, so its row stays and can be deleted from.
    await rm(blob);
    await mkdir(join(blob, 'inside'), { recursive: true });
    await deleteFocused(page, 'stuck.txt');
    await messageBar(page).waitFor();
    // Only the prefix is fixed; the pattern merely asks that some reason follows it.
    expect(await messageBar(page).textContent()).toMatch(/^O'chirib bo'lmadi: \S/);
    // stuck.txt was imported last and therefore stands first, both before the attempt and after
    // it.
    expect(await rows(page).getByTestId('file-name').allTextContents()).toEqual(['stuck.txt', 'keep.txt']);
    expect((await FileVault.instance.list()).map((file) => file.name).sort()).toEqual([
      'keep.txt',
      'stuck.txt',
    ]);
    await expect.poll(() => focusOf(page)).toBe("stuck.txt O'chirish");
  });
});

describe('the viewer', () => {
  it('shows text unselectable, with U+FFFD for invalid UTF-8, under the watermark', async () => {
    const head = Buffer.concat([
      Buffer.from('Birinchi qator\nbuzuq: '),
      Buffer.from([0xc3, 0x28, 0xff]),
      Buffer.from(' oxiri\n'),
    ]);
    // One line long enough to be cut for display, the cut falling after a four-byte character
    // (F0 90 80 80) and inside the stray continuation bytes that follow it.
    const text = Buffer.concat([
      head,
      Buffer.alloc(16_380 - head.length, 0x61),
      Buffer.from([0xf0, 0x90, 0x80, 0x80, 0x80, 0x80, 0x80]),
      Buffer.from(' tugadi'),
    ]);
    const page = await openFiles([{ name: 'notes.md', bytes: text }]);
    await openRow(page, 'notes.md');
    const viewer = page.getByTestId('file-viewer');
    await viewer.getByText('Birinchi qator').waitFor();
    const shown = await viewer.getByTestId('viewer-body').innerText();
    // C3 announces a two-byte character, but 28 is a plain "(", so C3 alone is replaced and the
    // bracket survives. FF can never occur in UTF-8 and gives the second replacement.
    expect(shown).toContain('buzuq: \uFFFD(\uFFFD oxiri');
    expect(await viewer.getByTestId('viewer-title').textContent()).toBe('notes.md');
    const line = viewer.getByText('Birinchi qator');
    expect(await line.evaluate((element) => getComputedStyle(element).userSelect)).toBe('none');
    const watermark = viewer.getByTestId('watermark');
    const style = await watermark.evaluate((element) => {
      const computed = getComputedStyle(element);
      return { opacity: computed.opacity, pointerEvents: computed.pointerEvents };
    });
    // Without pointer events the layer lets clicks and drags through to the document beneath,
    // which the panning test relies on.
    expect(style).toEqual({ opacity: '0.06', pointerEvents: 'none' });
    const label = await watermark.locator('span').first().textContent();
    expect(label).toMatch(/^USB-582 · Aliyev Bobur · \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    const rotation = await watermark
      .locator('span')
      .first()
      .evaluate((element) => getComputedStyle(element).transform);
    // The computed transform reads matrix(a, b, …), where a is the cosine and b the sine of the
    // angle. Their atan2 is the rotation in radians, here -0.5, about 29 degrees anticlockwise.
    const [a, b] = rotation
      .replace(/^matrix\(|\)$/g, '')
      .split(',')
      .map(Number);
    expect(Math.atan2(b!, a!)).toBeCloseTo(-0.5, 3);
    // Shown in pieces, the long line decodes as it would whole: the character before the cut
    // stays whole and only the three stray bytes after it are replaced.
    const scroller = viewer.getByTestId('viewer-text');
    // Stopping 60 pixels short of the very end brings row 1 in while row 0 is still wanted: only
    // rows near the view are in the page, and both are read below.
    await scroller.evaluate((element) =>
      element.scrollTo({ top: element.scrollHeight - element.clientHeight - 60 }),
    );
    const row = (index: number) => scroller.locator(`[data-index="${index}"]`);
    await row(1).waitFor();
    expect(await row(0).innerText()).toMatch(/a\u{10000}$/u);
    expect(await row(1).innerText()).toBe('\uFFFD\uFFFD\uFFFD tugadi');
    // The context menu is refused; the back control returns to the list.
    const refused = await viewer.evaluate((element) => {
      // The event must be cancelable, or defaultPrevented would stay false whatever the handler
      // does, and it must bubble to reach a handler on an element further out.
      const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      element.querySelector('[data-testid="viewer-body"]')!.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(refused).toBe(true);
    await viewer.getByRole('button', { name: 'Orqaga' }).click();
    await viewer.waitFor({ state: 'detached' });
    await expect(rows(page).first().isVisible()).resolves.toBe(true);
  });

  it('lays watermark tiles by the body size: 230×96 takes 2×2, 231 (or 230.25) wide takes 3 columns', async () => {
    const page = await openFiles([{ name: 'a.txt', bytes: Buffer.from('x') }]);
    await openRow(page, 'a.txt');
    const body = page.getByTestId('viewer-body');
    // Gives the body a fixed size, waits for the watermark to follow, then measures the tile grid.
    const tilesAt = async (width: number, height: number) => {
      await body.evaluate(
        (element, size) => {
          Object.assign((element as HTMLElement).style, {
            flex: 'none',
            width: `${size.width}px`,
            height: `${size.height}px`,
          });
        },
        { width, height },
      );
      // The comparison is exact, which also holds for 230.25 and 96.25, as quarters have exact
      // binary values.
      await page.waitForFunction(
        (size) => {
          const mark = document.querySelector('[data-testid="watermark"]')!.getBoundingClientRect();
          return mark.width === size.width && mark.height === size.height;
        },
        { width, height },
      );
      // The layer can have its new size a moment before the tiles are laid out anew, so the count
      // is taken a little later.
      await page.waitForTimeout(50);
      return page.getByTestId('watermark-tiles').evaluate((element) => {
        // Tiles in one row share an offsetTop, so the distinct values give the number of rows.
        // Unlike a bounding box, offsetTop is not affected by a rotation.
        const tops = new Set([...element.children].map((tile) => (tile as HTMLElement).offsetTop));
        return {
          tiles: element.children.length,
          rows: tops.size,
          width: (element as HTMLElement).offsetWidth,
        };
      });
    };
    // Tiles measure 230×96, and the numbers fit one spare column and row beyond the size rounded
    // up. For 1280×800 that is 6 + 1 = 7 columns and 9 + 1 = 10 rows, so 70 tiles and a width of 7
    // × 230 = 1610.
    expect(await tilesAt(230, 96)).toEqual({ tiles: 4, rows: 2, width: 460 });
    expect(await tilesAt(231, 96)).toEqual({ tiles: 6, rows: 2, width: 690 });
    expect(await tilesAt(230.25, 96.25)).toEqual({ tiles: 9, rows: 3, width: 690 });
    expect(await tilesAt(1280, 800)).toEqual({ tiles: 70, rows: 10, width: 1610 });
  });

  it('pans an image dragged through the watermark', async () => {
    const page = await openFiles([{ name: 'rasm.png', bytes: png(300, 200) }]);
    await openRow(page, 'rasm.png');
    const image = page.getByTestId('viewer-image');
    // Waits until the picture is decoded and drawn, since the canvas size and position read below
    // mean nothing before that.
    await page.locator('[data-testid="viewer-image"][data-state="shown"]').waitFor();
    // These are the canvas's own pixels, equal to those of the image, and not the size at which it
    // is displayed.
    expect(
      await image.evaluate((canvas) => [
        (canvas as HTMLCanvasElement).width,
        (canvas as HTMLCanvasElement).height,
      ]),
    ).toEqual([300, 200]);
    const before = await image.boundingBox();
    const box = (await page.getByTestId('viewer-body').boundingBox())!;
    // The pointer lands on the watermark layer, which lies above the image.
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // elementFromPoint passes over elements without pointer events, so getting the canvas at the
    // centre shows that the watermark does not catch the drag.
    const topmost = await page.evaluate(([px, py]) => document.elementFromPoint(px!, py!)?.tagName, [x, y]);
    expect(topmost).toBe('CANVAS');
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Eight small moves of 7.5 by 5 pixels, as a hand would make them, instead of one jump. The
    // limits below are loose around 60 and 40 to allow for the start of the gesture and the glide.
    await page.mouse.move(x + 60, y + 40, { steps: 8 });
    await page.mouse.up();
    const after = await image.boundingBox();
    // The pan follows the pointer (and may glide on a little after release).
    expect(after!.x - before!.x).toBeGreaterThan(45);
    expect(after!.x - before!.x).toBeLessThan(120);
    expect(after!.y - before!.y).toBeGreaterThan(30);
    expect(after!.y - before!.y).toBeLessThan(80);
    // A pan does not zoom (sub-pixel rounding of the transform aside).
    expect(after!.width).toBeCloseTo(before!.width, 2);
    expect(after!.height).toBeCloseTo(before!.height, 2);
  });

  it('zooms and pans an image by keyboard: + and −, the arrow keys, 0 to set it back', async () => {
    const page = await openFiles([{ name: 'rasm.png', bytes: png(300, 200) }]);
    await openRow(page, 'rasm.png');
    await page.locator('[data-testid="viewer-image"][data-state="shown"]').waitFor();
    const image = page.getByTestId('viewer-image');
    const first = (await image.boundingBox())!;
    // The keys act on the focused image group, so without this step the presses would go
    // elsewhere.
    await page.getByRole('group', { name: 'Rasm' }).focus();
    await page.keyboard.press('+');
    await expect.poll(async () => (await image.boundingBox())!.width).toBeGreaterThan(first.width * 1.2);
    const zoomed = (await image.boundingBox())!;
    // The arrows move the view, so the picture goes the other way: left and up shift it 60 pixels
    // right and 60 down, both positive differences.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowUp');
    await expect.poll(async () => (await image.boundingBox())!.x - zoomed.x).toBeCloseTo(60, 0);
    expect((await image.boundingBox())!.y - zoomed.y).toBeCloseTo(60, 0);
    await page.keyboard.press('0');
    // Both size and position have to return to the first values, so 0 undoes the panning as well
    // as the zoom.
    await expect.poll(async () => (await image.boundingBox())!.width).toBeCloseTo(first.width, 0);
    expect((await image.boundingBox())!.x).toBeCloseTo(first.x, 0);
  });

  // Two ways to the same message: a name that promises an image over content that is none, and a
  // type the viewer does not display.
  it.each([
    ['photo.png holding no image', 'photo.png', Buffer.from('not an image at all')],
    ['a PDF', 'scan.pdf', Buffer.from('%PDF-1.4\n')],
  ])('shows the unsupported message for %s', async (_what, name, bytes) => {
    const page = await openFiles([{ name, bytes }]);
    await openRow(page, name);
    const message = page.getByTestId('viewer-unsupported');
    await message.waitFor();
    expect(await message.innerText()).toBe(
      "Bu turdagi faylni ilova ichida ko'rish qo'llab-quvvatlanmaydi.\nXavfsizlik siyosati: fayl tashqariga chiqarilmaydi (copy/saqlash yo'q).",
    );
    // The watermark lies over the message too, not only over displayed documents.
    await expect(page.getByTestId('watermark').count()).resolves.toBe(1);
  });

  it('closes when the vault locks', async () => {
    const page = await openFiles([{ name: 'a.txt', bytes: Buffer.from('maxfiy') }]);
    await openRow(page, 'a.txt');
    await page.getByText('maxfiy').waitFor();
    // Locked in the core and not through the page, so the viewer has to close on its own when the
    // news arrives.
    VaultService.instance.lock();
    await page.getByTestId('file-viewer').waitFor({ state: 'detached' });
    // Searched in the whole page and not just in the viewer, so the plaintext may not linger
    // anywhere else either.
    await expect(page.getByText('maxfiy').count()).resolves.toBe(0);
  });

  // The sizes take the two ways a document can reach the browser: 1000 bytes fit in one answer,
  // while 17 MiB and 5 bytes are streamed.
  it.each([
    ['a small document', 1000],
    ['a streamed document', 17 * 1024 * 1024 + 5],
  ])('does not open %s whose blob was altered', async (_what, size) => {
    const page = await openFiles([{ name: 'big.txt', bytes: Buffer.alloc(size, 0x61) }]);
    const [record] = await FileVault.instance.list();
    const path = join(session.core!.root, `vault/blobs/${record!.id}.enc`);
    const blob = await readFile(path);
    // Flips a single bit 20 bytes before the end and keeps the length, so nothing but the
    // integrity check can notice. In the streamed case much of the document comes before the
    // altered place.
    blob[blob.length - 20] = blob[blob.length - 20]! ^ 1;
    await writeFile(path, blob);
    await openRow(page, 'big.txt');
    await messageBar(page).waitFor();
    expect(await messageBar(page).textContent()).toBe(
      "Ochib bo'lmadi: shifrlangan ma'lumot buzilgan yoki kalit mos emas",
    );
    // The page's messages are text on the panel colour, not an alarm.
    expect(await messageBar(page).evaluate((bar) => getComputedStyle(bar).backgroundColor)).toBe(
      'rgb(15, 23, 41)',
    );
    // The viewer must be gone even if earlier parts of a streamed document had already been read
    // when the failure showed.
    await expect(page.getByTestId('file-viewer').count()).resolves.toBe(0);
  });

  it('opens a document larger than one answer in memory, streamed whole', async () => {
    // Each line has 73 characters, so 244,189 of them are needed to pass 17 MiB. The closing words
    // stand only once, at the very end, and can be seen only if the whole stream arrived.
    const line = 'qator '.repeat(12) + '\n';
    const text = line.repeat(Math.ceil((17 * 1024 * 1024) / line.length)) + 'ENG OXIRGI QATOR';
    const page = await openFiles([{ name: 'katta.log', bytes: Buffer.from(text) }]);
    await openRow(page, 'katta.log');
    const scroller = page.getByTestId('viewer-text');
    await scroller.waitFor();
    // Long texts come in pages of a few megabytes: a scroll area cannot grow without bound.
    expect(await page.getByTestId('viewer-page').textContent()).toBe('1 / 3');
    await page.getByRole('button', { name: 'Keyingi sahifa' }).click();
    await page.getByRole('button', { name: 'Keyingi sahifa' }).click();
    expect(await page.getByTestId('viewer-page').textContent()).toBe('3 / 3');
    // On the last page the button for the next one is disabled, so the page number cannot run past
    // the count.
    await expect(page.getByRole('button', { name: 'Keyingi sahifa' }).isDisabled()).resolves.toBe(true);
    // The list grows as its rows are measured (and the last page may still be arriving): scrolled
    // to the end again until the last row is there.
    await expect
      .poll(
        async () => {
          await scroller.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
          return page.getByText('ENG OXIRGI QATOR').isVisible();
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    // Only the rows on screen are laid out.
    expect(await page.getByTestId('file-viewer').locator('[data-index]').count()).toBeLessThan(50);
  });

  it('tells a document answer cut off on the way as a lost link, in Uzbek', async () => {
    const page = await openFiles([{ name: 'yol.txt', bytes: randomBytes(10) }]);
    // Only the browser's request is broken off; the blob and the core stay intact, so the message
    // can come from nothing but the lost connection.
    await page.route(`**${FILE_BLOB_PREFIX}**`, (route) => route.abort('connectionreset'));
    try {
      await openRow(page, 'yol.txt');
      await messageBar(page).waitFor();
      expect(await messageBar(page).textContent()).toBe("Ochib bo'lmadi: aloqa uzildi");
    } finally {
      // Taken off even when a check fails, so the broken route does not outlive this test.
      await page.unroute(`**${FILE_BLOB_PREFIX}**`);
    }
  });

  it('shows a missing blob as an open failure', async () => {
    const page = await openFiles([{ name: 'gone.txt', bytes: randomBytes(10) }]);
    const [record] = await FileVault.instance.list();
    const { rm } = await import('node:fs/promises');
    // The index still lists the document, so the row is there to be opened and the failure comes
    // only when the blob is looked for.
    await rm(join(session.core!.root, `vault/blobs/${record!.id}.enc`));
    await openRow(page, 'gone.txt');
    await messageBar(page).waitFor();
    expect(await messageBar(page).textContent()).toBe("Ochib bo'lmadi: kerakli fayl zarvonada topilmadi");
    await expect(page.getByTestId('file-viewer').count()).resolves.toBe(0);
  });
});

/**
 * Collects every value a progress bar takes (its aria-valuenow), from the moment of the call, and
 * the widest the bar was drawn (`__progressWidth`, in pixels).
 */
async function recordProgress(page: Page, testId: string): Promise<() => Promise<number[]>> {
  // Must be called before the work starts, as a value that has already passed cannot be recovered.
  // The list lives on the page's window, where the returned function reads it later; loading
  // another page would lose it.
  await page.evaluate((id) => {
    const seen: number[] = [];
    const scope = window as unknown as { __progress: number[]; __progressWidth: number };
    scope.__progress = seen;
    scope.__progressWidth = 0;
    const note = () => {
      const bar = document.querySelector(`[data-testid="${id}"]`);
      const value = bar?.getAttribute('aria-valuenow');
      // The loose comparison covers both a missing bar and a bar without the attribute. Repeats in
      // a row are dropped, so 0, 0, 40, 40, 100 is kept as 0, 40, 100, while a step backwards
      // would still be recorded.
      if (value != null && seen[seen.length - 1] !== Number(value)) seen.push(Number(value));
      // The widest value is kept because the bar has left the page by the time the test asks for
      // it.
      if (bar) scope.__progressWidth = Math.max(scope.__progressWidth, bar.getBoundingClientRect().width);
    };
    // The body is watched, since the bar does not exist yet: childList reports its arrival and the
    // attribute filter its later values.
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['aria-valuenow'],
    });
  }, testId);
  return () => page.evaluate(() => (window as unknown as { __progress: number[] }).__progress);
}

describe('long work shows how far it is', () => {
  it('draws a progress bar beside the label while a document is imported', async () => {
    const page = await openFiles();
    const dir = await (await import('../harness/temp_dir')).tempDir('orvelin-upload-');
    try {
      const path = join(dir.path, 'katta.bin');
      // Large enough for the import to pass through values between 0 and 100. It goes through a
      // file on disk because Playwright refuses buffers of this size in setFiles.
      await writeFile(path, Buffer.alloc(96 * 1024 * 1024, 0x5a));
      const values = await recordProgress(page, 'import-progress');
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: "FAYL QO'SHISH (IMPORT)" }).click();
      await (await chooser).setFiles(path);
      await rows(page).first().waitFor();
      // The bar has to disappear once the document is in the list.
      await expect(page.getByTestId('import-progress').count()).resolves.toBe(0);
      const seen = await values();
      expect(
        seen.some((value) => value > 0 && value < 100),
        `values ${seen.join(' ')}`,
      ).toBe(true);
      // Sorting a copy and getting the same list back means that the progress never went
      // backwards. The copy matters, as sort would reorder the recorded values themselves.
      expect([...seen].sort((a, b) => a - b)).toEqual(seen);
      // Beside the full-width button, not squeezed to nothing by it.
      const width = await page.evaluate(
        () => (window as unknown as { __progressWidth: number }).__progressWidth,
      );
      expect(width).toBeGreaterThanOrEqual(120);
      expect((await FileVault.instance.list())[0]?.size).toBe(96 * 1024 * 1024);
    } finally {
      await dir.remove();
    }
  });

  it('draws one in the viewer while a large document is decrypted, then shows it', async () => {
    const page = await openFiles([{ name: 'katta.txt', bytes: Buffer.alloc(64 * 1024 * 1024, 0x61) }]);
    // Recording starts before the row is opened, otherwise the first value, expected to be 0,
    // could be missed.
    const values = await recordProgress(page, 'viewer-progress');
    await openRow(page, 'katta.txt');
    await page.getByTestId('viewer-text').waitFor();
    expect(await page.getByTestId('viewer-progress').count()).toBe(0);
    const seen = await values();
    expect(seen[0]).toBe(0);
    expect(
      seen.some((value) => value > 0 && value < 100),
      `values ${seen.join(' ')}`,
    ).toBe(true);
  });
});

describe('what the viewer can show', () => {
  /** Counts the plaintext bytes the core hands out for each document read. */
  function countReads(): { read: () => number; restore: () => void } {
    let bytes = 0;
    const store = FileVault.instance;
    // Bound because it is called below without its object, and kept so that the replacement can
    // call it and restore can put it back.
    const original = store.openStream.bind(store);
    // Replacing the method on the shared instance works because the core that serves the browser
    // runs in this same process and uses that instance.
    store.openStream = async (file) => {
      const reader = await original(file);
      // The reader's own chunks method is taken before it is overwritten; called through the
      // reader afterwards, it would be the counting one and call itself without end.
      const chunks = reader.chunks.bind(reader);
      // The reader itself is changed and returned, not a copy, so its other members keep working
      // as before.
      return Object.assign(reader, {
        async *chunks() {
          for await (const piece of chunks()) {
            // Counted as each piece is pulled, so data that is never asked for does not enter the
            // sum.
            bytes += piece.length;
            yield piece;
          }
        },
      });
    };
    return { read: () => bytes, restore: () => (store.openStream = original) };
  }

  it.each([
    ['a type it cannot show', 'arxiv.zip', 'application/zip'],
    ['no type, and first bytes of no text or image', 'AbCdEfGh12345678', ''],
  ])('says so for %s without decrypting the rest of a large document', async (_what, name, mime) => {
    const size = 200 * 1024 * 1024;
    const bytes = Buffer.alloc(size, 0);
    const page = await openFiles([{ name, mime, bytes }]);
    // Installed after the import and before the row is opened, so that the count covers just what
    // the viewer causes to be read.
    const reads = countReads();
    try {
      await openRow(page, name);
      await page.getByTestId('viewer-unsupported').waitFor();
      // A read still going on behind the message would carry on in this time and push the count
      // up; checked at once, it could slip through.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // A quarter of 200 MiB is 50 MiB: room for the first pieces and what is already under way,
      // but far from the whole document.
      expect(reads.read()).toBeLessThan(size / 4);
    } finally {
      reads.restore();
    }
  });

  // The content is given as functions, so each document is built when its own test runs.
  it.each([
    ['an image', () => png(40, 30), 'viewer-image'],
    ['a text', () => Buffer.from("Bu hujjat tiklangan, nomi yo'q.\n".repeat(50)), 'viewer-text'],
  ])('shows %s that has no type (a recovered document) by its content', async (_what, make, testId) => {
    // Neither the type nor the name, which has no extension, says anything about the document, so
    // the viewer has only the bytes to go by.
    const page = await openFiles([{ name: 'QWERTYuiop123456', mime: '', bytes: make() }]);
    await openRow(page, 'QWERTYuiop123456');
    await page.getByTestId(testId).waitFor();
  });
});
