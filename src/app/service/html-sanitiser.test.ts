// @vitest-environment jsdom
import { createHtmlSanitiser } from './html-sanitiser';

const sanitise = createHtmlSanitiser(window);

describe('createHtmlSanitiser', () => {
  it.each([
    ['a script element', '<p>Text</p><script>alert(1)</script>', '<p>Text</p>'],
    ['an event-handler attribute', '<img src="x.png" onerror="alert(1)">', '<img src="x.png">'],
    ['a handler on a paragraph', '<p onclick="steal()">Hallo</p>', '<p>Hallo</p>'],
    ['a javascript: link', '<a href="javascript:alert(1)">Klick</a>', '<a>Klick</a>'],
    ['an obfuscated script scheme', '<a href=" JaVaScRiPt:alert(1)">x</a>', '<a>x</a>'],
    ['a vbscript: link', '<a href="vbscript:msgbox(1)">x</a>', '<a>x</a>'],
    ['a frame with an http address', '<p>a</p><iframe src="http://video.example/e/1"></iframe><p>b</p>', '<p>a</p><p>b</p>'],
    ['a frame with a script address', '<iframe src="javascript:alert(1)"></iframe><p>b</p>', '<p>b</p>'],
    ['a frame without address', '<iframe srcdoc="<script>alert(1)</script>"></iframe>', ''],
    ['an svg with a script', '<svg><script>alert(1)</script><circle r="2"></circle></svg>', '<svg><circle r="2"></circle></svg>'],
  ])('removes %s', (_case, html, expected) => {
    expect(sanitise(html)).toBe(expected);
  });

  it.each([
    ['paragraphs, headings and lists', '<h2 class="zwischenheader">Titel</h2><p>Text <b>fett</b></p><ul><li>eins</li></ul>'],
    ['links with their address and target', '<a href="https://orvandel.example/a?b=1" target="_blank">Link</a>'],
    ['mail links', '<a href="mailto:info@orvandel.example">Mail</a>'],
    ['images and inline styles', '<p style="color: red;"><img src="https://cdn.example/a.jpg" alt="Bild" width="300"></p>'],
    ['video elements', '<video controls="" src="https://cdn.example/v.mp4"></video>'],
    ['frames from https addresses', '<iframe src="https://video.example/embed/1" allowfullscreen="" frameborder="0"></iframe>'],
    ['block quotes', '<blockquote><p>Zitat</p></blockquote>'],
  ])('keeps %s as sent', (_case, html) => {
    expect(sanitise(html)).toBe(html);
  });

  it('gives the same result when sanitising twice', () => {
    const nasty =
      '<div><p onclick="x()">a<script>b</script></p><a href="javascript:c">d</a><iframe src="http://e"></iframe>' +
      '<iframe src="https://ok.example/f"></iframe><img src=x onerror=y><svg><a xlink:href="javascript:z">s</a></svg>' +
      '<math><mi><style><img src=x onerror=alert(1)></style></mi></math></div>';
    const once = sanitise(nasty);
    expect(sanitise(once)).toBe(once);
    expect(once).not.toMatch(/onerror|onclick|javascript:|<script|http:\/\/e/i);
  });

  it.each([[undefined], [null], [42], ['']])('gives an empty text for %j', (value) => {
    expect(sanitise(value)).toBe('');
  });
});
