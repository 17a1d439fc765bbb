/*
 * Runs the plug-in on a small hand-made bundle instead of a real build. `chunk` fills in the
 * fields the plug-in reads, `bundle` wires the chunks into one import graph, and `write` calls the
 * build hook on it. The hook changes the loader's chunk in place, so the tests read the outcome
 * from the object they passed in.
 */
import type { OutputBundle, OutputChunk } from 'rolldown';
import { describe, expect, it } from 'vitest';
import { PART_FILES_PLACEHOLDER, ionicPartsPlugin, partFiles } from './ionic_parts_plugin';

function chunk(fileName: string, fields: Partial<OutputChunk> = {}): OutputChunk {
  return {
    type: 'chunk',
    fileName,
    imports: [],
    dynamicImports: [],
    isEntry: false,
    facadeModuleId: null,
    code: '',
    ...fields,
  } as unknown as OutputChunk;
}

/** The start's chunks, the loader's parts (which share a chunk with each other and with the start), another page. */
function bundle(loaderCode: string): OutputBundle {
  const chunks = [
    chunk('index.js', { isEntry: true, imports: ['shared.js'] }),
    chunk('shared.js'),
    chunk('ionic_load.js', {
      facadeModuleId: '/app/src/platform/ionic_load.ts',
      dynamicImports: ['bars.js', 'ionic_setup.js'],
      code: loaderCode,
    }),
    chunk('bars.js', { imports: ['runtime.js'] }),
    chunk('runtime.js', { imports: ['shared.js'] }),
    chunk('ionic_setup.js', { imports: ['react.js', 'runtime.js'] }),
    chunk('react.js', { imports: ['runtime.js', 'shared.js'] }),
    chunk('login.js', { imports: ['react.js'] }),
  ];
  return Object.fromEntries(chunks.map((c) => [c.fileName, c]));
}

function write(files: OutputBundle): void {
  const hook = ionicPartsPlugin().generateBundle as (this: unknown, options: unknown, bundle: OutputBundle) => void;
  hook.call(
    {
      // The bundler's own `this.error` does not return either: throwing stops the hook before it
      // replaces anything.
      error: (message: string) => {
        throw new Error(message);
      },
    },
    {},
    files,
  );
}

describe('partFiles', () => {
  it('lists each file the parts import, however deep, once, and none the start has loaded', () => {
    const files = bundle('');
    // From bars.js and ionic_setup.js the walk reaches runtime.js, react.js and shared.js.
    // shared.js drops out because the entry index.js imports it, and login.js is missing because
    // no part leads to it. runtime.js is reached by three routes but listed once.
    expect(partFiles(files, files['ionic_load.js'] as OutputChunk)).toEqual(['bars.js', 'ionic_setup.js', 'react.js', 'runtime.js']);
  });
});

describe('ionicPartsPlugin', () => {
  it("writes the list into the loader's placeholder, where the loader reads it as JSON", () => {
    const files = bundle(`const f=()=>JSON.parse("${PART_FILES_PLACEHOLDER}");`);
    write(files);
    const code = (files['ionic_load.js'] as OutputChunk).code;
    // The list is stringified twice, so the code holds a string literal with escaped quotes, which
    // the pattern steps over. The inner parse undoes the literal, the outer one reads the list.
    const literal = /JSON\.parse\(("(?:[^"\\]|\\.)*")\)/.exec(code)?.[1] ?? '';
    expect(JSON.parse(JSON.parse(literal) as string)).toEqual(['bars.js', 'ionic_setup.js', 'react.js', 'runtime.js']);
  });

  it('fails the build when the loader no longer holds the placeholder', () => {
    // The chunk is still found as the loader by its `facadeModuleId`; with no loader in the bundle
    // the hook would return quietly instead.
    expect(() => write(bundle('const f=()=>[];'))).toThrow(/no __IONIC_PART_FILES__/);
  });
});
