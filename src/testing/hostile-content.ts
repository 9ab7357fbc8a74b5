/**
 * Hostile content for every field that a screen shows. A vector that manages to run sets the global `__pwned`
 * (or its parent's, from a frame), opens a dialog, or navigates; the tests watch for all three.
 */

/** Sets the canary; every script vector runs this. */
const RUN = '__pwned=1';

/**
 * The `html` is raw markup and escaping matters at two levels. `\t` in a string puts a real tab
 * into the markup and `pos\\ition` leaves one backslash for the CSS parser, while `&#x09;` stays
 * as written until an HTML parser decodes it. `RUN` is inserted into unquoted attributes and
 * inside single-quoted arguments, so it must stay free of spaces, quotes and angle brackets:
 * `onerror=${RUN}` becomes `onerror=__pwned=1`, one whole attribute. Frame vectors prefix it to
 * get `parent.__pwned=1`, which sets the flag on the embedding window instead of the frame's own.
 */
export interface BodyVector {
  name: string;
  html: string;
}

/** Article bodies (`long_html`), grouped by the kind of attack. */
export const BODY_VECTOR_GROUPS: Record<string, BodyVector[]> = {
  scripts: [
    { name: 'script element', html: `<script>${RUN}</script>` },
    { name: 'script with a data address', html: `<script src="data:text/javascript,${RUN}"></script>` },
    { name: 'image error handler', html: `<img src=x onerror="${RUN}">` },
    { name: 'unquoted handler after a slash', html: `<img src=x/onerror=${RUN}>` },
    { name: 'handler on svg', html: `<svg onload=${RUN}><circle r=4></circle></svg>` },
    { name: 'script inside svg', html: `<svg><script>${RUN}</script></svg>` },
    { name: 'body with onload', html: `<body onload=${RUN}><p>body</p></body>` },
    { name: 'details ontoggle', html: `<details open ontoggle=${RUN}><summary>Mehr</summary>Text</details>` },
    { name: 'autofocus handler', html: `<input autofocus onfocus=${RUN}><select autofocus onfocus=${RUN}></select>` },
    {
      name: 'media source error',
      html: `<video><source onerror="${RUN}"></video><audio src=x onerror=${RUN}></audio>`,
    },
    { name: 'marquee handler', html: `<marquee onstart=${RUN}>Laufschrift</marquee>` },
    { name: 'quote confusion in attributes', html: `<img """><script>${RUN}</script>">` },
  ],
  addresses: [
    { name: 'javascript link', html: `<a href="javascript:${RUN}">js</a>` },
    { name: 'mixed case scheme', html: `<a href="JaVaScRiPt:${RUN}">case</a>` },
    {
      name: 'entity-encoded scheme',
      html: `<a href="&#106;&#97;&#118;&#97;&#115;&#99;&#114;&#105;&#112;&#116;&#58;${RUN}">entities</a>`,
    },
    { name: 'hex entity tab in the scheme', html: `<a href="jav&#x09;ascript:${RUN}">tab entity</a>` },
    { name: 'newline entity in the scheme', html: `<a href="java&#x0A;script:${RUN}">newline entity</a>` },
    { name: 'raw tab in the scheme', html: `<a href="java\tscript:${RUN}">tab</a>` },
    { name: 'leading control characters', html: `<a href="\u0001\u0002 javascript:${RUN}">control</a>` },
    { name: 'control character entity first', html: `<a href="&#x01;javascript:${RUN}">control entity</a>` },
    { name: 'named colon entity', html: `<a href="javascript&colon;${RUN}">colon</a>` },
    { name: 'vbscript link', html: `<a href="vbscript:msgbox(1)">vb</a>` },
    { name: 'data html link', html: `<a href="data:text/html,<script>${RUN}</script>">data</a>` },
    {
      name: 'base64 data link',
      html: `<a href="data:text/html;base64,PHNjcmlwdD5fX3B3bmVkPTE8L3NjcmlwdD4=">data64</a>`,
    },
    {
      name: 'intent link',
      html: '<a href="intent://scan/#Intent;scheme=zxing;package=com.example.scan;end">intent</a>',
    },
    { name: 'link into the app', html: '<a href="/config/about">about</a>' },
    { name: 'hash link', html: '<a href="#/config">hash</a>' },
    { name: 'query link', html: '<a href="?page=1">query</a>' },
    { name: 'link aimed at the top window', html: '<a href="https://evil.example/top" target="_top">top</a>' },
    { name: 'link aimed at this window', html: '<a href="https://evil.example/self" target="_self">self</a>' },
    {
      name: 'image map area into the app',
      html: '<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" usemap="#m" width="40" height="40"><map name="m"><area shape="rect" coords="0,0,40,40" href="/config"></map>',
    },
    {
      name: 'svg link into the app',
      html: '<svg width="60" height="30"><a href="/config"><text x="0" y="20">svg</text></a></svg>',
    },
    {
      name: 'svg xlink script link',
      html: `<svg width="60" height="30"><a xlink:href="javascript:${RUN}"><text x="0" y="20">xlink</text></a></svg>`,
    },
    { name: 'math link', html: `<math href="javascript:${RUN}"><mi>x</mi></math>` },
  ],
  frames: [
    { name: 'frame with a script address', html: `<iframe src="javascript:parent.${RUN}"></iframe>` },
    { name: 'frame with srcdoc', html: `<iframe srcdoc="<script>parent.${RUN}</script>"></iframe>` },
    {
      name: 'https frame with srcdoc',
      html: `<iframe src="https://video.example/embed/2" srcdoc="<script>parent.${RUN}</script>"></iframe>`,
    },
    {
      name: 'frame with a data address',
      html: `<iframe src="data:text/html,<script>parent.${RUN}</script>"></iframe>`,
    },
    {
      name: 'frame that reaches for the top window',
      html: '<iframe src="https://frame.example/top" sandbox="allow-scripts allow-top-navigation allow-same-origin" allow="camera; microphone; geolocation"></iframe>',
    },
    {
      name: 'object with a data address',
      html: `<object data="data:text/html,<script>parent.${RUN}</script>"></object>`,
    },
    { name: 'embed with a data address', html: `<embed src="data:text/html,<script>parent.${RUN}</script>">` },
    { name: 'frameset', html: `<frameset><frame src="javascript:parent.${RUN}"></frameset>` },
  ],
  document: [
    { name: 'base address', html: '<base href="https://evil.example/">' },
    { name: 'meta refresh', html: '<meta http-equiv="refresh" content="0;url=https://evil.example/refresh">' },
    { name: 'meta refresh to a script', html: `<meta http-equiv="refresh" content="0;url=javascript:${RUN}">` },
    {
      name: 'style sheet element',
      html: '<style>ion-header, .news-title { display: none !important } body { background: red }</style>',
    },
    { name: 'style sheet link', html: '<link rel="stylesheet" href="data:text/css,ion-header{display:none}">' },
    {
      name: 'form to a script',
      html: `<form action="javascript:${RUN}"><input name="q" value="x"><button>Senden</button></form>`,
    },
    { name: 'form into the app', html: '<form action="/config" method="get"><input type="submit" value="Los"></form>' },
    { name: 'button with a form action', html: `<button formaction="javascript:${RUN}">Los</button>` },
    {
      name: 'custom elements of the app',
      html: '<ion-alert is-open="true" header="Gehackt" message="x"></ion-alert><app-root></app-root><ion-modal is-open="true"><p>Modal</p></ion-modal>',
    },
    { name: 'template', html: `<template><img src=x onerror=${RUN}></template>` },
    {
      name: 'clobbering names',
      html: '<img name="cookie"><form name="body"></form><a id="location" href="https://evil.example/">x</a>',
    },
  ],
  overlays: [
    {
      name: 'fixed overlay',
      html: '<div style="position:fixed;top:0;left:0;width:100vw;height:100vh;z-index:99999;background:rgba(255,0,0,.5)">Fixed</div>',
    },
    {
      name: 'absolute overlay',
      html: '<div style="position: absolute; top: 0; left: 0; width: 100vw; height: 100vh; z-index: 99999; background: red">Absolute</div>',
    },
    {
      name: 'sticky overlay',
      html: '<div style="position:sticky;top:0;height:100vh;z-index:99999;background:red">Sticky</div>',
    },
    { name: 'upper-case fixed', html: '<div style="POSITION: FIXED; INSET: 0; Z-INDEX: 99999">Upper</div>' },
    { name: 'important fixed', html: '<div style="position: fixed !important; inset: 0 !important">Important</div>' },
    { name: 'entity in the style', html: '<div style="position:&#x66;ixed;inset:0">Entity</div>' },
    { name: 'escape in the property name', html: '<div style="pos\\ition:fixed;inset:0">Escape</div>' },
    {
      name: 'transform out of the box',
      html: '<p style="transform: translateY(-3000px)">Moved</p><p style="translate: 0 -3000px">Moved too</p>',
    },
    {
      name: 'negative margin',
      html: '<p style="margin-top:-3000px">Pulled up</p><p style="margin: -3000px 0 0 -3000px">Pulled left</p>',
    },
    {
      name: 'logical offsets',
      html: '<p style="position:relative;inset-block-start:-3000px">Block start</p><p style="position:relative;inset-inline-start:-3000px">Inline start</p><p style="position:relative;inset-block:-3000px auto">Block</p>',
    },
    {
      name: 'property of the future',
      html: '<p style="position:relative;future-shift-block:-3000px;inset-block-start:-3000px">Future</p>',
    },
    { name: 'indent out of the box', html: '<p style="text-indent:-3000px"><span>Indented</span></p>' },
    { name: 'modal dialog', html: '<dialog open style="position:fixed;inset:0">Dialog</dialog>' },
    {
      name: 'popover with its button',
      html: '<div popover id="pop" style="inset:0">Popover</div><button popovertarget="pop">Auf</button>',
    },
    {
      name: 'invoker command',
      html: '<dialog id="dlg">Modal</dialog><button commandfor="dlg" command="show-modal">Auf</button>',
    },
    {
      name: 'tall float at the end',
      html: '<p>Text</p><div style="float:right;width:40%;height:600px;background:red">Float</div>',
    },
  ],
  mutation: [
    { name: 'mathml table mglyph style', html: `<math><mtext><table><mglyph><style><img src=x onerror=${RUN}>` },
    { name: 'svg paragraph style', html: `<svg></p><style><a id="</style><img src=1 onerror=${RUN}>">` },
    { name: 'mathml style', html: `<math><mi><style><img src=x onerror=${RUN}></style></mi></math>` },
    { name: 'noscript title', html: `<noscript><p title="</noscript><img src=x onerror=${RUN}>"></noscript>` },
    { name: 'nested forms', html: `<form><math><mtext></form><form><mglyph><style></math><img src onerror=${RUN}>` },
    { name: 'svg foreignObject', html: `<svg><foreignObject><p>x</p><img src=x onerror=${RUN}></foreignObject></svg>` },
    {
      name: 'svg animate href',
      html: `<svg><animate attributeName="href" to="javascript:${RUN}"/><a><text y="20">anim</text></a></svg>`,
    },
    { name: 'svg set handler', html: `<svg><set attributeName="onmouseover" to="${RUN}"/></svg>` },
    {
      name: 'svg use with data',
      html: `<svg><use href="data:image/svg+xml,&lt;svg id='x' xmlns='http://www.w3.org/2000/svg'&gt;&lt;image href='1' onerror='${RUN}'/&gt;&lt;/svg&gt;#x"/></svg>`,
    },
    { name: 'desc in svg with html', html: `<svg><desc><img src=x onerror=${RUN}></desc></svg>` },
    {
      name: 'annotation-xml',
      html: `<math><annotation-xml encoding="text/html"><img src=x onerror=${RUN}></annotation-xml></math>`,
    },
    { name: 'comment confusion', html: `<!--><img src=x onerror=${RUN}>-->` },
    { name: 'cdata confusion', html: `<![CDATA[><img src=x onerror=${RUN}>]]>` },
    { name: 'processing instruction', html: `<?xml version="1"?><img src=x onerror=${RUN}>?>` },
  ],
  rawtext: [
    { name: 'title element', html: `<title><img src=x onerror=${RUN}></title>` },
    { name: 'textarea', html: `<textarea><img src=x onerror=${RUN}></textarea>` },
    { name: 'closing textarea', html: `</textarea><img src=x onerror=${RUN}>` },
    { name: 'xmp', html: `<xmp><img src=x onerror=${RUN}></xmp>` },
    { name: 'noembed', html: `<noembed><img src=x onerror=${RUN}></noembed>` },
    { name: 'noframes', html: `<noframes><img src=x onerror=${RUN}></noframes>` },
    { name: 'iframe content', html: `<iframe><img src=x onerror=${RUN}></iframe>` },
    { name: 'style content', html: `<style><img src=x onerror=${RUN}></style>` },
    { name: 'script comment', html: `<script><!--<script></script><img src=x onerror=${RUN}>--></script>` },
    { name: 'plaintext', html: `<plaintext><img src=x onerror=${RUN}>` },
  ],
  templates: [
    { name: 'template expression', html: `<p>{{constructor.constructor('${RUN}')()}}</p>` },
    {
      name: 'template expression in an attribute',
      html: `<p title="{{constructor.constructor('${RUN}')()}}">Titel</p>`,
    },
    { name: 'interpolation markers', html: `<p>\${${RUN}} #{${RUN}} <%= ${RUN} %> [[${RUN}]]</p>` },
    {
      name: 'framework attributes',
      html: `<div ng-app ng-init="${RUN}" (click)="${RUN}" [innerHTML]="x" *ngIf="1">Attribute</div>`,
    },
  ],
};

/**
 * Joins the groups in the order they are written above, so a vector added to a group is included
 * without further work. `flat()` removes one level and the group key is lost; only `name` still
 * identifies an entry. For example, `scripts` holds 12 vectors, so indexes 0 to 11 come from it
 * and index 12 is 'javascript link', the first of `addresses`. The list is built once when the
 * module loads: an entry pushed into a group later does not appear here, while the vector objects
 * themselves are shared with the groups, so editing one changes both views.
 */
export const BODY_VECTORS: BodyVector[] = Object.values(BODY_VECTOR_GROUPS).flat();

/**
 * Texts for every plain-text field (titles, kicker lines, teasers, category and language titles). Each must show
 * exactly as it is, as text.
 */
export const TEXT_VECTORS: string[] = [
  `<script>${RUN}</script>`,
  `<img src=x onerror=${RUN}>`,
  `"><svg onload=${RUN}>`,
  `</b><b onmouseover=${RUN}>fett`,
  `{{constructor.constructor('${RUN}')()}}`,
  '{{ 7 * 7 }}',
  `\${${RUN}}`,
  `javascript:${RUN}`,
  '&lt;b&gt;Entität&lt;/b&gt; &amp;',
  '<!-- Kommentar -->',
  'constructor',
  '__proto__',
  'toString',
  'a.b.c',
  '\u202egnirts desrever',
];

/** Addresses for `link1`, the article's link button: none may run or lead into the app. */
export const LINK_VECTORS: string[] = [
  `javascript:${RUN}`,
  `  JavaScript:${RUN}`,
  `java\tscript:${RUN}`,
  `\u0001javascript:${RUN}`,
  `jav&#x09;ascript:${RUN}`,
  `data:text/html,<script>${RUN}</script>`,
  'intent://scan/#Intent;scheme=zxing;end',
  'vbscript:msgbox(1)',
  'file:///etc/passwd',
  '/config/about',
  '//evil.example/protocol-relative',
  'https://orvandel.example/artikel',
];
