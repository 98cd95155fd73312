/**
 * Escapes values for HTML and wraps finished markup in a full page with one inline stylesheet.
 * htmlPage escapes the title, language and script address itself but inserts the body as it
 * stands, so callers run each value through escapeHtml while they build the body.
 */
const replacements: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Escapes text for HTML content and attribute values. */
export function escapeHtml(value: unknown): string {
  // Null and undefined give an empty text, while 0 and false are kept as "0" and "false". A single
  // pass leaves the new "&" signs alone: "a<b" becomes "a&lt;b". A second call would turn that
  // into "a&amp;lt;b", so escape each value once.
  return String(value ?? '').replace(/[&<>"']/g, (c) => replacements[c]);
}

/** A complete page with the shared look; `body` must already be escaped. */
export function htmlPage(title: string, body: string, { script, lang = 'en' }: { script?: string; lang?: string } = {}) {
  // Pass the title raw, since one escaped beforehand would show its entities to the reader. The
  // script is loaded by address with "defer", so it runs after the markup has been parsed and can
  // find the elements of the body.
  return `<!doctype html>
<html lang="${escapeHtml(lang)}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  :root { color-scheme: light; --accent: #0b7a73; --ink: #1c1c1c; --muted: #6b6b6b; --line: #e5e5e5; }
  * { box-sizing: border-box; }
  body { margin: 0; font: 16px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: var(--ink); background: #f5f6f6; }
  main { max-width: 760px; margin: 0 auto; padding: 24px 16px 48px; }
  h1 { font-size: 1.5rem; margin: 0 0 4px; }
  h2 { font-size: 1.05rem; margin: 28px 0 8px; text-transform: uppercase; letter-spacing: .04em; color: var(--muted); }
  .card { background: #fff; border-radius: 16px; padding: 16px; margin: 12px 0; border: 1px solid var(--line); }
  .muted { color: var(--muted); }
  table { width: 100%; border-collapse: collapse; }
  td, th { text-align: left; padding: 6px 4px; border-bottom: 1px solid var(--line); vertical-align: top; }
  td.num, th.num { text-align: right; white-space: nowrap; }
  .photos { display: grid; grid-template-columns: repeat(auto-fill, minmax(200px, 1fr)); gap: 12px; }
  .photos img { width: 100%; border-radius: 12px; border: 1px solid var(--line); background: #fff; }
  .signature img { max-width: 360px; width: 100%; border-bottom: 1px solid var(--line); }
  label { display: block; font-weight: 600; margin: 12px 0 4px; }
  input, select, textarea, button { font: inherit; }
  input, select, textarea { width: 100%; padding: 10px 12px; border-radius: 10px; border: 1px solid #c9c9c9; background: #fff; }
  button { margin-top: 12px; padding: 10px 18px; border-radius: 999px; border: 0; background: var(--accent); color: #fff; font-weight: 600; cursor: pointer; }
  button:disabled { opacity: .5; cursor: default; }
  .error { color: #b3261e; }
  .ok { color: var(--accent); }
  .qr img { width: 280px; height: 280px; image-rendering: pixelated; }
  code { word-break: break-all; }
</style>
</head>
<body>
<main>
${body}
</main>
${script ? `<script src="${escapeHtml(script)}" defer></script>` : ''}
</body>
</html>
`;
}
