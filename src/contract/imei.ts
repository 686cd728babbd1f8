// The IMEI: a stick's identity towards the server and other sticks. Enrolment makes it from the
// device identifier ("USB-" and a number from 100 to 999), a hyphen and four upper-case
// hexadecimal digits, for instance USB-123-AB12.

const IMEI_FORM = /^USB-[1-9][0-9]{2}-[0-9A-F]{4}$/;

/** The example every IMEI field shows. */
export const IMEI_EXAMPLE = 'USB-123-AB12';

/**
 * An IMEI the owner typed, without the white space around it and in upper case (so a lower-case
 * copy still reaches its stick), or null when the text does not have the form.
 */
export function parseImei(text: string): string | null {
  const imei = text.trim().toUpperCase();
  return IMEI_FORM.test(imei) ? imei : null;
}
