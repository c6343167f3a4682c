import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const SIGN_IN_PAGE = fileURLToPath(new URL('./src/pages/login/login.vue', import.meta.url));

/**
 * The sign-in page is the first screen of every signed-out start. What it imports beyond the entry,
 * and its own styles, go into one chunk (`signin`), so that the first screen is the entry, that
 * chunk and the page's script: a handful of requests in place of twenty, gzipped together. Pages
 * that share a module of it load it too; it never holds the page's script.
 */
function signInChunk() {
  const members = new Set<string>();
  const plugin: Plugin = {
    name: 'varnelo:sign-in-chunk',
    apply: 'build',
    buildEnd() {
      const reach = (start: string[], follow: (id: string) => readonly string[]) => {
        const seen = new Set<string>();
        const todo = [...start];
        while (todo.length) {
          const id = todo.pop()!;
          if (seen.has(id)) continue;
          seen.add(id);
          todo.push(...follow(id));
        }
        return seen;
      };
      // Vant's index re-exports every component: what a module takes from it is not followed.
      const imports = (id: string) => (/[\\/]vant[\\/]es[\\/]index\.mjs$/.test(id) ? [] : (this.getModuleInfo(id)?.importedIds ?? []));
      const entries = [...this.getModuleIds()].filter((id) => this.getModuleInfo(id)?.isEntry);
      const inEntry = reach(entries, imports);
      members.clear();
      for (const id of reach([SIGN_IN_PAGE], imports)) if (!inEntry.has(id) && (!id.startsWith(SIGN_IN_PAGE) || id.includes('type=style'))) members.add(id);
    },
  };
  return { plugin, group: { name: 'signin', test: (id: string) => members.has(id), includeDependenciesRecursively: false } };
}

const signIn = signInChunk();

/**
 * A signed-out start shows the sign-in page, whose chunks the entry would ask for only once it has
 * run: index.html preloads them beside the entry, and links their styles, so that the page's import
 * waits on no stylesheet. The `signin` chunk serves the home feed of a signed-in start as well; the
 * page's script (2.5 kB) is what a signed-in start fetches unused. The linked styles are Vant's,
 * scoped ones and the sign-in forms' `lf-` classes: they style no other page's own elements.
 */
function preloadSignIn(): Plugin {
  let base = '/';
  return {
    name: 'varnelo:preload-sign-in',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return;
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const page = chunks.find((c) => c.facadeModuleId === SIGN_IN_PAGE);
        const entry = chunks.find((c) => c.isEntry);
        if (!page || !entry) return;
        const loaded = new Set<string>();
        const walk = (file: string, into: Set<string>, seen = new Set<string>()) => {
          if (seen.has(file) || into.has(file)) return;
          seen.add(file);
          const chunk = chunks.find((c) => c.fileName === file);
          for (const dep of chunk?.imports ?? []) walk(dep, into, seen);
          into.add(file);
        };
        walk(entry.fileName, loaded);
        const needed = new Set<string>();
        walk(page.fileName, needed);
        const scripts = [...needed].filter((f) => !loaded.has(f));
        const styles = scripts.flatMap((f) => [...(chunks.find((c) => c.fileName === f)?.viteMetadata?.importedCss ?? [])]);
        return [
          ...scripts.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${f}` }, injectTo: 'head' as const })),
          ...styles.map((f) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `${base}${f}` }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}

/**
 * Vant's icon style embeds its icon font as a data URL (27 kB gzip) in the CSS of every screen that
 * uses a Vant icon style. Built, the font becomes a file of its own, which the browser fetches only
 * when a page draws an icon.
 */
function iconFontAsFile(): Plugin {
  const embedded = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/;
  return {
    name: 'varnelo:icon-font-as-file',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id.split('?')[0])) return null;
      const found = embedded.exec(code);
      if (!found) return null;
      const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(found[1], 'base64') });
      return { code: code.replace(found[0], `url(__VITE_ASSET__${ref}__)`), map: null };
    },
  };
}

/**
 * The chat emoji pictures, their licence and attribution, kept once in the repository's
 * assets/emoji/, go with the built app under static/emoji/ (the server answers them there too).
 */
function emojiPictures(): Plugin {
  const folder = fileURLToPath(new URL('../assets/emoji/', import.meta.url));
  return {
    name: 'varnelo:emoji-pictures',
    apply: 'build',
    generateBundle() {
      for (const name of fs.readdirSync(folder).sort()) {
        if (!name.endsWith('.png') && name !== 'LICENSE' && name !== 'ATTRIBUTION.md') continue;
        this.emitFile({ type: 'asset', fileName: `static/emoji/${name}`, source: fs.readFileSync(path.join(folder, name)) });
      }
    },
  };
}

export default defineConfig({
  plugins: [vue(), iconFontAsFile(), signIn.plugin, preloadSignIn(), emojiPictures()],
  base: '/',
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: { output: { codeSplitting: { groups: [signIn.group] } } },
  },
  server: {
    proxy: {
      '/api': 'http://localhost:8080',
      '/static': 'http://localhost:8080',
      '/uploads': 'http://localhost:8080',
      '/index': 'http://localhost:8080',
      '/addons': 'http://localhost:8080',
      '/websocket': { target: 'ws://localhost:8080', ws: true },
    },
  },
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    env: { TZ: 'Asia/Shanghai' },
    // a loaded CI machine compiles a page's first import slowly
    testTimeout: 20_000,
    // Vant's components import their CSS; processed by Vite, they load as empty styles
    server: { deps: { inline: ['vant'] } },
  },
});
