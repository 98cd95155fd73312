// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { OrvaloIsotype, OrvaloWordmark } from './brand-logo';

// getByRole throws when it finds more than one match, so a mark left over from an earlier test
// would break the next lookup of "Orvalo".
afterEach(cleanup);

describe('OrvaloIsotype', () => {
  it('is one image named Orvalo, ring and mark in the given colour', () => {
    render(<OrvaloIsotype size={120} color="#21a19a" />);
    const svg = screen.getByRole('img', { name: 'Orvalo' });
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual(['120', '120']);
    // The stroke is centred on the radius, so the ring reaches 42.5 + 3.5 = 46 units from the
    // centre at 50 and stays inside the 100-unit view box.
    const circle = svg.querySelector('circle')!;
    expect([circle.getAttribute('r'), circle.getAttribute('stroke-width'), circle.getAttribute('stroke')]).toEqual([
      '42.5', '7', '#21a19a',
    ]);
    expect(svg.querySelector('path')!.getAttribute('fill')).toBe('#21a19a');
  });

  it('in a wide area takes the shorter side, at the top left', () => {
    // The scale is the smaller of 300/100 and 50/100, so the mark is drawn 50 pixels wide and xMin
    // leaves the other 250 on its right.
    render(<OrvaloIsotype size={50} width={300} height={50} />);
    const svg = screen.getByRole('img', { name: 'Orvalo' });
    expect(svg.getAttribute('viewBox')).toBe('0 0 100 100');
    expect(svg.getAttribute('preserveAspectRatio')).toBe('xMinYMin meet');
  });
});

describe('OrvaloWordmark', () => {
  it.each([
    [false, 'rgb(14, 124, 118)', 'rgb(28, 28, 28)'],
    [true, 'rgb(33, 161, 154)', 'rgb(242, 242, 242)'],
  ])('onDark %s splits the name into two coloured halves', (onDark, first, second) => {
    render(<OrvaloWordmark size={30} onDark={onDark} />);
    const mark = screen.getByRole('img', { name: 'Orvalo' });
    const halves = [...mark.children] as HTMLElement[];
    // Six letters split at ceil(6 / 2) = 3.
    expect(halves.map((h) => h.textContent)).toEqual(['ORV', 'ALO']);
    const colour = (h: HTMLElement) => normalise(h.style.color);
    expect([colour(halves[0]), colour(halves[1])]).toEqual([first, second]);
    expect(mark.style.fontSize).toBe('30px');
    // Letter spacing is 0.12 of the font size: 0.12 × 30 = 3.6.
    expect(mark.style.letterSpacing).toBe('3.6px');
  });
});

/** happy-dom keeps colours as written; compare them as rgb(). */
function normalise(colour: string): string {
  // Reads six-digit hex only, so '#21a19a' becomes 'rgb(33, 161, 154)'; a colour in another
  // notation is returned unchanged.
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  return hex ? `rgb(${hex.slice(1).map((h) => parseInt(h, 16)).join(', ')})` : colour;
}
