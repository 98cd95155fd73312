import type { Plugin } from 'vite';

const coreComponent = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/](?!index\.js$)[^\\/]+\.js$/;
const ionicReact = /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const ionicons = /[\\/]node_modules[\\/]ionicons[\\/]icons[\\/]index\.mjs$/;
const virtualPrefix = '\0orvalo-ionic-component:';
const iconPrefix = '\0orvalo-icon:';

/**
 * Lets the bundler put each Ionic component where it is used, so a screen loaded on demand brings
 * its own components and the first screen loads only the ones it needs.
 *
 * - Ionic's component modules define their custom elements only when asked to, but the package does
 *   not say so; told, the bundler leaves out the components nobody uses.
 * - Ionic's React package defines every wrapper in one module, and a module goes into one chunk:
 *   each plain wrapper is moved into a module of its own, so it (and the component it wraps) can
 *   follow the screens that use it.
 * - A few wrappers and the class components lack the pure mark the plain wrappers have.
 * - The icons, too, are one module; each icon gets a module of its own.
 */
export function ionicCodeSplitting(): Plugin {
  const wrappers = new Map<string, string>();
  const icons = new Map<string, string>();
  return {
    name: 'orvalo-ionic-code-splitting',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (source.startsWith(virtualPrefix) || source.startsWith(iconPrefix)) return { id: source, moduleSideEffects: false };
      if (!source.includes('@ionic/core/components') && !(importer && coreComponent.test(importer))) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (!resolved || !coreComponent.test(resolved.id)) return resolved;
      return { ...resolved, moduleSideEffects: false };
    },
    load(id) {
      if (id.startsWith(virtualPrefix)) return wrappers.get(id) ?? null;
      if (id.startsWith(iconPrefix)) return icons.get(id) ?? null;
      return null;
    },
    async transform(code, id) {
      if (ionicons.test(id)) {
        const exports: string[] = [];
        for (const match of code.matchAll(/^export const (\w+) = ("[^\n]*");?$/gm)) {
          icons.set(iconPrefix + match[1], `export const ${match[1]} = ${match[2]};`);
          exports.push(`export { ${match[1]} } from ${JSON.stringify(iconPrefix + match[1])};`);
        }
        return { code: exports.join('\n'), map: null };
      }
      if (!ionicReact.test(id)) return null;
      const resolve = async (source: string) => (await this.resolve(source, id))?.id ?? source;
      // import { IonToggle as IonToggle$1, defineCustomElement as defineCustomElement$16 } from '@ionic/core/components/ion-toggle.js';
      const bindings = new Map<string, string>();
      for (const match of code.matchAll(/^import \{([^}]*)\} from '(@ionic\/core\/components\/ion-[^']+)';$/gm)) {
        for (const part of match[1].split(',')) {
          const local = part.trim().split(/\s+as\s+/).pop();
          if (local) bindings.set(local, match[2]);
        }
      }
      const react = JSON.stringify(await resolve('react'));
      const runtime = JSON.stringify(await resolve('@stencil/react-output-target/runtime'));
      const definition = /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n[\s\S]*?\n\}\);$/gm;
      const replacements: [string, string][] = [];
      for (const match of code.matchAll(definition)) {
        const [text, name] = match;
        const used = [...bindings.keys()].filter((local) => new RegExp(`(?<![\\w$])${local.replace(/\$/g, '\\$')}(?![\\w$])`).test(text));
        for (const field of text.matchAll(/(?:elementClass|defineCustomElement): ([\w$]+)/g)) {
          // A wrapper whose component cannot be found would break the app at start, not the build.
          if (!used.includes(field[1])) throw new Error(`${name}: no import found for ${field[1]}`);
        }
        const imports = await Promise.all(
          used.map(async (local) => {
            const source = JSON.stringify(await resolve(bindings.get(local)!));
            const imported = local.startsWith('defineCustomElement') ? 'defineCustomElement' : local.replace(/\$1$/, '');
            return `import { ${imported} as ${local} } from ${source};`;
          }),
        );
        const virtualId = `${virtualPrefix}${name}`;
        wrappers.set(
          virtualId,
          [`import React from ${react};`, `import { createComponent } from ${runtime};`, ...imports, text.replace(/^const /, 'export const ')].join('\n'),
        );
        replacements.push([text, `import { ${name} } from ${JSON.stringify(virtualId)};`]);
      }
      let out = code;
      for (const [from, to] of replacements) out = out.replace(from, to);
      out = out.replace(/= (createReactComponent|createForwardRef|React\.memo)\(/g, '= /*@__PURE__*/ $1(');
      // Classes that extend a member of React count as used for their side effects; wrapped in a
      // pure call they are left out when no one renders them.
      out = out.replace(
        /^class (\w+) extends (React\.(?:Pure)?Component) \{\n([\s\S]*?)^\}$/gm,
        (_, name: string, base: string, body: string) => `const ${name} = /*@__PURE__*/ (() => class ${name} extends ${base} {\n${body}})();`,
      );
      return { code: out, map: null };
    },
  };
}
