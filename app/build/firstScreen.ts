// Build steps that keep the first screen small: Quasar's stylesheet cut down to what the built app can use, and
// every text asset written beside itself compressed, so the server sends it without compressing per request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import postcss, { type Rule } from 'postcss';
import type { Plugin } from 'vite';

const PALETTE =
  /^(?:text|bg)-((?:red|pink|purple|deep-purple|indigo|blue|light-blue|cyan|teal|green|light-green|lime|yellow|amber|orange|deep-orange|brown|grey|blue-grey)(?:-\d+)?)$/;
const SPACING = /^q-(?:[pm][axytrbl]?-(?:none|auto|xs|sm|md|lg|xl)|(?:col-)?gutter-(?:[xy]-)?(?:none|xs|sm|md|lg|xl))$/;
const GRID = /^(?:col|offset)(?:-(?:xs|sm|md|lg|xl))?(?:-\d+|-auto|-grow|-shrink)?$/;
const CLASS = /\.(-?[_a-zA-Z][_a-zA-Z0-9-]*)/g;
const NEGATION = /:not\([^()]*\)/g;

/**
 * Whether a class of the stylesheet can be used by code whose text is `code` (with its words in `words`).
 * Conservative: a component's classes stay when the component's name occurs anywhere (they are often built from
 * pieces at run time); palette colours, spacing and grid classes stay when their name occurs as a word.
 */
export function classInUse(name: string, code: string, words: Set<string>): boolean {
  const colour = PALETTE.exec(name);
  if (colour) return words.has(name) || words.has(colour[1]!);
  if (SPACING.test(name) || GRID.test(name)) return words.has(name);
  if (name.startsWith('q-')) return code.includes(`q-${name.slice(2).split(/[-_]/)[0]}`);
  return true;
}

/** The stylesheet without the rules whose selectors all need a class that `code` cannot use. */
export function trimStylesheet(css: string, code: string): string {
  const words = new Set(code.split(/[^A-Za-z0-9_-]+/));
  const root = postcss.parse(css);
  root.walkRules((rule: Rule) => {
    if (rule.parent?.type === 'atrule' && /keyframes$/i.test((rule.parent as { name: string }).name)) return;
    // A class inside :not() is one the element must lack, so it never makes a rule unusable.
    const kept = rule.selectors.filter((selector) =>
      [...selector.replace(NEGATION, '').matchAll(CLASS)].every((match) => classInUse(match[1]!, code, words)),
    );
    if (kept.length === 0) rule.remove();
    else if (kept.length < rule.selectors.length) rule.selectors = kept;
  });
  root.walkAtRules((atRule) => {
    if (atRule.nodes !== undefined && atRule.nodes.length === 0) atRule.remove();
  });
  return root.toString();
}

export function trimQuasarCss(): Plugin {
  return {
    name: 'trim-quasar-css',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const files = Object.values(bundle);
      const code = files
        .map((file) => (file.type === 'chunk' ? file.code : file.fileName.endsWith('.html') ? String(file.source) : ''))
        .join('\n');
      for (const file of files) {
        if (file.type === 'asset' && file.fileName.endsWith('.css')) {
          file.source = trimStylesheet(String(file.source), code);
        }
      }
    },
  };
}

/**
 * The page's stylesheet and main script named in the page instead of loaded by it: the page's first screen paints
 * with its own inline styles, and the page loads both once the first picture has painted (index.html), so they do
 * not share the bandwidth with it. The app applies the stylesheet before it mounts (main.ts).
 */
export function deferMainAssets(html: string): string {
  return html
    .replace(/<link rel="stylesheet" crossorigin href="([^"]+\.css)">/g, '<meta name="app-stylesheet" content="$1" />')
    .replace(
      /<script type="module" crossorigin src="([^"]+\.js)"><\/script>/,
      '<meta name="app-script" content="$1" />',
    );
}

export function deferFirstScreenAssets(): Plugin {
  return {
    name: 'defer-first-screen-assets',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: deferMainAssets },
  };
}

const COMPRESSIBLE = /\.(?:js|css|html|svg|json|txt|map)$/;

function* filesUnder(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const file = join(dir, name);
    if (statSync(file).isDirectory()) yield* filesUnder(file);
    else yield file;
  }
}

export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/') ? config.build.outDir : join(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const file of filesUnder(outDir)) {
        if (!COMPRESSIBLE.test(file)) continue;
        const bytes = readFileSync(file);
        if (bytes.length < 1024) continue;
        writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
        writeFileSync(
          `${file}.br`,
          brotliCompressSync(bytes, {
            params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
          }),
        );
      }
    },
  };
}
