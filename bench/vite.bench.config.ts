import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));
// Where the production build being measured lives; the seeding page goes beside it.
const site = process.env.TILLO_BENCH_SITE ?? join(here, '..', 'node_modules', '.cache', 'bench', 'site');

/**
 * The bench-only seeding page, built into `bench-seed/` of the measured build, so it runs on the app's
 * origin and fills the very stores the app reads. It has no views: no plug-ins are needed.
 */
export default defineConfig({
  root: join(here, 'pages'),
  base: '/bench-seed/',
  publicDir: join(here, '..', 'public'),
  build: {
    target: 'es2022',
    outDir: join(site, 'bench-seed'),
    emptyOutDir: true,
    rolldownOptions: {
      input: [join(here, 'pages', 'seed.html'), join(here, 'pages', 'collaborators.html'), join(here, 'pages', 'backup.html')],
    },
  },
  logLevel: 'warn',
});
