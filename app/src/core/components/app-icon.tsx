import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import './app-icon.css';

const svgPrefix = 'data:image/svg+xml;utf8,<svg';
const svgNamespace = 'http://www.w3.org/2000/svg';
/** One drawing per icon, copied for each use; null for an icon that draws nothing. */
const drawings = new Map<string, SVGElement | null>();

/**
 * One of the bundled icons (an `ionicons/icons` constant) as a plain inline SVG, for icons outside
 * the toolkit's own slots. The toolkit's icon element loads, parses and hydrates every icon on its
 * own, which is a large part of the first screen's cost on a slow phone. Anything but plain shapes
 * (a script, an event handler, a link, a style) draws nothing.
 */
export function AppIcon(props: { icon: string; className?: string; style?: CSSProperties }) {
  const ref = useRef<HTMLSpanElement>(null);
  // Built with DOM calls and copied: setting markup starts the HTML parser for every icon, which
  // on a slow phone is a good part of drawing a screen with a dozen icons.
  useLayoutEffect(() => {
    const drawing = drawingOf(props.icon);
    ref.current?.replaceChildren(...(drawing ? [drawing.cloneNode(true)] : []));
  }, [props.icon]);
  return (
    <span ref={ref} className={props.className ? `orvalo-icon ${props.className}` : 'orvalo-icon'} style={props.style} aria-hidden="true" />
  );
}

function drawingOf(icon: string): SVGElement | null {
  let drawing = drawings.get(icon);
  if (drawing === undefined) {
    const markup = icon.startsWith(svgPrefix) ? icon.slice(svgPrefix.length - 4) : '';
    drawing = onlyShapes(markup) ? draw(markup) : null;
    drawings.set(icon, drawing);
  }
  return drawing;
}

const shapeTag = /^<\/?(svg|g|path|circle|ellipse|rect|line|polyline|polygon)(\s[^<>]*)?\/?>$/;
const activeAttribute = /\son[a-z]+\s*=|href|style|url\(|&/i;
const attribute = /([a-zA-Z][\w:-]*)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

/**
 * Nothing but the shape elements icons are drawn with: no scripts, handlers, links or styles (and
 * no character references, so attribute values are taken as they are written).
 */
function onlyShapes(markup: string): boolean {
  const tags = markup.match(/<[^>]*>/g);
  if (!tags || markup.replace(/<[^>]*>/g, '').trim() !== '') return false;
  return tags.every((tag) => shapeTag.test(tag) && !activeAttribute.test(tag));
}

/** The elements of markup that passed `onlyShapes`. */
function draw(markup: string): SVGElement | null {
  const open: Element[] = [];
  let root: SVGElement | null = null;
  for (const tag of markup.match(/<[^>]*>/g) ?? []) {
    if (tag.startsWith('</')) {
      open.pop();
      continue;
    }
    const element = document.createElementNS(svgNamespace, shapeTag.exec(tag)![1]);
    for (const [, name, double, single] of tag.matchAll(attribute)) {
      if (name !== 'xmlns') element.setAttribute(name, double ?? single);
    }
    if (open.length > 0) open[open.length - 1].append(element);
    else if (root) return null;
    else root = element;
    if (!tag.endsWith('/>')) open.push(element);
  }
  return open.length === 0 ? root : null;
}
