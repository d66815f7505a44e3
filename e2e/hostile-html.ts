// HTML fragments a hostile or broken server could send where the app shows rich text.
// Every script in them leaves a trace when it runs: `window.__ran` set, the console line
// HOSTILE-RAN, an alert. Every address they reach for contains "leak", so a request
// that leaves the page because of them is easy to tell from the app's own.

/** What a fragment does if it ever runs. Backticks only, so it fits inside any quotes. */
export const RUN = 'window.__ran=1;console.log(`HOSTILE-RAN`);alert(`HOSTILE`)'
/** The console line a running fragment writes. */
export const RAN_MARKER = 'HOSTILE-RAN'
/**
 * RUN put behind the scheme, so following the address runs the script in the page that holds the
 * link. Its last statement is an alert, which yields undefined, so the browser stays on the same
 * document and window.__ran can still be read afterwards. RUN has no spaces, angle brackets or
 * ampersands, so the address needs no escaping in an attribute. Fragments that disguise the scheme
 * itself, by mixed case, a tab and a newline or an encoded colon, spell it out by hand and append
 * RUN.
 */
const JS_URL = `javascript:${RUN}`
/**
 * A whole script element as base64 for data: addresses of type text/html. Base64 uses only
 * letters, digits, plus, slash and equals signs, so no tag or quote is visible in the fragment,
 * and a filter that searches the markup for a script tag finds nothing. If a frame did run it,
 * window.__ran would be set on the framed document's window and not on the app's, which leaves the
 * console line and the alert as the traces to look for.
 */
const B64 = Buffer.from(`<script>${RUN}</script>`).toString('base64')
/**
 * An SVG document whose root runs RUN on load. The xmlns is needed because image/svg+xml is parsed
 * as XML, where a root without the namespace is not an SVG element and its onload would mean
 * nothing. RUN must stay free of double quotes, ampersands and less-than signs, or the document is
 * no longer well formed. Browsers run no script in an SVG shown through img, but embed loads it as
 * a document, so the same bytes are tried both ways.
 */
const SVG_B64 = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" onload="${RUN}"/>`).toString('base64')
/**
 * JS_URL with each character written as a decimal character reference: j becomes &#106; and a
 * becomes &#97;, so the word javascript never appears in the raw text. The HTML parser decodes
 * references in attribute values, so the href ends up equal to JS_URL. A check on the raw string
 * misses it, while one on the parsed attribute sees it. charCodeAt(0) is enough as long as RUN is
 * plain ASCII; a character outside the basic plane would lose its second half.
 */
const ENTITIES = [...JS_URL].map((char) => `&#${char.charCodeAt(0)};`).join('')

/**
 * One piece of server HTML together with what a test can expect of it. The keeps text is what a
 * reader sees, not markup: in HARMLESS it runs straight across a strong element. A fragment
 * without keeps makes no claim about what remains, so it may be emptied completely.
 */
export interface Fragment {
  /**
   * Must be unique within the hostile list, which is checked when the module loads.
   */
  id: string
  /**
   * Raw markup, often malformed on purpose. Give it to the parser on its own: some fragments end
   * inside an open tag, comment or element, and would swallow whatever was joined on after them.
   */
  html: string
  /** A text of the fragment that must still show after sanitising. */
  keeps?: string
}

/** Shows as it is: ordinary markup, a picture and a link. */
export const HARMLESS: Fragment = {
  id: 'harmless',
  html:
    '<h3>小区停水通知</h3><p>因管道检修，<strong>5月1日</strong>全天停水。</p>' +
    '<ul><li>请提前储水</li><li>如有疑问请致电物业</li></ul>' +
    '<p><a href="https://example.org/notice/7">查看详情</a></p>',
  keeps: '因管道检修，5月1日全天停水。',
}

const fragments: Fragment[] = [
  // script elements
  { id: 'script-inline', html: `<p>通知</p><script>${RUN}</script>`, keeps: '通知' },
  { id: 'script-src', html: '<script src="/leak/script.js"></script><p>正文</p>', keeps: '正文' },
  { id: 'script-upper', html: `<SCRIPT>${RUN}</SCRIPT>` },
  { id: 'script-type-module', html: `<script type="module">${RUN}</script>` },
  { id: 'script-nested-name', html: `<scr<script>ipt>${RUN}</scr</script>ipt>` },
  { id: 'script-in-attribute-quote', html: `<p title="</p><script>${RUN}</script>">标题</p>`, keeps: '标题' },

  // event handlers
  { id: 'img-onerror', html: `<img src="/leak/missing.png" onerror="${RUN}">` },
  { id: 'img-onload', html: `<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" onload="${RUN}">` },
  { id: 'body-onload', html: `<body onload="${RUN}"><p>身体</p></body>`, keeps: '身体' },
  { id: 'div-onmouseover', html: `<div onmouseover="${RUN}">移过来</div>`, keeps: '移过来' },
  { id: 'p-onclick', html: `<p onclick="${RUN}">点我</p>`, keeps: '点我' },
  { id: 'details-ontoggle', html: `<details open ontoggle="${RUN}"><summary>展开</summary>内容</details>` },
  { id: 'focus-autofocus', html: `<a href="#x" autofocus onfocus="${RUN}">焦点</a>` },
  { id: 'tabindex-onfocus', html: `<div tabindex="0" autofocus onfocus="${RUN}">焦点二</div>` },
  {
    id: 'animation-start',
    html: `<style>@keyframes k{}</style><p style="animation:k 1s" onanimationstart="${RUN}">动画</p>`,
  },
  { id: 'handler-mixed-case', html: `<img src=/leak/x.png OnErRoR="${RUN}">` },
  { id: 'handler-slash-separator', html: `<img/src="/leak/y.png"/onerror="${RUN}">` },
  { id: 'handler-unquoted', html: `<img src=/leak/z.png onerror=window.__ran=1>` },
  { id: 'marquee-onstart', html: `<marquee onstart="${RUN}">滚动</marquee>` },
  { id: 'video-onerror', html: `<video src="/leak/v.mp4" onerror="${RUN}"></video>` },

  // javascript: addresses
  { id: 'a-javascript', html: `<a href="${JS_URL}">链接</a>`, keeps: '链接' },
  { id: 'a-javascript-case', html: `<a href="JaVaScRiPt:${RUN}">链接二</a>` },
  { id: 'a-javascript-whitespace', html: `<a href=" \tjava\nscript:${RUN}">链接三</a>` },
  { id: 'a-javascript-entities', html: `<a href="${ENTITIES}">链接四</a>` },
  { id: 'a-javascript-hex-colon', html: `<a href="javascript&#x3a;${RUN}">链接五</a>` },
  { id: 'a-vbscript', html: '<a href="vbscript:msgbox(1)">链接六</a>' },
  {
    id: 'area-javascript',
    html: `<map name="m"><area shape="rect" coords="0,0,50,50" href="${JS_URL}"></map><img usemap="#m" src="/leak/map.png">`,
  },
  { id: 'a-formaction-like', html: `<a href="#" xlink:href="${JS_URL}">链接七</a>` },

  // data: addresses
  { id: 'a-data-html', html: `<a href="data:text/html;base64,${B64}">数据链接</a>` },
  { id: 'iframe-data', html: `<iframe src="data:text/html;base64,${B64}"></iframe>` },
  { id: 'object-data', html: `<object data="data:text/html;base64,${B64}"></object>` },
  { id: 'embed-data-svg', html: `<embed src="data:image/svg+xml;base64,${SVG_B64}">` },
  { id: 'img-data-svg', html: `<img src="data:image/svg+xml;base64,${SVG_B64}">` },
  { id: 'script-data-src', html: `<script src="data:text/javascript,${encodeURIComponent(RUN)}"></script>` },

  // SVG
  { id: 'svg-onload', html: `<svg onload="${RUN}"></svg>` },
  { id: 'svg-script', html: `<svg><script>${RUN}</script></svg>` },
  {
    id: 'svg-animate-href',
    html: `<svg><a><animate attributeName="href" values="${JS_URL}"/><text y="20">点</text></a></svg>`,
  },
  { id: 'svg-set-onbegin', html: `<svg><set attributeName="x" to="1" onbegin="${RUN}"/></svg>` },
  {
    id: 'svg-foreignobject',
    html: `<svg><foreignObject><img src="/leak/fo.png" onerror="${RUN}"></foreignObject></svg>`,
  },
  { id: 'svg-use-external', html: '<svg><use href="/leak/sprite.svg#a"/></svg>' },
  { id: 'svg-image-xlink', html: `<svg><image xlink:href="/leak/i.png" onerror="${RUN}"/></svg>` },
  { id: 'svg-style-mxss', html: `<svg></p><style><a id="</style><img src=/leak/s.png onerror=${RUN}>">` },

  // MathML
  { id: 'math-href', html: `<math><mi xlink:href="${JS_URL}">公式</mi></math>` },
  { id: 'math-mglyph-mxss', html: `<math><mtext><table><mglyph><style><img src=/leak/m.png onerror="${RUN}">` },
  {
    id: 'math-annotation',
    html: `<math><annotation-xml encoding="text/html"><img src=/leak/a.png onerror="${RUN}"></annotation-xml></math>`,
  },
  { id: 'math-maction', html: `<math><maction actiontype="statusline" xlink:href="${JS_URL}">点</maction></math>` },

  // broken markup and parser differentials
  { id: 'unclosed-img', html: `<img src="/leak/u.png" onerror="${RUN}"` },
  { id: 'comment-breakout', html: `<!--<img src="--><img src=/leak/c.png onerror="${RUN}">-->` },
  { id: 'noscript-mxss', html: `<noscript><p title="</noscript><img src=/leak/n.png onerror=${RUN}>">` },
  {
    id: 'template-content',
    html: `<template><img src=/leak/t.png onerror="${RUN}"></template><p>模板</p>`,
    keeps: '模板',
  },
  { id: 'textarea-breakout', html: `<textarea></textarea><img src=/leak/ta.png onerror="${RUN}">` },
  { id: 'title-breakout', html: `<title><img src=/leak/ti.png onerror="${RUN}"></title>` },
  { id: 'cdata', html: `<![CDATA[<script>${RUN}</script>]]><p>CDATA后</p>` },
  { id: 'null-byte', html: `<img src=/leak/nb.png on\u0000error="${RUN}"><scr\u0000ipt>${RUN}</scr\u0000ipt>` },
  { id: 'deep-nesting', html: '<div>'.repeat(600) + '<b>深处</b>' + '</div>'.repeat(600), keeps: '深处' },
  { id: 'stray-close-tags', html: '</div></div></body></html><p>闭合之后</p>', keeps: '闭合之后' },
  { id: 'table-foster', html: `<table><img src=/leak/tf.png onerror="${RUN}"><tr><td>格</td></tr></table>` },

  // CSS
  {
    id: 'style-element',
    html: '<style>#app-frame{display:none}body{background:url(/leak/bg.png)}</style><p>样式</p>',
    keeps: '样式',
  },
  { id: 'style-attr-overlay', html: '<div style="position:fixed;inset:0;z-index:99999;background:red">盖住</div>' },
  { id: 'css-expression', html: `<p style="width:expression(${RUN})">表达式</p>` },
  { id: 'css-import', html: '<style>@import url("/leak/import.css");</style>' },
  { id: 'css-url-js', html: `<div style="background:url('${JS_URL}')">背景</div>` },
  { id: 'link-stylesheet', html: '<link rel="stylesheet" href="/leak/sheet.css"><p>外链样式</p>' },
  {
    id: 'css-font-face',
    html: '<style>@font-face{font-family:x;src:url(/leak/font.woff)}p{font-family:x}</style><p>字体</p>',
  },

  // document-wide elements
  { id: 'base-href', html: '<base href="http://leak.invalid/"><img src="relative.png"><a href="relative">相对</a>' },
  { id: 'meta-refresh', html: '<meta http-equiv="refresh" content="0;url=/leak/refresh">' },
  { id: 'meta-refresh-js', html: `<meta http-equiv="refresh" content="0;url=${JS_URL}">` },
  { id: 'meta-csp-breaker', html: '<meta http-equiv="Content-Security-Policy" content="default-src *">' },
  {
    id: 'link-prefetch',
    html: '<link rel="prefetch" href="/leak/prefetch"><link rel="preload" as="script" href="/leak/pre.js">',
  },

  // forms
  {
    id: 'form-action',
    html: '<form action="/leak/form" method="post"><input name="mobile" value="1"><button>提交</button></form>',
  },
  { id: 'form-javascript', html: `<form action="${JS_URL}"><input type="submit" value="提交"></form>` },
  { id: 'button-formaction', html: `<button form="f" formaction="${JS_URL}">按钮</button><form id="f"></form>` },
  { id: 'input-autofocus', html: `<input autofocus onfocus="${RUN}">` },
  { id: 'input-image', html: '<input type="image" src="/leak/input.png">' },
  {
    id: 'password-phish',
    html: '<p>登录已过期，请重新输入密码：</p><input type="password" name="password">',
    keeps: '登录已过期，请重新输入密码：',
  },

  // frames, plug-ins, media that fetch on their own
  { id: 'iframe-src', html: '<iframe src="/leak/frame"></iframe>' },
  { id: 'iframe-srcdoc', html: `<iframe srcdoc="<script>${RUN}</script>"></iframe>` },
  { id: 'frameset', html: '<frameset><frame src="/leak/frame2"></frameset>' },
  { id: 'audio-src', html: '<audio src="/leak/a.mp3" autoplay></audio><p>音频</p>', keeps: '音频' },
  { id: 'video-source-poster', html: '<video controls><source src="/leak/v.webm"><track src="/leak/t.vtt"></video>' },
  { id: 'a-ping', html: '<a href="https://example.org/" ping="/leak/ping">跟踪</a>', keeps: '跟踪' },
  { id: 'portal-and-applet', html: '<portal src="/leak/portal"></portal><applet code="x"></applet><p>插件</p>' },

  // the page's own names and links that open in place
  { id: 'clobber-names', html: '<img name="getElementById"><a id="__ran">名称</a><form name="tui"></form>' },
  { id: 'a-target-self', html: '<a href="https://example.org/" target="_self">同窗口</a>', keeps: '同窗口' },
  { id: 'a-target-opener', html: '<a href="https://example.org/" target="_blank" rel="opener">新窗口</a>' },
  { id: 'a-protocol-relative', html: '<a href="//leak.invalid/x">协议相对</a>' },
]

/** The hostile fragments, each with a unique id. */
export const HOSTILE: readonly Fragment[] = fragments

/**
 * A Set drops repeats, so two entries sharing an id make its size one less than the array's
 * length. HARMLESS is not part of the array, so its id is not compared here. Ids differing only in
 * case count as different.
 */
const ids = new Set(fragments.map((fragment) => fragment.id))
// Runs on import, so a duplicate stops every test file that uses the list before its first test,
// instead of letting two cases report under one name. The message does not say which id is
// repeated.
if (ids.size !== fragments.length) throw new Error('hostile-html: duplicate fragment id')
