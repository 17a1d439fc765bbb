import { join, resolve } from 'node:path';
import { type InlineConfig, type Plugin, build } from 'vite';

export const ROOT = resolve(import.meta.dirname, '..');

export interface SiteBuild {
  /** The folder to build into (emptied first). */
  outDir: string;
  /** 'test' (the test switches on, what the browser tests load) or 'production' (what `npm start` serves). */
  mode: 'test' | 'production';
  /** Extra plug-ins, for a build that must differ from another one. */
  plugins?: Plugin[];
}

/** Builds the app the way `vite build` does, into `outDir`. */
export async function buildSite({ outDir, mode, plugins = [] }: SiteBuild): Promise<void> {
  const config: InlineConfig = {
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    mode,
    plugins,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  };
  // Vitest sets NODE_ENV to "test", which would make Vite build React's development code and no worker.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build(config);
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}
