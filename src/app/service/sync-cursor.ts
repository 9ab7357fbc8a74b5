// Free of the schema library: the settings read the cursor with this, and the database worker reads the settings
// before the app has loaded, where the library would cost its whole download for one number.

/** A number in text form, as the content API may send one. */
export const NUMERIC_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * The sync cursor of a response: whole seconds, as a number or its text, not negative. A fraction counts as the
 * second it lies in, so the cursor never passes what was asked for. A value beyond the exact range of a number
 * cannot be sent back as it came and gives null, like anything else.
 */
export function parseSince(value: unknown): number | null {
  let number = Number.NaN;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && NUMERIC_TEXT.test(value)) number = Number(value);
  if (!Number.isFinite(number) || number < 0) return null;
  const seconds = Math.floor(number);
  return Number.isSafeInteger(seconds) ? seconds + 0 : null;
}
