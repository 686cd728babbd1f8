// The one place where a failure of the core becomes the text its owner reads after a screen's
// fixed prefix ("Xatolik: ", "Import xatosi: ", "Ochib bo'lmadi: "). Disk and crypto failures come
// from the runtime in English and carry paths of the host; the owner gets what happened, in Uzbek.

import { VaultCryptoError } from '../common/sealed_box';
import { BlobFormatError, KeyGoneError } from './files/blob_stream';
import { IndexFormatError, VaultLockedError } from './files/file_vault';
import { MetaFormatError } from './vault/vault_service';

const SYSTEM_TEXTS: Readonly<Record<string, string>> = {
  ENOSPC: 'zarvonada joy qolmadi',
  EDQUOT: 'zarvonada joy qolmadi',
  EACCES: "zarvonadagi faylga kirishga ruxsat yo'q",
  EPERM: "zarvonadagi faylga kirishga ruxsat yo'q",
  EROFS: "zarvona faqat o'qish uchun: unga yozib bo'lmaydi",
  ENOENT: 'kerakli fayl zarvonada topilmadi',
  ENOTDIR: 'zarvonadagi papkalar tuzilishi buzilgan',
  EISDIR: 'zarvonadagi papkalar tuzilishi buzilgan',
  // mkdir where a file already holds the name
  EEXIST: 'zarvonadagi papkalar tuzilishi buzilgan',
  EIO: "zarvonani o'qish yoki yozishda qurilma xatosi",
  EMFILE: 'ochiq fayllar soni chegaraga yetdi',
  ENFILE: 'ochiq fayllar soni chegaraga yetdi',
  EBUSY: 'fayl boshqa dastur tomonidan band',
  ENAMETOOLONG: "fayl yo'li juda uzun",
};

const DAMAGED_DATA = "shifrlangan ma'lumot buzilgan yoki kalit mos emas";
/** What the runtime's AES-GCM says when a tag does not match. */
const GCM_REFUSAL = /unable to authenticate data/i;

function systemCode(error: Error): string | null {
  const code = (error as NodeJS.ErrnoException).code;
  return typeof code === 'string' && /^E[A-Z]+$/.test(code) ? code : null;
}

function systemText(code: string): string {
  return SYSTEM_TEXTS[code] ?? `fayl tizimi xatosi (${code})`;
}

function known(error: Error): string | null {
  const code = systemCode(error);
  if (code !== null) return systemText(code);
  if (error instanceof VaultLockedError || error instanceof KeyGoneError) return 'seyf qulflangan';
  if (error instanceof MetaFormatError) {
    return "seyf sozlamalari fayli (auth/meta.json) buzilgan yoki o'qib bo'lmaydi";
  }
  if (error instanceof IndexFormatError) return "hujjatlar ro'yxati (vault/index.enc) buzilgan";
  if (error instanceof VaultCryptoError || error instanceof BlobFormatError) return DAMAGED_DATA;
  if (GCM_REFUSAL.test(error.message)) return DAMAGED_DATA;
  return null;
}

/**
 * The owner's text for a failure: a recognised one in Uzbek; a disk error found along the causes
 * of a wrapping error likewise; any other error's own text as it stands (the core writes those
 * for the owner already, and a cause behind such a text is its detail, not its meaning).
 */
export function userMessage(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const direct = known(error);
  if (direct !== null) return direct;
  const seen = new Set<unknown>([error]);
  for (let at: unknown = error.cause; at instanceof Error && !seen.has(at); at = at.cause) {
    seen.add(at);
    const code = systemCode(at);
    if (code !== null) return systemText(code);
  }
  return error.message;
}
