/**
 * Inline styles of article bodies, by allow-list: a declaration stays only when its property is one that text,
 * images and tables use, and its value is made of plain words, lengths that are not negative, colours and
 * quoted names. Everything that moves a box out of the body's flow (positions, offsets, transforms, negative
 * lengths), reaches outside the text (addresses, variables, computed values, rules) or is not known here (a
 * property that CSS adds later) goes. The kept text is rebuilt from the checked tokens alone, so the browser
 * reads exactly what was checked, the same in every engine; cleaning it again changes nothing.
 */

/** A value check beyond the plain tokens: the one keyword the property may take. */
type Keywords = ReadonlySet<string>;

/** Any value of plain tokens. */
const PLAIN = 'plain';

type Check = typeof PLAIN | Keywords;

const keywords = (...words: string[]): Keywords => new Set(words);

/** A length would raise or lower an inline box beyond its line; the keywords keep it on the line. */
const VERTICAL_ALIGN = keywords('baseline', 'sub', 'super', 'top', 'text-top', 'middle', 'bottom', 'text-bottom');

const DISPLAY = keywords(
  'none',
  'block',
  'inline',
  'inline-block',
  'flow-root',
  'list-item',
  'flex',
  'inline-flex',
  'grid',
  'inline-grid',
  'table',
  'inline-table',
  'table-caption',
  'table-row',
  'table-cell',
  'table-row-group',
  'table-header-group',
  'table-footer-group',
  'table-column',
  'table-column-group',
);

/** Floats stay inside the body, which lays out its content on its own (it contains its paint). */
const FLOAT = keywords('left', 'right', 'none', 'inline-start', 'inline-end');
const CLEAR = keywords('left', 'right', 'both', 'none', 'inline-start', 'inline-end');

const SIDES = ['top', 'right', 'bottom', 'left'];
const CORNERS = ['top-left', 'top-right', 'bottom-right', 'bottom-left'];

const PLAIN_PROPERTIES = [
  // Text and type.
  'color',
  'font',
  'font-family',
  'font-size',
  'font-style',
  'font-weight',
  'font-variant',
  'font-stretch',
  'line-height',
  'letter-spacing',
  'word-spacing',
  'text-align',
  'text-indent',
  'text-transform',
  'text-decoration',
  'text-decoration-line',
  'text-decoration-style',
  'text-decoration-color',
  'text-decoration-thickness',
  'white-space',
  'word-break',
  'overflow-wrap',
  'word-wrap',
  'hyphens',
  'direction',
  // Boxes in the flow.
  'margin',
  'margin-block',
  'margin-inline',
  'margin-block-start',
  'margin-block-end',
  'margin-inline-start',
  'margin-inline-end',
  ...SIDES.map((side) => `margin-${side}`),
  'padding',
  'padding-block',
  'padding-inline',
  'padding-block-start',
  'padding-block-end',
  'padding-inline-start',
  'padding-inline-end',
  ...SIDES.map((side) => `padding-${side}`),
  'width',
  'height',
  'min-width',
  'min-height',
  'max-width',
  'max-height',
  'box-sizing',
  'aspect-ratio',
  'overflow',
  'overflow-x',
  'overflow-y',
  'visibility',
  'opacity',
  'object-fit',
  'gap',
  'row-gap',
  'column-gap',
  'flex',
  'flex-grow',
  'flex-shrink',
  'flex-basis',
  'flex-direction',
  'flex-wrap',
  'justify-content',
  'align-items',
  'align-self',
  // Backgrounds and borders, which paint inside the box.
  'background',
  'background-color',
  'background-position',
  'background-repeat',
  'background-size',
  'border',
  'border-width',
  'border-style',
  'border-color',
  'border-radius',
  'border-collapse',
  'border-spacing',
  ...SIDES.flatMap((side) => [
    `border-${side}`,
    `border-${side}-width`,
    `border-${side}-style`,
    `border-${side}-color`,
  ]),
  ...CORNERS.map((corner) => `border-${corner}-radius`),
  // Lists and tables.
  'list-style',
  'list-style-type',
  'list-style-position',
  'table-layout',
  'caption-side',
  'empty-cells',
];

const ALLOWED: ReadonlyMap<string, Check> = new Map<string, Check>([
  ...PLAIN_PROPERTIES.map((property): [string, Check] => [property, PLAIN]),
  ['vertical-align', VERTICAL_ALIGN],
  ['display', DISPLAY],
  ['float', FLOAT],
  ['clear', CLEAR],
]);

/** The properties that may stay, for checks that look at what a cleaned style holds. */
export const ALLOWED_STYLE_PROPERTIES: readonly string[] = [...ALLOWED.keys()];

const UNITS = new Set([
  'px',
  'em',
  'rem',
  'ex',
  'ch',
  'pt',
  'pc',
  'cm',
  'mm',
  'in',
  'q',
  'vw',
  'vh',
  'vmin',
  'vmax',
  'deg',
  '%',
]);

/** Colour functions: the only calls a value may hold, with numbers for arguments. */
const COLOUR_FUNCTIONS = new Set(['rgb', 'rgba', 'hsl', 'hsla']);

const CSS_SPACE = /^[ \t\n\r\f]+$/;

/**
 * One token of a value, as the browser's tokeniser cuts it where it matters: a number takes the whole name that
 * follows as its unit, a word directly followed by "(" is a call. A sign, an escape, any other character, or a
 * string that does not close matches nothing here, and so fails the declaration.
 */
const TOKEN =
  /[ \t\n\r\f]+|"[^"\\\n\r\f]*"|'[^'\\\n\r\f]*'|#[\w-]+|(?:\d+(?:\.\d+)?|\.\d+)(?:[a-zA-Z][\w-]*|%)?|[a-zA-Z][\w-]*\(?|[,/)]/y;

const NUMBER = /^(?:\d+(?:\.\d+)?|\.\d+)([a-zA-Z][\w-]*|%)?$/;
const HEX_COLOUR = /^#(?:[\da-f]{3,4}|[\da-f]{6}|[\da-f]{8})$/i;
const IMPORTANT = /![ \t\n\r\f]*important[ \t\n\r\f]*$/i;
const PROPERTY_NAME = /^[a-zA-Z-]+$/;

/** Cleans the text of a style attribute; '' when no declaration stays. */
export function keepAllowedStyles(style: string): string {
  return splitDeclarations(style)
    .map(keepDeclaration)
    .filter((declaration): declaration is string => declaration !== undefined)
    .join(' ');
}

/** The declaration rebuilt as "property: value;" when it may stay; `!important` is not kept. */
function keepDeclaration(declaration: string): string | undefined {
  const colon = declaration.indexOf(':');
  if (colon < 0) return undefined;
  const property = declaration.slice(0, colon).trim();
  if (!PROPERTY_NAME.test(property)) return undefined;
  const check = ALLOWED.get(property.toLowerCase());
  if (check === undefined) return undefined;
  const tokens = valueTokens(declaration.slice(colon + 1).replace(IMPORTANT, ''));
  if (tokens === undefined || !tokens.some((token) => !CSS_SPACE.test(token))) return undefined;
  if (!(check === PLAIN ? isPlainValue(tokens) : isKeyword(tokens, check))) return undefined;
  return `${property.toLowerCase()}: ${tokens.join('').trim()};`;
}

/** The value cut into tokens, spaces folded to one; undefined when some part of it is no token of ours. */
function valueTokens(value: string): string[] | undefined {
  const tokens: string[] = [];
  TOKEN.lastIndex = 0;
  while (TOKEN.lastIndex < value.length) {
    const match = TOKEN.exec(value);
    if (match === null) return undefined;
    tokens.push(CSS_SPACE.test(match[0]) ? ' ' : match[0]);
  }
  return tokens;
}

/** Plain tokens, and colour calls whose arguments are numbers. */
function isPlainValue(tokens: string[]): boolean {
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i];
    if (token.endsWith('(')) {
      const end = tokens.indexOf(')', i);
      if (end < 0 || !COLOUR_FUNCTIONS.has(token.slice(0, -1).toLowerCase())) return false;
      if (!tokens.slice(i + 1, end).every(isColourArgument)) return false;
      i = end;
    } else if (!isPlainToken(token)) return false;
  }
  return true;
}

function isPlainToken(token: string): boolean {
  if (token === ')') return false;
  if (token.startsWith('#')) return HEX_COLOUR.test(token);
  const number = NUMBER.exec(token);
  return number === null || number[1] === undefined || UNITS.has(number[1].toLowerCase());
}

function isColourArgument(token: string): boolean {
  if (token === ' ' || token === ',' || token === '/' || token.toLowerCase() === 'none') return true;
  const number = NUMBER.exec(token);
  return number !== null && (number[1] === undefined || number[1] === '%' || number[1].toLowerCase() === 'deg');
}

function isKeyword(tokens: string[], allowed: Keywords): boolean {
  const words = tokens.filter((token) => token !== ' ');
  return words.length === 1 && allowed.has(words[0].toLowerCase());
}

/**
 * Cuts a declaration list at the semicolons that end a declaration, as CSS does: not inside a string or a
 * bracketed block, nor an escaped one. Comments outside strings become a space, so they never join two tokens.
 */
function splitDeclarations(text: string): string[] {
  const declarations: string[] = [];
  const closers: string[] = [];
  let current = '';
  let quote: string | undefined;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quote !== undefined) {
      if (c === '\\') {
        current += text.slice(i, i + 2);
        i++;
        continue;
      }
      // A line break ends a string as unclosed; its declaration then fails on the tokens.
      if (c === quote || c === '\n' || c === '\r' || c === '\f') quote = undefined;
      current += c;
      continue;
    }
    if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      i = end < 0 ? text.length : end + 1;
      current += ' ';
      continue;
    }
    if (c === '\\') {
      current += text.slice(i, i + 2);
      i++;
      continue;
    }
    if (c === ';' && closers.length === 0) {
      declarations.push(current);
      current = '';
      continue;
    }
    if (c === '"' || c === "'") quote = c;
    else if (c === '(') closers.push(')');
    else if (c === '[') closers.push(']');
    else if (c === '{') closers.push('}');
    else if (c === closers[closers.length - 1]) closers.pop();
    current += c;
  }
  declarations.push(current);
  return declarations;
}
