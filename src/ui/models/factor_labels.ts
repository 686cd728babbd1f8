import type { SecondFactor } from '../../contract/vault';

/** How every page names a second factor. */
export const FACTOR_LABELS: Readonly<Record<SecondFactor, string>> = {
  none: "Yo'q",
  pin: 'PIN kod',
  pattern: 'Grafik kalit',
  face: 'Yuz (keyingi bosqich)',
};
