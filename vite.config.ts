import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { checkReleaseEnv } from './scripts/release-env';

export default defineConfig(({ mode }) => {
  if (mode === 'release') checkReleaseEnv(mode, process.cwd());
  return {
    plugins: [
      vue({
        template: {
          compilerOptions: {
            // Ionic's web components are custom elements, not Vue components.
            isCustomElement: (tag) => tag === 'jeep-sqlite',
          },
        },
      }),
    ],
    server: { port: 8100, strictPort: true, host: '127.0.0.1' },
    preview: { port: 8100, host: '127.0.0.1' },
    build: {
      target: 'es2020',
      sourcemap: false,
      rollupOptions: {
        // @ionic/core declares no sideEffects, so every component that @ionic/vue names was
        // kept, used or not. Its component modules only define elements, on request.
        treeshake: { moduleSideEffects: (id) => !/@ionic\/core\/components\/ion-[\w-]+\.js$/.test(id) },
      },
    },
    worker: { format: 'es' },
  };
});
