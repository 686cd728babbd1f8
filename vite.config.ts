import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

/**
 * The first screen's text waits for its fonts; found only once the screen has rendered, they
 * would be fetched last. Preloading the Latin faces the screens use starts them with the script.
 */
function preloadFirstScreenFonts(): Plugin {
  const face = /^assets\/roboto-latin-(400|500|600|700)-normal-[\w-]+\.woff2$/;
  return {
    name: 'preload-first-screen-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const files = Object.keys(context.bundle ?? {}).filter((file) => face.test(file));
        return files.map((file) => ({
          tag: 'link',
          attrs: { rel: 'preload', href: `./${file}`, as: 'font', type: 'font/woff2', crossorigin: '' },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

/**
 * The page entry imports the application's code only once it runs (so the bridge connection is
 * not held up behind it); a preload hint lets the browser fetch and compile that code together
 * with the entry instead of after it.
 */
function preloadApplicationCode(): Plugin {
  return {
    name: 'preload-application-code',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const chunks = Object.values(context.bundle ?? {}).filter(
          (item) => item.type === 'chunk' && item.facadeModuleId?.endsWith('/src/ui/app.tsx') === true,
        );
        return chunks.map((chunk) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: '', href: `./${chunk.fileName}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

export default defineConfig({
  root: 'src/ui',
  base: './',
  plugins: [react(), preloadFirstScreenFonts(), preloadApplicationCode()],
  build: {
    outDir: '../../build/ui',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    assetsInlineLimit: 0,
  },
});
