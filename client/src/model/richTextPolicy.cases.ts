// The rich-text policy's cases, run by the device's sanitiser and the server's alike: markup an
// attacker with write access to content would try, with what must be left of it, and real question
// markup that must come through as written.

/** The image host both sanitisers are given in these cases. */
export const CASE_IMAGE_HOST = 'https://img.kelvora.test';
/**
 * The picture rows below build their addresses from this, so they match only when the sanitiser
 * under test is given the same host. A prefix must be followed by a slash: the host with more
 * domain text appended fails, although it starts with the same characters. The path with /../ is
 * refused before prefixes are compared. A picture that loses its address is removed whole, which
 * is why those rows expect an empty text. Size attributes go separately: 3000 and 9000 exceed the
 * limit of 320 and are dropped while the picture stays, whereas width 300 is kept.
 */
const host = CASE_IMAGE_HOST;

/** [what it is, the markup, what is left of it]. */
export const CLEANED: [string, string, string][] = [
  ['a box over the whole screen', '<div style="position:fixed;inset:0">盖住</div>', '<div>盖住</div>'],
  [
    'the same box carrying a link',
    '<div style="position:fixed;top:0;left:0;width:100%;height:100%;z-index:99999"><a href="https://evil.example/win">领取</a></div>',
    '<div style="width:100%;height:100%"><a href="https://evil.example/win" target="_blank" rel="noopener noreferrer">领取</a></div>',
  ],
  [
    'position:absolute beside an allowed colour',
    '<span style="position:absolute;top:-40px;color:red">x</span>',
    '<span style="color:red">x</span>',
  ],
  ['z-index alone', '<p style="z-index:2147483647">x</p>', '<p>x</p>'],
  ['url(javascript:) in a background', '<p style="background:url(javascript:alert(1))">x</p>', '<p>x</p>'],
  ['a remote background picture', '<p style="background-image:url(https://evil.example/a.png)">x</p>', '<p>x</p>'],
  ['expression()', '<p style="width:expression(alert(1));color:blue">x</p>', '<p style="color:blue">x</p>'],
  ['an escaped property name', '<p style="posi\\tion:fixed">x</p>', '<p>x</p>'],
  ['a comment inside a value', '<p style="color:/**/red">x</p>', '<p>x</p>'],
  ['!important', '<span style="color:#e4572e !important">x</span>', '<span style="color:#e4572e">x</span>'],
  [
    'sizes beyond the column and a negative margin',
    '<div style="width:2000px;height:5000px;margin-top:-400px;min-width:900px">x</div>',
    '<div>x</div>',
  ],
  ['pointer and transform tricks', '<p style="pointer-events:none;transform:scale(40);opacity:0">x</p>', '<p>x</p>'],
  ['a <style> block', '<style>.confirm{pointer-events:none}</style><p>x</p>', '<p>x</p>'],
  ['SVG with a script', '<svg><script>alert(1)</script><text>x</text></svg><p>y</p>', '<p>y</p>'],
  ['SVG with an onload', '<svg onload="alert(1)"><rect width="9999" height="9999"/></svg>', ''],
  [
    'math with an mglyph and a style',
    '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>',
    '',
  ],
  ['an iframe with srcdoc', '<iframe srcdoc="<script>alert(1)</script>"></iframe><p>x</p>', '<p>x</p>'],
  ['srcdoc on an allowed element', '<p srcdoc="<script>alert(1)</script>">x</p>', '<p>x</p>'],
  ['a javascript: link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
  ['a javascript: link in mixed case and spaces', '<a href=" JaVaScRiPt:alert(1)">x</a>', '<a>x</a>'],
  ['a data:text/html link', '<a href="data:text/html,<script>alert(1)</script>">x</a>', '<a>x</a>'],
  ['a plain http link', '<a href="http://example.com/">x</a>', '<a>x</a>'],
  [
    'a link that names its own window',
    '<a href="https://example.com/" target="_self" rel="opener">x</a>',
    '<a href="https://example.com/" target="_blank" rel="noopener noreferrer">x</a>',
  ],
  ['a picture from another host', '<p><img src="https://evil.example/track.png"></p>', '<p></p>'],
  ['a host that only starts like the image host', `<img src="${host}.evil.example/a.png">`, ''],
  ['a path that climbs out of the image host', `<img src="${host}/../api/users/logoff">`, ''],
  ['an SVG picture inline', '<img src="data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=">', ''],
  [
    'an event handler on a picture',
    `<img src="${host}/a.png" onerror="alert(1)" onload="alert(2)">`,
    `<img src="${host}/a.png">`,
  ],
  ['form controls', '<form action="https://evil.example"><input name="p"><button>提交</button></form>x', '提交x'],
  ['data and aria attributes', '<p data-x="1" aria-hidden="true" class="confirm" id="app">x</p>', '<p>x</p>'],
  ['a picture sized beyond the column', `<img src="${host}/a.png" width="3000" height="9000">`, `<img src="${host}/a.png">`],
]; // prettier-ignore

/** Real question and news markup: it must come through exactly as written. */
export const UNCHANGED: [string, string][] = [
  ['superscripts', '<p>格拉丘纳斯公式为 C = n(2<sup>n-1</sup> + n − 1)，n = 3 时 C = 18。</p>'],
  ['subscripts', '<p>H<sub>2</sub>O 与 CO<sub>2</sub></p>'],
  ['a key word in colour', '<p>下列各项中，<span style="color:#e4572e">不包括</span>在计划职能中的是：</p>'],
  [
    'a table with spans',
    '<table><thead><tr><th>项目</th><th>金额</th></tr></thead><tbody><tr><td>收入</td><td style="text-align:right">1,200</td></tr><tr><td colspan="2" style="text-align:center">合计</td></tr></tbody></table>',
  ],
  ['a picture on the image host', `<p><img src="${host}/content/org-chart.png" alt="组织结构图"></p>`],
  [
    'a picture fitted to the column',
    `<img style="max-width:100%;height:auto;display:inline-block" src="${host}/bank/0a1b.png" width="300">`,
  ],
  ['an inline picture', '<img src="data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==" alt="点">'],
  ['lists and emphasis', '<ol><li><strong>计划</strong></li><li><em>组织</em></li><li><u>控制</u></li></ol>'],
  ['line breaks and an indent', '<p style="text-indent:2em">第一行<br>第二行</p>'],
  ['a heading of a news article', '<h3>报名时间</h3><p>请于 <b>3 月 1 日</b>前完成。</p>'],
  [
    'an https link',
    '<p>详见<a href="https://www.example.gov.cn/notice?id=1" target="_blank" rel="noopener noreferrer">考试公告</a>。</p>',
  ],
  ['text with an ampersand and angle brackets as entities', '<p>A &amp; B，x &lt; y</p>'],
  ['plain text', '成本 = 固定成本 + 变动成本 & 其他'],
]; // prettier-ignore
