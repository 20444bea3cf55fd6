/*
 * Feeds mail bodies to `sanitize` and judges the result in two ways. Ordinary markup is compared
 * as an exact string, so those cases also pin how tags and attributes are written out. Disguised
 * addresses and hostile markup are parsed again and the resulting tree is searched, because there
 * it matters what a parser builds and not how the text is spelled. A change to the allowed tags,
 * attributes or schemes in the policy shows up in the exact cases first.
 */
import { describe, expect, it } from 'vitest';
import { sanitize } from './sanitize';

// Parses the output as the mail view will, to look at what survived.
function parsed(html: string): Document {
  // A document made by DOMParser runs no scripts, so hostile input can be examined here. Scripting
  // counts as off for it, which means the content of `noscript` is parsed as markup too.
  return new DOMParser().parseFromString(html, 'text/html');
}

describe('sanitize', () => {
  it('keeps exactly a leading upper-case doctype and drops every other', () => {
    expect(sanitize('<!DOCTYPE html><p>x</p>')).toBe('<!DOCTYPE html><p>x</p>');
    // The doctype is copied up to its first ">", so a public identifier stays with it.
    expect(sanitize('<!DOCTYPE html PUBLIC "-//W3C//DTD XHTML 1.0//EN"><p>x</p>')).toBe('<!DOCTYPE html PUBLIC "-//W3C//DTD XHTML 1.0//EN"><p>x</p>');
    expect(sanitize('<!doctype html><p>x</p>')).toBe('<p>x</p>');
    // The match is anchored at the first character: one leading blank is enough to lose the
    // doctype, while the blank itself stays as text.
    expect(sanitize(' <!DOCTYPE html><p>x</p>')).toBe(' <p>x</p>');
    expect(sanitize('<p>x</p><!DOCTYPE html>')).toBe('<p>x</p>');
    expect(sanitize(undefined)).toBe('');
  });

  it.each([
    ['script element, text around stays', 'a<script>alert(1)</script>b', 'ab'],
    ['element outside the list inside a div', '<div><marquee>m</marquee></div>', '<div>m</div>'],
    ['event handler on a paragraph', '<p onclick="alert(1)" style="color:red">t</p>', '<p style="color:red">t</p>'],
    ['link of another scheme', '<a href="javascript:alert(1)">t</a>', '<a>t</a>'],
    ['link to a data address', '<a href="data:text/html,<script>alert(1)</script>">t</a>', '<a>t</a>'],
    ['image from a data address', '<img src="data:image/png;base64,AAAA" />', '<img src="data:image/png;base64,AAAA" />'],
    ['remote image', '<img src="https://example.org/a.png" />', '<img src="https://example.org/a.png" />'],
    ['image loses alt and srcset, keeps size and style', '<img src="https://e.org/a.png" alt="x" srcset="b.png 2x" width="10" height="5" style="border:0">', '<img src="https://e.org/a.png" width="10" height="5" style="border:0" />'],
    ['frame on a video host', '<div><iframe src="https://www.youtube.com/embed/x"></iframe></div>', '<div></div>'],
    ['link element keeps no attribute', '<head><link rel="stylesheet" href="https://e.org/s.css"></head>', '<head><link /></head>'],
    ['style element keeps its rules', '<head><style>p { margin: 4px; } .x > a { color: red }</style></head>', '<head><style>p { margin: 4px; } .x > a { color: red }</style></head>'],
    ['meta keeps only charset', '<meta http-equiv="refresh" content="0;url=https://evil.example"><meta charset="utf-8">', '<meta /><meta charset="utf-8" />'],
    ['base element goes', '<base href="https://evil.example/"><a href="https://e.org/">l</a>', '<a href="https://e.org/">l</a>'],
    ['protocol-relative address', '<a href="//evil.example/x">t</a><img src="//evil.example/p.png">', '<a>t</a><img />'],
    ['allowed link schemes', '<a href="mailto:a@b.c">m</a><a href="tel:+1">t</a><a href="ftp://h/f">f</a>', '<a href="mailto:a@b.c">m</a><a href="tel:+1">t</a><a href="ftp://h/f">f</a>'],
  ])('%s', (_what, input, output) => {
    // Exact comparison covers the notation as well: an `img` given without a slash comes back
    // ending in " />", and a refused attribute leaves no trace of its name.
    expect(sanitize(input)).toBe(output);
  });

  it.each([
    '<a href="jav&#x61;script:alert(1)">t</a>',
    '<a href="&#106;avascript:alert(1)">t</a>',
    '<a href="java\tscript:alert(1)">t</a>',
    '<a href="java&#10;script:alert(1)">t</a>',
    '<a href=" &#1;javascript:alert(1)">t</a>',
    '<a href="JaVaScRiPt:alert(1)">t</a>',
    '<a href="vbscript:msgbox(1)">t</a>',
    '<img src="javascript:alert(1)">',
    '<a href="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">t</a>',
    '<a href="\\\\evil.example\\x">t</a>',
  ])('scheme tricks lose their address: %s', (input) => {
    // Parsing decodes character references: "jav&#x61;script:" would read as "javascript:" again
    // if it had been passed through, so the check sees the address a browser would follow.
    const doc = parsed(sanitize(input));
    // Links and images are both allowed tags, so the elements stay and only the address must be
    // gone. Both attributes are checked on both kinds, which spares a separate loop for each.
    for (const el of doc.querySelectorAll('a, img')) {
      expect(el.getAttribute('href')).toBeNull();
      expect(el.getAttribute('src')).toBeNull();
    }
  });

  it.each([
    '<svg><script>alert(1)</script></svg>',
    '<svg onload="alert(1)"><animate onbegin="alert(1)"/></svg>',
    '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)></style></mglyph></table></mtext></math>',
    '<svg></p><style><a id="</style><img src=1 onerror=alert(1)>">',
    '<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>',
    '<form action="https://evil.example"><input name="q"><button>go</button></form>',
    '<object data="x.swf"></object><embed src="x.swf"><frameset><frame src="x"></frameset>',
    '<img src="x" onerror="alert(1)"><body onload="alert(1)">',
    '<style></style><script>alert(1)</script>',
    '<a href="https://e.org/" onmouseover="alert(1)">x</a>',
    '<!--<img src=x onerror=alert(1)>-->',
  ])('hostile markup leaves nothing active: %s', (input) => {
    // The second parse is what counts: nesting of svg, math, style and quoted attributes can turn
    // into different elements once the written text is read again.
    const doc = parsed(sanitize(input));
    const all = [...doc.querySelectorAll('*')];
    // An element counts as active by its tag or by having an attribute that starts with "on". An
    // `img` whose handler was removed is therefore accepted, whatever its `src` holds.
    const active = all.filter((el) =>
      ['script', 'svg', 'math', 'iframe', 'frame', 'object', 'embed', 'form', 'input', 'button', 'base', 'noscript'].includes(el.localName) ||
      [...el.attributes].some((a) => a.name.startsWith('on')),
    );
    // Comparing the markup of the offenders with an empty list makes a failure print what
    // survived.
    expect(active.map((el) => el.outerHTML)).toEqual([]);
  });

  it('writes text so that no markup can arise from it', () => {
    const out = sanitize('<p>&lt;script&gt;alert(1)&lt;/script&gt; &amp; "q"</p>');
    expect(parsed(out).querySelector('script')).toBeNull();
    // The text must come back decoded exactly once. Missing escapes would create a script element,
    // and double escapes would leave "&lt;" visible.
    expect(parsed(out).body.textContent).toBe('<script>alert(1)</script> & "q"');
  });
});
