import { resolve } from 'node:path';
import { build } from 'vite';

/**
 * Bundles a module of the application for a benchmark page: one minified script in `outDir`, named
 * `fileName`, that puts the module's exports on `window[name]`.
 */
export async function bundleForPage(
  entry: string,
  name: string,
  outDir: string,
  fileName: string,
): Promise<void> {
  await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      minify: true,
      lib: { entry: resolve(entry), formats: ['iife'], name, fileName: () => fileName },
    },
  });
}
