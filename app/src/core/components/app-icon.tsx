import type { CSSProperties } from 'react';
import './app-icon.css';

const svgPrefix = 'data:image/svg+xml;utf8,<svg';
const markupOf = new Map<string, string>();

/**
 * One of the bundled icons (an `ionicons/icons` constant) as a plain inline SVG, for icons outside
 * the toolkit's own slots. The toolkit's icon element loads, parses and hydrates every icon on its
 * own, which is a large part of the first screen's cost on a slow phone. Anything but plain shapes
 * (a script, an event handler, a link, a style) draws nothing.
 */
export function AppIcon(props: { icon: string; className?: string; style?: CSSProperties }) {
  return (
    <span
      className={props.className ? `orvalo-icon ${props.className}` : 'orvalo-icon'}
      style={props.style}
      aria-hidden="true"
      dangerouslySetInnerHTML={{ __html: svgMarkup(props.icon) }}
    />
  );
}

function svgMarkup(icon: string): string {
  let markup = markupOf.get(icon);
  if (markup === undefined) {
    markup = icon.startsWith(svgPrefix) ? icon.slice(svgPrefix.length - 4) : '';
    if (!onlyShapes(markup)) markup = '';
    markupOf.set(icon, markup);
  }
  return markup;
}

const shapeTag = /^<\/?(svg|g|path|circle|ellipse|rect|line|polyline|polygon)(\s[^<>]*)?\/?>$/;
const activeAttribute = /\son[a-z]+\s*=|href|style|url\(/i;

/** Nothing but the shape elements icons are drawn with: no scripts, handlers, links or styles. */
function onlyShapes(markup: string): boolean {
  const tags = markup.match(/<[^>]*>/g);
  if (!tags || markup.replace(/<[^>]*>/g, '').trim() !== '') return false;
  return tags.every((tag) => shapeTag.test(tag) && !activeAttribute.test(tag));
}
