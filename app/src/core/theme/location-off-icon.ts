// The location pin struck through, for location that does not work (the icon set has no such
// icon). Written like the icon set's own icons: a raw SVG data URL with single quotes.
export const locationOffIcon =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>" +
  "<path d='M256 48c-79.5 0-144 61.39-144 137 0 87 96 224.87 131.25 272.49a15.77 15.77 0 0 0 25.5 0C304 409.89 400 272.07 400 185c0-75.61-64.5-137-144-137' fill='none' stroke='currentColor' stroke-linecap='round' stroke-linejoin='round' stroke-width='32px'/>" +
  "<circle cx='256' cy='192' r='48' fill='none' stroke='currentColor' stroke-width='32px'/>" +
  "<path d='M80 64l352 384' fill='none' stroke='currentColor' stroke-linecap='round' stroke-width='32px'/>" +
  '</svg>';
