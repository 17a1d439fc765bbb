import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { serve } from '../scripts/serve.mjs';
import { ROOT, buildSite } from './site_build';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

/**
 * Builds the test build (the production build with the test switches on, so `?platform=ios` works) and
 * serves it once for every browser test file, the way `npm start` serves the production build.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const outDir = join(ROOT, 'node_modules', '.cache', 'e2e-site');
  await buildSite({ outDir, mode: 'test' });
  const { server, url } = await serve({ dir: outDir });
  project.provide('baseUrl', url);
  return () => new Promise<void>((done) => server.close(() => done()));
}
