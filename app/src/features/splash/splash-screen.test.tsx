/*
 * Compares the markup inside the root element of index.html with the splash component's static
 * render, character for character, so both must change together.
 */
import { readFileSync } from 'node:fs';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { SplashScreen } from './splash-screen';

describe('SplashScreen', () => {
  it('is the markup the page itself draws before the app has loaded, so the swap shows no change', () => {
    const page = readFileSync(new URL('../../../index.html', import.meta.url), 'utf8');
    // The dot matches no line break, so the root's content must stay on one line.
    const root = /<div id="root">(.*)<\/div>\n/.exec(page)?.[1];
    expect(root).toBe(renderToStaticMarkup(<SplashScreen />));
  });
});
