#!/usr/bin/env node
// Builds the web app and copies it, with the plug-ins' native code, into android/ and ios/ (`npm run native:sync`).
// The Capacitor CLI needs Node 22; when this Node is older, npm's `node@22` package runs it, without becoming a
// dependency of the app (its node would shadow ours in every npm script).
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/** @param {string} command @param {string[]} args */
const run = (command, args) => {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (result.status !== 0) process.exit(result.status ?? 1);
};

run('npx', ['vite', 'build']);
const cli = join('node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
const platforms = process.argv.slice(2);
const major = Number(process.versions.node.split('.')[0]);
for (const platform of platforms.length > 0 ? platforms : ['android', 'ios']) {
  if (major >= 22) run(process.execPath, [cli, 'sync', platform]);
  else run('npx', ['--yes', '--package', 'node@22', '--', 'node', cli, 'sync', platform]);
}
