#!/usr/bin/env node
// Builds the web app and copies it, with the plug-ins' native code, into android/ and ios/ (`npm run native:sync`).
// The Capacitor CLI lives in tools/native (its own package and lock file, so the root `npm ci` never installs
// it) and is installed there on first use. It needs Node 22; when this Node is older, npm's `node@22` package
// runs it, without becoming a dependency of the app (its node would shadow ours in every npm script).
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tools = join(root, 'tools', 'native');
const major = Number(process.versions.node.split('.')[0]);

/** @param {string} command @param {string[]} args @param {{ cwd?: string, env?: NodeJS.ProcessEnv }} [options] */
const run = (command, args, { cwd = root, env = process.env } = {}) => {
  const result = spawnSync(command, args, { cwd, env, stdio: 'inherit', shell: process.platform === 'win32' });
  if (result.status !== 0) process.exit(result.status ?? 1);
};
/** Runs a command of the tools under Node 22 or later. @param {string} command @param {string[]} args @param {{ cwd?: string }} [options] */
const withNode22 = (command, args, options) => {
  if (major >= 22) run(command === 'node' ? process.execPath : command, args, options);
  else run('npx', ['--yes', '--package', 'node@22', '--', command, ...args], options);
};

/** @param {string} path */
const version = (path) => (existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')).version : undefined);
const locked = JSON.parse(readFileSync(join(tools, 'package-lock.json'), 'utf8')).packages['node_modules/@capacitor/cli'].version;
if (version(join(tools, 'node_modules', '@capacitor', 'cli', 'package.json')) !== locked) {
  console.log(`Installing the Capacitor CLI ${locked} into tools/native`);
  withNode22('npm', ['ci', '--no-audit', '--no-fund'], { cwd: tools });
}

const platforms = process.argv.slice(2).length > 0 ? process.argv.slice(2) : ['android', 'ios'];
// The build for the phones reports link settings they lack (see tools/well_known_plugin.ts).
run('npx', ['vite', 'build'], { env: { ...process.env, TILLO_NATIVE_TARGETS: platforms.join(',') } });
const cli = join(tools, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
for (const platform of platforms) withNode22('node', [cli, 'sync', platform]);
