/**
 * How the app writes times: an item's time on the article screen and in the lists, and when the last sync ended.
 * Relative for today ("vor 5 Minuten"), otherwise a date, by the conventions of the interface language and in the
 * device's time zone. Free of the framework, so that a table of cases pins each form down.
 */

/** What a time is written for and against. */
export interface TimeContext {
  /** The interface language's code ("de", "en" …); one that Intl does not take writes German. */
  locale: string;
  /** The moment to count from, in milliseconds since 1970. */
  now: number;
  /** Only for tests: the device's own zone is used when absent. */
  timeZone?: string;
}

/** Which form: the article's full one, a list row's compact one, or the clock time of the last sync. */
export type TimeStyle = 'article' | 'compact' | 'updated';

const FALLBACK_LOCALE = 'de';
const MINUTE = 60;
const HOUR = 60 * MINUTE;

/**
 * A time in whole seconds since 1970 (as the content server sends `custom_datetime1`), written for `style`;
 * undefined for a value that is no usable time, so that nothing is shown for it.
 */
export function formatTime(seconds: unknown, style: TimeStyle, context: TimeContext): string | undefined {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return undefined;
  const at = new Date(seconds * 1000);
  if (Number.isNaN(at.getTime())) return undefined;
  const locale = usableLocale(context.locale);
  const { timeZone } = context;
  const today = dayOf(at, timeZone) === dayOf(new Date(context.now), timeZone);
  if (style === 'updated') {
    return dateFormat(
      locale,
      today ? { timeStyle: 'short', timeZone } : { dateStyle: 'short', timeStyle: 'short', timeZone },
    ).format(at);
  }
  if (today) return relative(Math.max(0, context.now / 1000 - seconds), style, locale);
  if (style === 'article') {
    return dateFormat(locale, { dateStyle: 'long', timeStyle: 'short', timeZone }).format(at);
  }
  const sameYear = yearOf(at, timeZone) === yearOf(new Date(context.now), timeZone);
  return dateFormat(locale, {
    day: 'numeric',
    month: 'short',
    ...(sameYear ? {} : { year: 'numeric' }),
    timeZone,
  }).format(at);
}

/** "jetzt", "vor 5 Minuten", "vor 3 Stunden"; the compact form abbreviates the unit. A future time counts as now. */
function relative(ago: number, style: TimeStyle, locale: string): string {
  const format = cached(
    `relative ${locale} ${style === 'compact'}`,
    () => new Intl.RelativeTimeFormat(locale, { numeric: 'auto', style: style === 'compact' ? 'short' : 'long' }),
  );
  if (ago < MINUTE) return format.format(0, 'second');
  if (ago < HOUR) return format.format(-Math.floor(ago / MINUTE), 'minute');
  return format.format(-Math.floor(ago / HOUR), 'hour');
}

/** The calendar day of a moment in the zone, as "YYYY-MM-DD". */
function dayOf(at: Date, timeZone: string | undefined): string {
  return dateFormat('en-CA', { year: 'numeric', month: '2-digit', day: '2-digit', timeZone }).format(at);
}

function yearOf(at: Date, timeZone: string | undefined): string {
  return dateFormat('en-CA', { year: 'numeric', timeZone }).format(at);
}

function usableLocale(code: string): string {
  return cached(`usable ${code}`, () => {
    try {
      return Intl.DateTimeFormat.supportedLocalesOf([code]).length > 0 ? code : FALLBACK_LOCALE;
    } catch {
      return FALLBACK_LOCALE;
    }
  });
}

function dateFormat(locale: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  return cached(`date ${locale} ${JSON.stringify(options)}`, () => new Intl.DateTimeFormat(locale, options));
}

/**
 * Making an Intl formatter costs far more than formatting with it, and a list writes a time for each of its
 * rows: formatters are kept. A formatter without a zone holds the device's zone of when it was made, so the
 * kept ones go when the device's offset from UTC changes (a journey, daylight saving time).
 */
const kept = new Map<string, unknown>();
let keptForOffset = new Date().getTimezoneOffset();

function cached<T>(key: string, make: () => T): T {
  const offset = new Date().getTimezoneOffset();
  if (offset !== keptForOffset) {
    kept.clear();
    keptForOffset = offset;
  }
  if (!kept.has(key)) kept.set(key, make());
  return kept.get(key) as T;
}
