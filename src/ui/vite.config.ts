// Builds the launcher page into dist/ui/. The page is opened from the
// launcher's own files, possibly as file://, where Chromium refuses module
// scripts and crossorigin fetches of the page's own files; so the bundle is
// one classic script and the tags lose their module and crossorigin marks.
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { svelte } from '@sveltejs/vite-plugin-svelte';

const uiRoot = fileURLToPath(new URL('.', import.meta.url));

export const UI_OUT_DIR = fileURLToPath(new URL('../../dist/ui', import.meta.url));

/** Rewrites the built page's tags so that they load over file:// too. */
export function classicScripts(): Plugin {
  return {
    name: 'zentara-classic-scripts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        return html
          .replace(/<script type="module" crossorigin /g, '<script defer ')
          .replace(/<script type="module" /g, '<script defer ')
          .replace(/ crossorigin(?=[ >])/g, '');
      },
    },
  };
}

export default defineConfig({
  root: uiRoot,
  base: './',
  plugins: [svelte({ configFile: false }), classicScripts()],
  build: {
    outDir: UI_OUT_DIR,
    emptyOutDir: true,
    modulePreload: false,
    cssCodeSplit: false,
    target: 'chrome110',
    assetsInlineLimit: 2048,
    rollupOptions: {
      output: { format: 'iife', inlineDynamicImports: true },
    },
  },
});
