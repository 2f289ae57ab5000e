/*
 * Covers three string functions that prepare service texts for display. One turns line breaks into
 * br tags, one puts a fitting style on pictures, and one rebuilds markup from the tags, attributes
 * and link schemes it accepts. Outputs are compared character by character, so attribute order,
 * quoting and the closing slash are part of what is checked. Fitting runs before sanitising, which
 * means the sanitiser has to accept the style that was added.
 */
import { describe, expect, it } from 'vitest'
import { fitPictures, formatRichText, sanitizeHtml } from '@/common/home/richtext'

describe('formatRichText', () => {
  // The doubled backslashes stand for a literal backslash and letter in the text, as opposed to
  // the real control characters in the fifth case. Both kinds become breaks, and null becomes an
  // empty string.
  it.each([
    ['', ''],
    [null, ''],
    ['一\\r\\n二', '一<br/>二'],
    ['一\\n二\\r三', '一<br/>二<br/>三'],
    ['一\r\n二\n三\r四', '一<br/>二<br/>三<br/>四'],
    // escaped CR LF is one break, not two
    ['a\\r\\nb\\n\\nc', 'a<br/>b<br/><br/>c'],
    ['<p>不变</p>', '<p>不变</p>'],
  ])('%j', (input, out) => {
    expect(formatRichText(input)).toBe(out)
  })
})

describe('fitPictures', () => {
  // Has to match the inserted attribute exactly, including the missing spaces after the colons.
  const style = 'style="max-width:100%;height:auto;display:block"'
  it('styles every picture, capital tags written small', () => {
    // Only the tag name is lowered. SRC, the unquoted src=c and the closing slash stay as they
    // were written, because the style is inserted right after the name.
    expect(fitPictures('<p><img src="a.png"></p><IMG SRC="b.png"/><Img src=c>')).toBe(
      `<p><img ${style} src="a.png"></p><img ${style} SRC="b.png"/><img ${style} src=c>`,
    )
  })
  it('empty stays empty', () => {
    expect(fitPictures('')).toBe('')
  })
  it('the fitting style survives the sanitiser', () => {
    // The sanitiser writes the picture back with a closing slash but leaves the style and the
    // order of attributes untouched.
    expect(sanitizeHtml(fitPictures('<IMG src="https://x/a.png">'))).toBe(
      '<img style="max-width:100%;height:auto;display:block" src="https://x/a.png"/>',
    )
  })
})

// Tags fall into three groups. Accepted ones are written back, unknown ones such as form lose the
// tag but keep their content, and script, style, iframe and svg disappear together with what they
// enclose. Inside script or style other end tags are plain text, so the content runs on until the
// matching end tag. Open tags are closed in nesting order: in '<p><b>x</p>' the b is closed before
// the p.
describe('sanitizeHtml', () => {
  // Link addresses are judged after entities are decoded and tabs removed, so
  // 'jav&#x61;script&colon;' is read as javascript. A refused address costs the attribute, not the
  // element. Web links get target and rel written last in place of any target given, while '#',
  // tel and mailto links get neither. A style is kept or dropped whole, and comments and escapes
  // are resolved before looking for url or expression: '\75 rl(' reads as 'url('.
  it.each([
    ['scripts go with their content', '<p>a<script>alert(1)</script>b</p>', '<p>ab</p>'],
    ['a script ends only at its own end tag', '<p>a<script>x</p>alert(1)</b>y</script>b</p>', '<p>ab</p>'],
    ['a style block ends only at its own end tag', '<style>p{}</div>body{color:red}</style>ok', 'ok'],
    ['capital and spaced script', '<SCRIPT type="x">alert(1)</SCRIPT >ok', 'ok'],
    ['handlers dropped', '<img src="https://x/a.png" onerror="alert(1)" ONLOAD=x>', '<img src="https://x/a.png"/>'],
    ['handler glued with a slash', '<img/src="a.png"/onerror=alert(1)>', '<img src="a.png"/>'],
    ['javascript link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['entity-hidden javascript link', '<a href="jav&#x61;script&colon;alert(1)">x</a>', '<a>x</a>'],
    ['tab-split javascript link', '<a href="java\tscript:alert(1)">x</a>', '<a>x</a>'],
    ['data link', '<a href="data:text/html,<script>">x</a>', '<a>x</a>'],
    ['web link kept, opening beside the app', '<a href="https://quorlen.cn/a?b=1&amp;c=2" target="_self">x</a>', '<a href="https://quorlen.cn/a?b=1&amp;c=2" target="_blank" rel="noopener noreferrer">x</a>'],
    ['chat link in capitals opens beside the app too', '<a target="_blank" class="link" href="HTTP://X.TEST">x</a>', '<a class="link" href="HTTP://X.TEST" target="_blank" rel="noopener noreferrer">x</a>'],
    ['plain http link kept', '<a href="http://quorlen.cn/a">x</a>', '<a href="http://quorlen.cn/a" target="_blank" rel="noopener noreferrer">x</a>'],
    ['in-app and phone links stay in place', '<a href="#/pages/mine/index">a</a><a href="tel:4008206688">b</a>', '<a href="#/pages/mine/index">a</a><a href="tel:4008206688">b</a>'],
    ['mail and phone links kept', '<a href="mailto:kefu@quorlen.cn">m</a><a href="tel:400-000-0000">t</a>', '<a href="mailto:kefu@quorlen.cn">m</a><a href="tel:400-000-0000">t</a>'],
    ['a phone address is no picture', '<img src="tel:400"><img src="http://quorlen.cn/a.png">', '<img/><img src="http://quorlen.cn/a.png"/>'],
    ['iframe and its content', '<iframe src="https://evil"><p>x</p></iframe>y', 'y'],
    ['svg with onload', '<svg onload="alert(1)"><circle/></svg>z', 'z'],
    ['style with script url', '<p style="background:url(javascript:alert(1))">x</p>', '<p>x</p>'],
    ['style with a picture url', '<p style="background:url(https://evil.test/t.png)">x</p>', '<p>x</p>'],
    ['url split by a comment', '<p style="background:u/**/rl(https://evil.test/t.png)">x</p>', '<p>x</p>'],
    ['url split by a comment over two lines', '<p style="background:u/*\n*/rl(https://evil.test/t.png)">x</p>', '<p>x</p>'],
    ['url split by a backslash', '<p style="background:u\\rl(https://evil.test/t.png)">x</p>', '<p>x</p>'],
    ['url written with a hex escape', '<p style="background:\\75 rl(https://evil.test/t.png)">x</p>', '<p>x</p>'],
    ['expression split by a comment', '<p style="width:expr/**/ession(alert(1))">x</p>', '<p>x</p>'],
    ['style kept', '<p style="color:#c00;text-align:center">x</p>', '<p style="color:#c00;text-align:center">x</p>'],
    ['unknown tags unwrapped', '<form action="x"><input value=1><b>粗</b></form>', '<b>粗</b>'],
    ['comments dropped', 'a<!-- <script>x</script> -->b', 'ab'],
    ['stray end tag dropped, open ones closed', '</div><p><b>x</p>y<i>z', '<p><b>x</b></p>y<i>z</i>'],
    ['text that is not a tag is escaped', '1 < 2 & 3 > 2 <scr', '1 &lt; 2 &amp; 3 &gt; 2 &lt;scr'],
    ['entities in text kept', '&nbsp;&lt;b&gt;', '&nbsp;&lt;b&gt;'],
    ['quotes in attributes re-escaped', `<img alt='"><script>' src=a.png>`, '<img alt="&quot;&gt;&lt;script&gt;" src="a.png"/>'],
    ['inline picture data allowed, script data not', '<img src="data:image/png;base64,AAAA"><img src="data:text/html;base64,AA">', '<img src="data:image/png;base64,AAAA"/><img/>'],
    ['self-closed script swallows nothing', '<script/>ok', 'ok'],
  ])('%s', (_name, input, out) => {
    // Each case name states the rule it holds, so a failure names the rule that was broken.
    expect(sanitizeHtml(input)).toBe(out)
  })

  it('keeps a real service text intact', () => {
    // Input and expected output are the same string, so ordinary markup has to come through
    // without being reordered, escaped again or rewritten, Chinese text and br tags included.
    const html = '<h3>回收流程</h3><p>1. 在线估价<br/>2. 邮寄包裹</p><ul><li><strong>免费</strong>检测</li></ul>'
    expect(sanitizeHtml(html)).toBe(html)
  })
})
