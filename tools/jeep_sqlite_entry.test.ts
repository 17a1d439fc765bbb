/*
 * Tries the rewrite on the jeep-sqlite module that is installed, so a package whose code has
 * changed shape shows up in the tests too. The result is parsed but never run: its exports are
 * read from the syntax tree, and the delayed start of JSZip is judged from where pieces of text
 * stand.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { parseAst } from 'vite';
import { describe, expect, it } from 'vitest';
import { rewriteJeepSqliteEntry } from './jeep_sqlite_entry';

const entry = join(dirname(createRequire(import.meta.url).resolve('jeep-sqlite/package.json')), 'dist/esm/jeep-sqlite.entry.js');

describe('rewriteJeepSqliteEntry', () => {
  it('leaves the installed module a module that exports its sql.js and runs JSZip only when asked', () => {
    const code = rewriteJeepSqliteEntry(readFileSync(entry, 'utf8'));
    const program = parseAst(code);
    const exported = program.body.flatMap((node) =>
      node.type === 'ExportNamedDeclaration' ? node.specifiers.map((specifier) => ('name' in specifier.exported ? specifier.exported.name : '')) : [],
    );
    expect(exported).toEqual(expect.arrayContaining(['jeep_sqlite', 'initSqlJs']));
    // JSZip's bundle sits inside the function that runs it, and the one use goes through that function.
    const lazy = code.indexOf('function tilloJszip()');
    // Three positions must rise: the function's head, the bundle's first statement, then the
    // return that ends the function.
    expect(code.indexOf('!function(e){module.exports=e();}')).toBeGreaterThan(lazy);
    expect(code.indexOf('return jszip_min;', lazy)).toBeGreaterThan(code.indexOf('!function(e){module.exports=e();}'));
    expect(code).toContain('tilloJszip().exports.loadAsync(');
    expect(code).not.toMatch(/[^.]jszip_min\.exports\.loadAsync/);
  });

  it('refuses a module of another shape, so an update of jeep-sqlite is looked at', () => {
    // This text lacks JSZip's opening statement, which is enough for the rewrite to throw.
    expect(() => rewriteJeepSqliteEntry('export const jeep_sqlite = 1;')).toThrow(/not the one/);
  });
});
