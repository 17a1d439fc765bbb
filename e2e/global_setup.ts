import type { TestProject } from 'vitest/node';
import { serve } from '../scripts/serve.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

/** Serves the production build once for every browser test file. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const { server, url } = (await serve({ dir: 'dist' }));
  project.provide('baseUrl', url);
  return () => new Promise<void>((done) => server.close(() => done()));
}
