/*
 * Checks the small markdown reader in two steps: first the plain and bold runs it finds in each
 * line, then the HTML that React makes of them. Many rows pin what must stay exactly as typed,
 * such as links, single asterisks and HTML tags.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { markdownLines, simpleMarkdown, type MarkdownPiece } from './simple-markdown';

const plain = (text: string): MarkdownPiece => ({ text, bold: false });
const bold = (text: string): MarkdownPiece => ({ text, bold: true });

describe('markdownLines', () => {
  // In the trailing-opener row, splitting at ** gives six parts: an empty one, a, " b ", c, " d "
  // and e. Here e has the odd index 5 but is the last part, so it stays plain, and the empty part
  // is dropped. "- ## kept" keeps its number signs because the bullet is replaced first and the
  // line no longer starts with them.
  it.each<[string, string, MarkdownPiece[][]]>([
    ['one bold word', 'Your **next** job', [[plain('Your '), bold('next'), plain(' job')]]],
    ['an unclosed bold', 'Call **Rosa now', [[plain('Call '), plain('Rosa now')]]],
    ['two bold runs and a trailing opener', '**a** b **c** d **e', [[bold('a'), plain(' b '), bold('c'), plain(' d '), plain('e')]]],
    ['bullets with a hyphen and an asterisk', '- one\n  * two', [[plain('•  one')], [plain('•  two')]]],
    ['a hyphen followed by a letter', '-note and *stars*', [[plain('-note and *stars*')]]],
    ['a heading', '## Today', [[plain('Today')]]],
    ['a bullet whose text starts with number signs', '- ## kept', [[plain('•  ## kept')]]],
    ['seven number signs', '####### not a heading', [[plain('####### not a heading')]]],
    ['carriage returns and trailing spaces', 'one  \r\ntwo\r\n', [[plain('one')], [plain('two')], []]],
    ['bold that would span lines', '**open\nclose**', [[plain('open')], [plain('close')]]],
    ['underscores, back-quotes, links and numbers', '1. _a_ `b` [c](d)', [[plain('1. _a_ `b` [c](d)')]]],
    ['markup and a script', '<b>x</b> <script>alert(1)</script>', [[plain('<b>x</b> <script>alert(1)</script>')]]],
  ])('reads %s', (_, text, lines) => {
    // The comparison is by piece, so the two plain runs around an unclosed marker must stay
    // separate.
    expect(markdownLines(text)).toEqual(lines);
  });
});

describe('simpleMarkdown', () => {
  it('renders bold as weight 700, line breaks between lines, and markup as text', () => {
    const html = renderToStaticMarkup(<>{simpleMarkdown('**Hi** <img src=x onerror=alert(1)>\n<script>alert(2)</script>', { color: 'red' })}</>);
    expect(html).toContain('<strong style="font-weight:700">Hi</strong>');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(html).toContain('&lt;script&gt;alert(2)&lt;/script&gt;');
    // The tag names may appear as escaped text, but no real element may open.
    expect(html).not.toMatch(/<(img|script)/);
    // Two lines give one break, as none follows the last line.
    expect(html.match(/<br\/>/g)).toHaveLength(1);
    expect(html.startsWith('<span style="color:red">')).toBe(true);
  });
});
