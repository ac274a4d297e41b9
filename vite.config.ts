import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { builtSetting } from './renderer/settings.ts';
import { pagePolicy, policyMetaTag } from './renderer/pagePolicy.ts';

/** Writes the page policy for the build's deployment settings into index.html. */
function pagePolicyTag(): Plugin {
  let env: Record<string, string | undefined> = {};
  return {
    name: 'quillo-page-policy',
    // The development server injects inline scripts of its own; only built pages carry the policy.
    apply: 'build',
    configResolved(config) {
      env = config.env;
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html) => {
        const policy = pagePolicy({
          WS_PROTOCOL: builtSetting('WS_PROTOCOL', env),
          WS_IP: builtSetting('WS_IP', env),
          HTTP_PROTOCOL: builtSetting('HTTP_PROTOCOL', env),
          HTTP_IP: builtSetting('HTTP_IP', env),
          STORAGE_ORIGINS: builtSetting('STORAGE_ORIGINS', env),
          MAP_KEY: builtSetting('MAP_KEY', env),
        }, 'meta');
        // Right after the character set, ahead of everything it covers.
        const tag = policyMetaTag(policy);
        return /<meta charset[^>]*>/i.test(html)
          ? html.replace(/<meta charset[^>]*>/i, (charset) => `${charset}\n    ${tag}`)
          : html.replace(/<head>/i, `<head>\n    ${tag}`);
      },
    },
  };
}

export default defineConfig({
  root: 'renderer',
  base: './',
  plugins: [vue(), pagePolicyTag()],
  resolve: { alias: { '@': fileURLToPath(new URL('./renderer', import.meta.url)) } },
  build: { outDir: '../dist', emptyOutDir: true, chunkSizeWarningLimit: 4000 },
});
