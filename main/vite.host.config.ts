// Desktop build of the host: the main process as ESM, then (`--mode preload`) the sandboxed
// preload, which must be a single CommonJS file with only `electron` left external.
import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

export default defineConfig(({ mode }) => {
  const preload = mode === 'preload';
  return {
    root: fileURLToPath(new URL('..', import.meta.url)),
    publicDir: false,
    build: {
      ssr: fileURLToPath(new URL(preload ? './preload.ts' : './electron.ts', import.meta.url)),
      outDir: 'dist-host/main',
      emptyOutDir: !preload,
      target: 'node20',
      minify: false,
      rollupOptions: {
        external: ['electron', /^node:/],
        output: preload ? { format: 'cjs', entryFileNames: 'preload.cjs' } : { format: 'es', entryFileNames: 'electron.js' },
      },
    },
    ssr: { noExternal: preload ? true : undefined },
  };
});
