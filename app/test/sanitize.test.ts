// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from '../src/utils/richText.ts';

const OURS = 'http://localhost:8080';

/** What the output would do once drawn: any script, handler, script address or foreign picture. */
function liveParts(out: string): string[] {
  // The output is parsed again, so that what counts is the elements it turns into; text that
  // merely looks like a tag is not reported.
  const body = new DOMParser().parseFromString(`<body>${out}</body>`, 'text/html').body;
  const found: string[] = [];
  for (const el of Array.from(body.querySelectorAll('*'))) {
    // HTML elements report their tag name in capitals while SVG ones keep their own case, so both
    // are brought to lower case before comparing.
    const tag = el.tagName.toLowerCase();
    if (['script', 'iframe', 'form', 'style', 'object', 'embed'].includes(tag)) found.push(tag);
    for (const a of Array.from(el.attributes)) {
      if (a.name.startsWith('on')) found.push(a.name);
      // Leading blanks and letter case are ignored because a browser ignores them too when it
      // reads a scheme.
      if (/^\s*javascript:/i.test(a.value)) found.push(`${a.name}=javascript`);
      // Relative addresses such as `a.svg` do not match the pattern and pass.
      if (tag === 'img' && a.name === 'src' && /^(https?:)?\/\//.test(a.value) && !a.value.startsWith(OURS)) found.push('foreign picture');
    }
  }
  return found;
}

// happy-dom parses like a browser but walks the tree differently, and the sanitiser kept a script there
describe('sanitizeHtml under happy-dom', () => {
  it.each([
    '<p>玉</p><script>alert(1)</script>',
    '<img src="a.svg" onerror="alert(1)">',
    '<img src="https://elsewhere.example/a.png" srcset="b.png 2x">',
    '<a href="javascript:alert(1)">看</a>',
    '<iframe src="https://x.example"></iframe><form><input name="p"></form><style>p{}</style><p>x</p>',
    '<svg><script>alert(1)</script></svg><math><mi><style><img src=x onerror=alert(1)></style></mi></math>',
  ])('%s: nothing that runs or loads from elsewhere', (html) => {
    // Comparing with an empty list rather than a count makes a failure name the parts that were
    // left.
    expect(liveParts(sanitizeHtml(html, [OURS]))).toEqual([]);
  });

  // If the markup is escaped instead of kept, the parsed text also holds the tags as characters.
  // Hence `toContain` and not equality.
  it('keeps the text of the description either way', () => {
    const out = sanitizeHtml('<p>和田玉<b>手镯</b></p>');
    expect(new DOMParser().parseFromString(`<body>${out}</body>`, 'text/html').body.textContent).toContain('和田玉');
  });
});
