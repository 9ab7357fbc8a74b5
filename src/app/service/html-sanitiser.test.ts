// @vitest-environment jsdom

import { BODY_VECTORS } from '../../testing/hostile-content';
import { createHtmlSanitiser } from './html-sanitiser';

/**
 * Built on jsdom's window and shared by the tests below, except the one that needs another page
 * origin.
 */
const sanitise = createHtmlSanitiser(window);

describe('createHtmlSanitiser', () => {
  // What goes with its content and what leaves its text differs by element: a script or a refused
  // frame disappears whole, while a link with a script address loses only its tag, so "Klick"
  // remains.
  it.each([
    ['a script element', '<p>Text</p><script>alert(1)</script>', '<p>Text</p>'],
    ['an event-handler attribute', '<img src="x.png" onerror="alert(1)">', '<img src="x.png">'],
    ['a handler on a paragraph', '<p onclick="steal()">Hallo</p>', '<p>Hallo</p>'],
    ['a javascript: link, whose text stays', '<a href="javascript:alert(1)">Klick</a>', 'Klick'],
    ['an obfuscated script scheme', '<a href=" JaVaScRiPt:alert(1)">x</a>', 'x'],
    ['a vbscript: link', '<a href="vbscript:msgbox(1)">x</a>', 'x'],
    [
      'a frame with an http address',
      '<p>a</p><iframe src="http://video.example/e/1"></iframe><p>b</p>',
      '<p>a</p><p>b</p>',
    ],
    ['a frame with a script address', '<iframe src="javascript:alert(1)"></iframe><p>b</p>', '<p>b</p>'],
    ['a frame without address', '<iframe srcdoc="<script>alert(1)</script>"></iframe>', ''],
    [
      'an svg with a script',
      '<svg><script>alert(1)</script><circle r="2"></circle></svg>',
      '<svg><circle r="2"></circle></svg>',
    ],
  ])('removes %s', (_case, html, expected) => {
    expect(sanitise(html)).toBe(expected);
  });

  // These inputs are compared with the output character for character, so they have to be written
  // the way a browser serialises them: controls="" instead of a bare controls, and styles with a
  // blank after the colon and a closing semicolon. A new row in another spelling would fail even
  // if nothing was removed.
  it.each([
    [
      'paragraphs, headings and lists',
      '<h2 class="zwischenheader">Titel</h2><p>Text <b>fett</b></p><ul><li>eins</li></ul>',
    ],
    [
      'images and inline styles',
      '<p style="color: red;"><img src="https://cdn.example/a.jpg" alt="Bild" width="300"></p>',
    ],
    ['video elements', '<video controls="" src="https://cdn.example/v.mp4"></video>'],
    ['block quotes', '<blockquote><p>Zitat</p></blockquote>'],
    [
      'styles that keep a box in its place',
      '<p style="margin: 0px auto; padding: 4px; width: 50%; border: 1px solid red; background: yellow;">x</p>',
    ],
  ])('keeps %s as sent', (_case, html) => {
    expect(sanitise(html)).toBe(html);
  });

  // The expected text pins attribute values and their order too. An existing target is overwritten
  // in its place, so "_top" becomes "_blank", and rel follows it; a sandbox that the sender chose
  // is replaced by the fixed list. Forms, buttons and dialogs are unwrapped to their text, whereas
  // style, input, base and meta leave nothing.
  it.each([
    [
      'links, which open outside the app',
      '<a href="https://orvandel.example/a?b=1" target="_blank">Link</a><a href="mailto:info@orvandel.example" target="_top">Mail</a>',
      '<a href="https://orvandel.example/a?b=1" target="_blank" rel="noopener noreferrer">Link</a>' +
        '<a href="mailto:info@orvandel.example" target="_blank" rel="noopener noreferrer">Mail</a>',
    ],
    [
      'links into the app, to their text',
      '<p><a href="/config">a</a><a href="#top">b</a><a href="?x=1">c</a><a href="//evil.example/">d</a><a name="e">e</a></p>',
      '<p>abcde</p>',
    ],
    [
      'a link into the app, to its content, which is sanitised too',
      '<p>Siehe <a href="#x" title="t"><b onclick="x()">hier</b> <img src="x.png" onerror="y()"><script>z()</script></a>.</p>',
      '<p>Siehe <b>hier</b> <img src="x.png">.</p>',
    ],
    [
      'an svg link into the app, to its content',
      '<svg><a href="/config"><text y="20">svg</text></a></svg>',
      '<svg><text y="20">svg</text></svg>',
    ],
    [
      'frames from https addresses, sandboxed, with the features of a player only',
      '<iframe src="https://video.example/embed/1" allowfullscreen="" frameborder="0" allow="autoplay; camera *; fullscreen" sandbox="allow-top-navigation"></iframe>',
      '<iframe src="https://video.example/embed/1" allowfullscreen="" frameborder="0" allow="autoplay; fullscreen" ' +
        'sandbox="allow-scripts allow-same-origin allow-popups allow-popups-to-escape-sandbox allow-presentation"></iframe>',
    ],
    [
      'fixed, absolute and sticky positions',
      '<div style="position: fixed; color: red;">a</div><div style="position:absolute">b</div><div style="position: sticky">c</div>',
      '<div style="color: red;">a</div><div>b</div><div>c</div>',
    ],
    ['a position taken from a variable', '<div style="--p: fixed; position: var(--p);">a</div>', '<div>a</div>'],
    [
      'offsets and transforms',
      '<p style="top: -100px; inset: 0; transform: translateY(-3000px); color: blue;">a</p>',
      '<p style="color: blue;">a</p>',
    ],
    [
      'outlines and shadows beyond the box',
      '<p style="outline: red solid 3000px; box-shadow: 0 0 0 3000px red; font-weight: bold;">a</p>',
      '<p style="font-weight: bold;">a</p>',
    ],
    [
      'negative and computed margins',
      '<p style="margin-top: -3000px; margin-left: calc(0px - 3000px); margin-right: 8px;">a</p>',
      '<p style="margin-right: 8px;">a</p>',
    ],
    [
      'a negative margin in the shorthand',
      '<p style="margin: -3000px 0 0; color: red;">a</p>',
      '<p style="color: red;">a</p>',
    ],
    [
      'style sheets, forms and their controls',
      '<style>body{display:none}</style><form action="/x"><input name="q"><button>Los</button></form><p>a</p>',
      'Los<p>a</p>',
    ],
    [
      'dialogs and popovers',
      '<dialog open>d</dialog><div popover="">p</div><button popovertarget="p">b</button><p>a</p>',
      'd<div>p</div>b<p>a</p>',
    ],
    [
      'base and meta elements',
      '<base href="https://evil.example/"><meta http-equiv="refresh" content="0;url=https://evil.example/"><p>a</p>',
      '<p>a</p>',
    ],
  ])('changes %s', (_case, html, expected) => {
    expect(sanitise(html)).toBe(expected);
  });

  // Each style as sent, and what of it stays ('' for nothing).
  it.each([
    [
      'logical offsets',
      'position: relative; inset-block-start: -3000px; inset-inline-start: -3000px; color: red',
      'color: red;',
    ],
    [
      'logical offset shorthands',
      'inset-block: -3000px auto; inset-inline: 0; font-weight: bold',
      'font-weight: bold;',
    ],
    ['physical offsets and the stacking order', 'position: relative; top: -3000px; left: -3000px; z-index: 99999', ''],
    ['a property CSS does not have yet', 'future-shift-block: -3000px; color: red', 'color: red;'],
    [
      'transforms by every name',
      'transform: translateY(-3000px); translate: 0 -3000px; rotate: 180deg; scale: 40; zoom: 40',
      '',
    ],
    [
      'a negative indent or spacing',
      'text-indent: -3000px; letter-spacing: -3000px; text-align: center',
      'text-align: center;',
    ],
    ['a negative number between others', 'margin: 0 0 0 -3000px; padding: 0-3000px; margin-top: 1e-3px', ''],
    ['a raised inline box', 'vertical-align: 3000px', ''],
    [
      'custom properties and variables',
      '--x: -3000px; margin-top: var(--x); color: var(--c, red); font-style: italic',
      'font-style: italic;',
    ],
    [
      'addresses',
      'background: url(https://evil.example/t.png) red; list-style: url("x.png"); color: red',
      'color: red;',
    ],
    [
      'script expressions and computed values',
      'width: expression(alert(1)); height: calc(100% - 3000px); margin-left: attr(x); color: red',
      'color: red;',
    ],
    ['rules', '@import url(https://evil.example/s.css); color: red', 'color: red;'],
    [
      'escapes in names and values',
      'pos\\ition: fixed; margin-top: \\2d 3000px; color: r\\65 d; font-weight: bold',
      'font-weight: bold;',
    ],
    ['a comment inside a number', 'margin-top: -/**/3000px; color: /* rot */ red', 'color: red;'],
    ['a semicolon inside brackets', 'color: rgb(1;2); position: fixed', ''],
    ['a string that does not close', 'font-family: "Arial; position: fixed', ''],
    [
      'content, outlines, clipping and effects',
      'content: "x"; outline: 3000px solid red; clip-path: inset(0); filter: blur(9px); mix-blend-mode: difference',
      '',
    ],
    ['unknown units and colours', 'width: 10furlongs; color: #ggg; border-color: #12345', ''],
    ['the priority flag', 'color: red !important; font-style: italic ! IMPORTANT', 'color: red; font-style: italic;'],
    ['upper-case names and folded spaces', 'COLOR:RED;  Margin-Top :\t1em  ;', 'color: RED; margin-top: 1em;'],
    ['a semicolon inside a string', 'font-family: "a;b", serif; color: red', 'font-family: "a;b", serif; color: red;'],
    [
      'type',
      'font: italic bold 1.2em/1.5 "Times New Roman", serif; text-decoration: underline dotted; text-transform: uppercase',
      null,
    ],
    [
      'colours',
      'color: #c00; background-color: rgb(255 240 200 / 50%); border-color: hsla(120, 50%, 50%, .5) transparent',
      null,
    ],
    [
      'boxes in the flow',
      'margin: 0px auto 1em; padding: 4px 8px; width: 100vw; max-width: 600px; height: auto; box-sizing: border-box',
      null,
    ],
    ['floats beside the text', 'float: right; clear: both; display: inline-block; vertical-align: middle', null],
    [
      'lists and tables',
      'list-style: square inside; border: 1px solid #ccc; border-collapse: collapse; table-layout: fixed',
      null,
    ],
  ])('keeps of %s what is allowed', (_case, style, kept) => {
    // The style is judged declaration by declaration: one refused declaration does not cost the
    // others, so "margin-top: -3000px; color: red" would keep the colour. Where a bracket or
    // string swallows the semicolon, what follows belongs to the same declaration and goes with
    // it.
    const cleaned = sanitise(paragraph(style));
    // A kept of null means that every declaration stays and only the closing semicolon, which the
    // row leaves out, is added. An empty kept means that the style attribute itself is gone.
    expect(cleaned).toBe(paragraph(kept === null ? `${style};` : kept));
    // The normalised style has to be accepted again as it stands, or a text sanitised a second
    // time would lose formatting.
    expect(sanitise(cleaned)).toBe(cleaned);
  });

  // Parsing serialised HTML again need not give the same tree, above all where math, svg and style
  // are nested: what was plain text in the first parse can become an element in the next. An
  // output that a second pass leaves alone has no such change in it.
  it('gives the same result when sanitising twice', () => {
    const nasty =
      '<div><p onclick="x()">a<script>b</script></p><a href="javascript:c">d</a><iframe src="http://e"></iframe>' +
      '<iframe src="https://ok.example/f"></iframe><img src=x onerror=y><svg><a xlink:href="javascript:z">s</a></svg>' +
      '<math><mi><style><img src=x onerror=alert(1)></style></mi></math></div>';
    const once = sanitise(nasty);
    expect(sanitise(once)).toBe(once);
    // This looks at the raw text and not at the tree, so a handler name that survives merely as
    // text fails as well.
    expect(once).not.toMatch(/onerror|onclick|javascript:|<script|http:\/\/e/i);
  });

  it('removes a frame of the app itself, as the app on a device is served from https://localhost', () => {
    // A window's location cannot be redefined, so a proxy answers that one key. Reflect.get is
    // called without a receiver, which makes the window's getters run on the real window; run on
    // the proxy, they could throw.
    const deviceWindow = new Proxy(window, {
      get: (target, key) => (key === 'location' ? { origin: 'https://localhost' } : Reflect.get(target, key)),
    });
    // The shared sanitiser was given the plain window, so this origin needs a sanitiser of its
    // own.
    const onDevice = createHtmlSanitiser(deviceWindow);
    // Both addresses are https, so the scheme alone would let both through; the origin makes the
    // difference. The sandbox grants allow-scripts together with allow-same-origin, and a frame of
    // the app's own origin with both could reach into the page around it and lift its sandbox.
    expect(
      onDevice('<iframe src="https://localhost/news/1"></iframe><iframe src="https://video.example/e"></iframe>'),
    ).toBe(
      '<iframe src="https://video.example/e" sandbox="allow-scripts allow-same-origin allow-popups allow-popups-to-escape-sandbox allow-presentation"></iframe>',
    );
  });

  it.each(BODY_VECTORS.map((vector) => [vector.name, vector.html]))(
    'leaves nothing of %s that runs, navigates or escapes, and a second pass changes nothing',
    (_name, html) => {
      const once = sanitise(html);
      expect(sanitise(once)).toBe(once);
      // Comparing with an empty list instead of a count makes a failing vector print what was
      // found.
      expect(dangersIn(once)).toEqual([]);
    },
  );

  // A value that is not a string is not converted: 42 gives an empty text, not "42".
  it.each([[undefined], [null], [42], ['']])('gives an empty text for %j', (value) => {
    expect(sanitise(value)).toBe('');
  });
});

/** A paragraph with the given style attribute, serialised as the sanitiser serialises it. */
function paragraph(style: string): string {
  // Built through the DOM so that quotes in a style, as in font-family: "a;b", are escaped alike
  // in input and expectation. setAttribute also keeps the style as written, where assigning to the
  // style object would drop declarations that the CSS parser does not know.
  const p = document.createElement('p');
  // Setting an empty style would serialise as style="", but the sanitiser is expected to drop the
  // attribute altogether.
  if (style !== '') p.setAttribute('style', style);
  p.textContent = 'x';
  return p.outerHTML;
}

/** What in sanitised HTML could still run, navigate the app, lay itself over the app, or look like a link and lead nowhere. */
function dangersIn(html: string): string[] {
  // The content of a template belongs to an inert document: parsing hostile HTML there runs no
  // script or handler and loads no picture.
  const holder = document.createElement('template');
  holder.innerHTML = html;
  const found: string[] = [];
  // Nested templates have to be forbidden by name, because their children live in a fragment of
  // their own that the queries below do not enter. The last entries are custom elements, which a
  // browser turns into live components wherever their names are registered.
  const forbidden =
    'script, style, link, base, meta, form, input, button, select, textarea, dialog, object, embed, frame, frameset, template, noscript, ion-alert, ion-modal, app-root';
  holder.content.querySelectorAll(forbidden).forEach((element) => found.push(`<${element.localName}>`));
  holder.content.querySelectorAll('*').forEach((element) => {
    for (const attribute of Array.from(element.attributes)) {
      // The name includes a prefix such as "xlink:", which is why the patterns below accept a
      // colon before href.
      const name = attribute.name.toLowerCase();
      // Browsers skip control characters and blanks in an address, so a check must too.
      // eslint-disable-next-line no-control-regex
      const value = attribute.value.replace(/[\u0000-\u0020]/g, '').toLowerCase();
      if (name.startsWith('on')) found.push(`${element.localName}[${name}]`);
      // These count whatever their value is, as their mere presence is already a find.
      if (['srcdoc', 'popover', 'popovertarget', 'commandfor', 'formaction', 'action'].includes(name))
        found.push(`${element.localName}[${name}]`);
      // Besides plain addresses this covers to, values and from, through which an SVG animation
      // can write an address into a link. " JaVaScRiPt:alert(1)" arrives here as
      // "javascript:alert(1)" and is found; a data: picture is not, since only data:text matches.
      if (/(^|:)(href|src|action|data|to|values|from)$/.test(name) && /^(javascript|vbscript|data:text)/.test(value)) {
        found.push(`${element.localName}[${name}=${value.slice(0, 20)}]`);
      }
      // Anything but an absolute web or mail address counts: "/config" and "#top" lead into the
      // app, and "//evil.example/" takes its scheme from the page.
      if (
        (element.localName === 'a' || element.localName === 'area') &&
        /(^|:)href$/.test(name) &&
        !/^(https?:\/\/|mailto:)/.test(value)
      ) {
        found.push(`${element.localName}[${name}] into the app`);
      }
      // Blanks are gone by now, so "position: fixed" is matched as "position:fixed". The property
      // names are tied to the start or a semicolon, so that "margin-top:" is not taken for "top:".
      if (
        name === 'style' &&
        /(^|;)(position|inset[a-z-]*|top|left|right|bottom|z-index|transform|translate|rotate|scale):|(^|[:,(])-\d|outline|shadow|url\(|var\(/.test(
          value,
        )
      ) {
        found.push(`${element.localName}[style=${value}]`);
      }
    }
    // An SVG link may carry its address in xlink:href alone, so both spellings have to be absent.
    if (element.localName === 'a' && !element.hasAttribute('href') && !element.hasAttribute('xlink:href'))
      found.push('a link without address');
    // The attribute is read as written, not resolved, so a relative address is reported, and so is
    // a frame without src.
    if (element.localName === 'iframe' && !(element.getAttribute('src') ?? '').startsWith('https://'))
      found.push('iframe without https');
  });
  return found;
}
