// @ts-check
// typescript-eslint reads types through the compiler API of TypeScript 6; the project compiles with
// TypeScript 7, whose package no longer carries that API. Imported first by eslint.config.js, this makes
// every `require('typescript')` in the linter's process load the 6 kept in this folder.
import Module from 'node:module';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));
const loader = /** @type {{ _resolveFilename: (request: string, ...rest: unknown[]) => string }} */ (/** @type {unknown} */ (Module));
const resolveFilename = loader._resolveFilename;
loader._resolveFilename = function (request, ...rest) {
  if (request === 'typescript' || request.startsWith('typescript/')) {
    return resolveFilename.call(this, request, { id: here, filename: `${here}index.js`, paths: [`${here}node_modules`] });
  }
  return resolveFilename.call(this, request, ...rest);
};
