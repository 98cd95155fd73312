import type { Plugin } from 'vite';

/** What this plugin reads of a chunk of the bundle. */
interface Chunk {
  type: 'chunk';
  fileName: string;
  facadeModuleId: string | null;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

/**
 * The app's code is imported by the entry after the toolkit's code has run (so the two are evaluated
 * in separate tasks), but it is needed for the first screen all the same: the page asks for it, its
 * static imports and its style sheets from the start, as it would for a static import.
 */
export function preloadAppCode(entry: string, page = '/index.html'): Plugin {
  let base = '/';
  return {
    name: 'orvalo-preload-app-code',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle;
        if (!bundle || context.path !== page) return html;
        const chunks = Object.values(bundle).filter((item) => item.type === 'chunk') as unknown as Chunk[];
        const root = chunks.find((chunk) => chunk.facadeModuleId?.replaceAll('\\', '/').endsWith(entry));
        if (!root) throw new Error(`no chunk for ${entry}`);
        const files = new Set<string>();
        const styles = new Set<string>();
        const visit = (fileName: string) => {
          if (files.has(fileName)) return;
          files.add(fileName);
          const chunk = bundle[fileName] as unknown as Chunk | undefined;
          for (const css of chunk?.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const next of chunk?.imports ?? []) visit(next);
        };
        visit(root.fileName);
        // Files the page already names keep their own tags.
        const links = (rel: string, names: Set<string>) =>
          [...names].filter((file) => !html.includes(`${base}${file}"`)).map((file) => `<link rel="${rel}" crossorigin href="${base}${file}">`);
        const tags = [...links('modulepreload', files), ...links('stylesheet', styles)];
        return html.replace('</head>', `  ${tags.join('\n    ')}\n  </head>`);
      },
    },
  };
}
