/*
 * Checks the two steps that lead from a stored page document to the words of the search index. One
 * table sends HTML fragments through searchTextOfHtml, the other sends stored document values
 * through bodyHtmlOfDocument. Both functions depend on their argument alone, so the rows share no
 * state and can run in any order.
 */
import { bodyHtmlOfDocument, searchTextOfHtml } from './search-text';

describe('the searchable text of an article body', () => {
  // The "bad references" row turns zero, a surrogate and a code above 0x10ffff into blanks, which
  // the final trim removes; both sides then split to one empty string. In the "raw text" row the
  // name is read whole, so "scripts" is not "script" and its content "mehr" stays.
  it.each([
    ['markup dropped', '<p>Die <b>Hilfe</b> <a href="/x">kommt</a> an.</p>', 'Die Hilfe kommt an.'],
    ['blocks end words', '<p>Hilfe</p><p>Wasser</p><li>Brot</li><br>Reis', 'Hilfe Wasser Brot Reis'],
    ['inline markup joins', 'Not<b>hilfe</b>', 'Nothilfe'],
    ['scripts dropped with content', 'a<script type="x">var geheim = "<p>x</p>";</script>b', 'a b'],
    ['styles dropped with content', '<style>.farbe{color:red}</style>Text', 'Text'],
    ['unclosed script dropped to the end', 'Text<script>geheim', 'Text'],
    ['comments dropped', 'a<!-- geheim -->b<!-- offen', 'a b'],
    ['references decoded', 'Caf&eacute; &amp; &#228;rzte &#x00e9;cole&nbsp;x &lt;p&gt;', 'Café & ärzte école x <p>'],
    ['bad references left harmless', '&#0; &#xD800; &#99999999;', ''],
    ['a "<" that opens no tag kept', 'a < b <3 c', 'a < b <3 c'],
    ['a closing tag breaks a word only when it ends a block', 'Not</b>hilfe</p>Wasser', 'Nothilfe Wasser'],
    ['raw text closed case-insensitively', '<SCRIPT>x</Script >Text <scripts>mehr</scripts>', 'Text mehr'],
    ['attributes never indexed', '<img alt="Bildtext" title="geheim" src="a.jpg">Text', 'Text'],
    ['an unclosed tag dropped', 'Text <a href="x"', 'Text'],
    ['named accents', '&Auml;rzte &Eacute;cole &ccedil;a &szlig; &ntilde;', 'Ärzte École ça ß ñ'],
    ['plain text kept', 'Ärzte in Sénégal', 'Ärzte in Sénégal'],
    ['empty', '', ''],
  ])('%s', (_, html, text) => {
    // The index splits on white space: how much of it stands between two words does not matter.
    expect(searchTextOfHtml(html).split(/\s+/)).toEqual(text.split(' '));
  });

  // 'kein JSON' makes JSON.parse throw, while '"text"' parses to a string and fails the object
  // check instead.
  it.each([
    ['a document with a body', JSON.stringify({ long_html: '<p>x</p>' }), '<p>x</p>'],
    ['a document without one', JSON.stringify({ link1: 'https://x' }), ''],
    ['no JSON', 'kein JSON', ''],
    ['JSON that is no object', '"text"', ''],
    ['nothing', null, ''],
  ])('reads the body of %s', (_, document, html) => {
    expect(bodyHtmlOfDocument(document)).toBe(html);
  });
});
