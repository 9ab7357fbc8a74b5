/**
 * The readable text of an article's HTML, for the search index: markup dropped, scripts, styles, templates and
 * comments dropped with their content, character references decoded, white space collapsed. Block elements end
 * a word, so that "<p>Hilfe</p><p>Wasser</p>" never indexes as one word "HilfeWasser". Pure and DOM-free: it runs
 * where pages are stored, in Node tests too.
 */
export function searchTextOfHtml(html: string): string {
  return decodeReferences(
    html
      .replace(/<!--[\s\S]*?(?:-->|$)/g, ' ')
      .replace(/<(script|style|template|noscript)\b[^>]*>[\s\S]*?(?:<\/\1\s*>|$)/gi, ' ')
      .replace(
        /<\/?(?:p|div|br|li|ul|ol|h[1-6]|blockquote|tr|td|th|table|section|article|figure|figcaption|hr)\b[^>]*>/gi,
        ' ',
      )
      .replace(/<\/?[a-z!?][^>]*(?:>|$)/gi, ''),
  )
    .replace(/\s+/g, ' ')
    .trim();
}

const NAMED: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
  shy: '',
  ndash: '–',
  mdash: '—',
  hellip: '…',
  laquo: '«',
  raquo: '»',
  bdquo: '„',
  ldquo: '“',
  rdquo: '”',
  lsquo: '‘',
  rsquo: '’',
  euro: '€',
  szlig: 'ß',
};

// The accented letters of the four content languages, as named references: "&eacute;" is searched as "é".
for (const [letters, accent] of [
  ['aeiou', 'acute'],
  ['aeiou', 'grave'],
  ['aeiou', 'circ'],
  ['aeiouy', 'uml'],
  ['n', 'tilde'],
  ['c', 'cedil'],
] as const) {
  for (const letter of letters) {
    const composed = (
      letter +
      { acute: '\u0301', grave: '\u0300', circ: '\u0302', uml: '\u0308', tilde: '\u0303', cedil: '\u0327' }[accent]
    ).normalize('NFC');
    NAMED[letter + accent] = composed;
    NAMED[letter.toUpperCase() + accent] = composed.toUpperCase();
  }
}

function decodeReferences(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff) ? String.fromCodePoint(code) : ' ';
    }
    return NAMED[name] ?? NAMED[name.toLowerCase()] ?? whole;
  });
}

/** The body HTML kept in a stored page's document (`long_html`); empty when the document holds none. */
export function bodyHtmlOfDocument(document: unknown): string {
  if (typeof document !== 'string' || document === '') return '';
  try {
    const parsed: unknown = JSON.parse(document);
    if (parsed && typeof parsed === 'object') {
      const html = (parsed as Record<string, unknown>)['long_html'];
      return typeof html === 'string' ? html : '';
    }
  } catch {
    // A document that is no JSON shows no body either; the article screen logs it when opened.
  }
  return '';
}
