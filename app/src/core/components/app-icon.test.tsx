// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { listOutline, trashOutline } from 'ionicons/icons';
import { afterEach, describe, expect, it } from 'vitest';
import { AppIcon } from './app-icon';

afterEach(cleanup);

describe('AppIcon', () => {
  it('draws a bundled icon as its own inline SVG, hidden from screen readers', () => {
    const { container } = render(<AppIcon icon={listOutline} className="extra" />);
    const icon = container.firstElementChild!;
    expect([icon.className, icon.getAttribute('aria-hidden')]).toEqual(['orvalo-icon extra', 'true']);
    const svg = icon.querySelector('svg')!;
    expect([svg.getAttribute('viewBox'), svg.getAttribute('class')]).toEqual(['0 0 512 512', 'ionicon']);
    expect(svg.querySelectorAll('path, circle')).toHaveLength(4);
  });

  // The parsed drawing is cached per icon string, and a DOM node can have only one parent.
  // Inserting the cached node itself would move it out of the first icon into the second, so each
  // use must get a clone.
  it('gives every use its own drawing and follows a new icon', () => {
    const { container, rerender } = render(
      <>
        <AppIcon icon={listOutline} />
        <AppIcon icon={listOutline} />
      </>,
    );
    const [first, second] = [...container.querySelectorAll('svg')];
    expect(first).not.toBe(second);
    expect(first.outerHTML).toBe(second.outerHTML);
    rerender(
      <>
        <AppIcon icon={trashOutline} />
        <AppIcon icon={listOutline} />
      </>,
    );
    const icons = [...container.querySelectorAll('.orvalo-icon')];
    // One SVG each: the new drawing replaces the old one instead of being added after it.
    expect(icons.map((icon) => icon.querySelectorAll('svg').length)).toEqual([1, 1]);
    expect(icons[0].innerHTML).not.toBe(icons[1].innerHTML);
  });

  // The rows stop at different stages. The first two lack the SVG prefix, so there is no markup to
  // check. The next four fail onlyShapes: by a tag that is not a shape, by the text left between
  // the script tags, or by the onload attribute. The last two pass it and are refused by draw(),
  // one for a second root, the other because an element is still open at the end.
  it.each([
    ['markup that is not an icon constant', '<img src=x onerror=alert(1)>'],
    ['another kind of data URL', 'data:text/html;utf8,<svg><script>alert(1)</script></svg>'],
    ['an icon with more after it', 'data:image/svg+xml;utf8,<svg></svg><img src=x onerror=alert(1)>'],
    ['a script inside', 'data:image/svg+xml;utf8,<svg><script>alert(1)</script></svg>'],
    ['an event handler', "data:image/svg+xml;utf8,<svg onload='alert(1)'><path d='M1 1'/></svg>"],
    ['a link', "data:image/svg+xml;utf8,<svg><a href='javascript:alert(1)'><path d='M1 1'/></a></svg>"],
    ['two drawings', "data:image/svg+xml;utf8,<svg><path d='M1 1'/></svg><svg></svg>"],
    ['an unclosed drawing', "data:image/svg+xml;utf8,<svg><path d='M1 1'/>"],
  ])('draws nothing for %s', (_name, icon) => {
    const { container } = render(<AppIcon icon={icon} />);
    // The span itself is rendered in every case; only its content stays empty.
    expect(container.firstElementChild!.innerHTML).toBe('');
  });
});
