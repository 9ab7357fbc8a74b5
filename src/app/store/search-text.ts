/**
 * The readable text of an article's HTML, for the search index: markup dropped, scripts, styles, templates and
 * comments dropped with their content, character references decoded. Block elements end
 * a word, so that "<p>Hilfe</p><p>Wasser</p>" never indexes as one word "HilfeWasser". Pure and DOM-free: it runs
 * where pages are stored, in Node tests too.
 */
export function searchTextOfHtml(html: string): string {
  // One pass from tag to tag: a response stores thousands of bodies in the transaction the reader waits for.
  let text = '';
  let at = 0;
  while (at < html.length) {
    const open = html.indexOf('<', at);
    const plainEnd = open === -1 ? html.length : open;
    if (plainEnd > at) text += decodeReferences(html.slice(at, plainEnd));
    if (open === -1) break;
    if (html.startsWith('<!--', open)) {
      const close = html.indexOf('-->', open + 4);
      text += ' ';
      at = close === -1 ? html.length : close + 3;
      continue;
    }
    const closing = html.charCodeAt(open + 1) === SLASH;
    const nameStart = closing ? open + 2 : open + 1;
    if (!startsTag(html.charCodeAt(nameStart))) {
      // A "<" that opens no tag ("a < b") is text.
      text += '<';
      at = open + 1;
      continue;
    }
    let nameEnd = nameStart;
    while (nameEnd < html.length && isNameCharacter(html.charCodeAt(nameEnd))) nameEnd++;
    const name = html.slice(nameStart, nameEnd).toLowerCase();
    const tagClose = html.indexOf('>', nameEnd);
    at = tagClose === -1 ? html.length : tagClose + 1;
    if (!closing && tagClose !== -1 && RAW_TEXT.has(name)) {
      const end = new RegExp(`</${name}\\s*>`, 'gi');
      end.lastIndex = at;
      at = end.exec(html) === null ? html.length : end.lastIndex;
      text += ' ';
    } else if (BLOCK.has(name)) {
      text += ' ';
    }
  }
  // White space is left as it comes: the index's tokenizer splits on it, and collapsing it cost half the time.
  return text.trim();
}

const SLASH = 0x2f;
/** Elements whose content is no text to read: dropped with it. */
const RAW_TEXT = new Set(['script', 'style', 'template', 'noscript']);
/** Elements that end a word: "<p>Hilfe</p><p>Wasser</p>" is two words, "Not<b>hilfe</b>" one. */
const BLOCK = new Set(
  'p div br li ul ol h1 h2 h3 h4 h5 h6 blockquote tr td th table section article figure figcaption hr'.split(' '),
);

/** A letter, "!" or "?" after "<" or "</" opens a tag. */
function startsTag(code: number): boolean {
  return (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a) || code === 0x21 || code === 0x3f;
}

function isNameCharacter(code: number): boolean {
  return (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a) || (code >= 0x30 && code <= 0x39);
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
  if (!text.includes('&')) return text;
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
