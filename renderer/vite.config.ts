import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

// The controller serves the built page at its root; relative asset paths keep it working under any path.
export default defineConfig({
  root: import.meta.dirname,
  cacheDir: '../node_modules/.vite/renderer',
  base: './',
  plugins: [vue()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
  },
});
