/*
 * Checks that parseImei trims and upper-cases what was typed, and returns null for anything but
 * USB, three digits and four hex digits joined by hyphens.
 */
import { describe, expect, it } from 'vitest';
import { parseImei } from '../../src/contract/imei';

describe('an IMEI typed by the owner', () => {
  it.each([
    ['USB-123-AB12', 'USB-123-AB12'],
    ['  USB-999-00FF\t\n', 'USB-999-00FF'],
    ['usb-372-7d70', 'USB-372-7D70'],
    ['USB-100-0000', 'USB-100-0000'],
  ])('%j is the IMEI %s', (typed, imei) => {
    expect(parseImei(typed)).toBe(imei);
  });

  // The number starts at 100, so 099 fails, and digits must be ASCII.
  it.each([
    '',
    '   ',
    'salom dunyo',
    'USB 123-AB12',
    'USB-123 -AB12',
    'USB-099-AB12',
    'USB-1234-AB12',
    'USB-123-AB1',
    'USB-123-AB123',
    'USB-123-GB12',
    'USB-123-AB12/x',
    'USB-١٢٣-AB12',
  ])('%j is not one', (typed) => {
    expect(parseImei(typed)).toBeNull();
  });
});
