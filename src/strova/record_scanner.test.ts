/*
 * Checks the two record-line recognisers, one over text and one over UTF-8 bytes, against tables
 * of fixed lines and against thousands of randomly damaged ones. The random tests build lines with
 * `recordLine`, edit some of them, and hold every accepted line against what JSON.parse reads from
 * it. Refusing is allowed there, because such a line goes to JSON.parse anyway; accepting a line
 * that parses differently is the failure. The byte tests further require that accepted bytes are
 * well-formed UTF-8.
 */
import { describe, expect, it } from 'vitest';
import { recordLine } from './lines';
import { ByteRecordScanner, RecordScanner } from './record_scanner';

/** A repeatable random source: whole numbers below `n`, the same run after run for one seed. */
function seededRandom(seed: number): (n: number) => number {
  // The state stays a whole number below 2^31, so the quotient is below 1 and the result below
  // `n`. Seed 7 first gives state 1282168116, about 0.597 of the range, so `random(4)` answers 2.
  let state = seed;
  return (n) => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return Math.floor((state / 2_147_483_648) * n);
  };
}

describe('RecordScanner', () => {
  it.each([
    ['{"key":"a","store":"categories","value":{"name":"Home","n":-12,"ok":true,"no":null}}', 'a', 'categories'],
    ['{"key":"a","deleted":true,"store":"categories"}', 'a', 'categories'],
    ['{"key":7,"value":[1,"two",false]}', 7, '_main'],
    ['{"key":-3,"deleted":true}', -3, '_main'],
    ['{"key":"","store":"s"}', '', 's'],
    ['{"key":"k","value":"x \\"quoted\\" \\\\ \\n"}', 'k', '_main'],
  ])('takes %s as it stands', (line, key, store) => {
    const scanner = new RecordScanner();
    expect(scanner.scan(line)).toBe(true);
    expect([scanner.key, scanner.store, scanner.deleted]).toEqual([key, store, line.includes('"deleted":true')]);
  });

  // Many of these are valid JSON, only not spelled as the engine spells them. With "store" before
  // "deleted", for example, the scan looks for the deletion first, misses it, and stops at the
  // comma after the store instead of at the closing brace.
  it.each([
    '{"version":1,"strova":1}',
    '{"key": "a","value":1}',
    '{"key":"a","value":{"name": "x"}}',
    '{"key":"a","value":"\\u00e9"}',
    '{"key":"a","value":"a\\/b"}',
    '{"key":"a\\"b","value":1}',
    '{"key":"a","store":"_main","value":1}',
    '{"key":"a","value":null}',
    '{"key":"a","deleted":true,"value":1}',
    '{"key":"a","store":"s","deleted":true}',
    '{"key":"a","value":1,"key":"b"}',
    '{"key":"a","value":1E3}',
    // Only integers are taken as they stand; other numbers need a parse to check their spelling.
    '{"key":"a","value":1.5}',
    '{"key":"a","value":-0}',
    '{"key":"a","value":012}',
    '{"key":01,"value":1}',
    '{"key":"a","value":{"deep":{"x":1}}}',
    '{"key":"a","value":[1,]}',
    '{"key":"a","value":{"x":1,}}',
    '{"key":"a","value":"tab\there"}',
    '{"key":"a","value":1} ',
    '{"key":"a","value":1',
    '{"key":null,"value":1}',
  ])('leaves %s to JSON.parse', (line) => {
    expect(new RecordScanner().scan(line)).toBe(false);
  });

  it('never takes a line that JSON.parse refuses or reads otherwise', () => {
    const random = seededRandom(7);
    const pieces = ['a', 'Z', ' ', '"', '\\', ':', ',', '{', '}', '[', ']', '0', '7', '-', '.', 'e', 'é', '🚗', '\t', 'n'];
    const scalars = [0, -5, 1700000000000, 2.5, 'text', 'é 🚗', '', 'q"\\', true, false, null];
    // One scanner serves all rounds, so the reuse of the previous store name is exercised too,
    // including after refused lines, which leave the fields as they were.
    const scanner = new RecordScanner();
    let taken = 0;
    for (let round = 0; round < 20_000; round++) {
      const value: Record<string, unknown> = {};
      // Up to three members; a name drawn twice overwrites the earlier one, so there may be fewer.
      for (let i = random(4); i > 0; i--) value[`m${random(9)}`] = scalars[random(scalars.length)];
      const store = ['_main', 'categories', 's'][random(3)];
      const key = random(2) === 0 ? `k${random(100)}` : random(1000) - 500;
      let line = recordLine(store, key, random(5) === 0 ? null : JSON.stringify(value), random(6) === 0);
      // Some lines are left as written; the others get cut or get a character changed, added or taken out
      // (whole characters: lines come from decoded UTF-8, which has no lone surrogates).
      for (let edits = random(3); edits > 0; edits--) {
        const chars = Array.from(line);
        const at = random(chars.length + 1);
        const piece = pieces[random(pieces.length)];
        // 0 cuts the line at `at`, 1 inserts the piece, 2 replaces a character with it, 3 removes
        // a character. `at` may equal the length: then 1 and 2 both append, and 0 and 3 change
        // nothing.
        const kind = random(4);
        if (kind === 0) chars.length = at;
        else chars.splice(at, kind === 1 ? 0 : 1, ...(kind === 3 ? [] : [piece]));
        line = chars.join('');
      }
      if (!scanner.scan(line)) continue;
      taken++;
      // An accepted line that is not JSON throws here, which fails the test.
      const parsed = JSON.parse(line) as { key: unknown; store?: string; deleted?: boolean; value?: unknown };
      expect(parsed.key).toBe(scanner.key);
      expect(parsed.store ?? '_main').toBe(scanner.store);
      expect(parsed.deleted === true).toBe(scanner.deleted);
      // Compares order as well as presence: key, deleted, store, value. The `false` entries of
      // absent members are filtered out.
      expect(Object.keys(parsed)).toEqual(
        ['key', scanner.deleted && 'deleted', scanner.store !== '_main' && 'store', 'value' in parsed && 'value'].filter(Boolean),
      );
      // A line taken as it stands is the line this engine would write.
      if (!/"[0-9]+":/.test(line) && !scanner.deleted) {
        // Names made only of digits are excluded because JavaScript lists them first:
        // {"m1":1,"7":2} would be written back as {"7":2,"m1":1}. Deletions are excluded because
        // `recordLine` is called here without its deletion argument.
        const json = parsed.value === undefined ? null : JSON.stringify(parsed.value);
        expect(recordLine(scanner.store, scanner.key, json)).toBe(line);
      }
    }
    // Without this floor, a scanner that refused everything would pass, since the checks above run
    // only for accepted lines.
    expect(taken).toBeGreaterThan(5000);
  });
});

describe('ByteRecordScanner', () => {
  const encoder = new TextEncoder();
  const scanBytes = (bytes: Uint8Array) => {
    const scanner = new ByteRecordScanner();
    // Inside a larger buffer, as lines of a file are.
    const file = new Uint8Array([0x0a, ...bytes, 0x0a]);
    // The end is exclusive and leaves out the trailing line feed: a 10-byte line makes a 12-byte
    // buffer, scanned from 1 to 11.
    return scanner.scan(file, 1, file.length - 1) ? [scanner.key, scanner.store, scanner.deleted] : null;
  };

  it('reads what the text scanner reads, from the bytes', () => {
    const lines = [
      '{"key":"a","store":"categories","value":{"name":"Hömé 🚗","n":-12,"ok":true,"no":null}}',
      '{"key":"a","deleted":true,"store":"categories"}',
      '{"key":7,"value":[1,"two",false]}',
      '{"key":"k","value":"x \\"quoted\\" \\\\ \\n"}',
      '{"key":"a","value":{"deep":{"x":1}}}',
      '{"key":"a","store":"_main","value":1}',
      '{"key":"é","value":1}',
    ];
    for (const line of lines) {
      // The two scanners differ on keys outside ASCII, which only the text one takes. The slice up
      // to the first comma holds just the key, so "é" as a key expects null while "Hömé" in a
      // value does not.
      const text = new RecordScanner();
      // eslint-disable-next-line no-control-regex -- the ASCII range, NUL included, is what is tested
      const expected = text.scan(line) && !/[^\x00-\x7f]/.test(line.slice(0, line.indexOf(',') + 1)) ? [text.key, text.store, text.deleted] : null;
      expect(scanBytes(encoder.encode(line))).toEqual(expected);
    }
  });

  it.each([
    ['a torn character', [0xc3]],
    ['a stray continuation byte', [0x80]],
    ['an overlong slash', [0xc0, 0xaf]],
    ['a surrogate', [0xed, 0xa0, 0x80]],
    ['past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a control character', [0x09]],
  ])('refuses a value holding %s', (_name, bad) => {
    // The "y" after the bad bytes matters for the torn character: 0xc3 needs a continuation byte
    // and finds a letter.
    const line = [...encoder.encode('{"key":"a","value":"x'), ...bad, ...encoder.encode('y"}')];
    expect(scanBytes(new Uint8Array(line))).toBeNull();
  });

  it('never takes bytes that do not decode and parse to the same record', () => {
    const random = seededRandom(11);
    // With `fatal`, ill-formed bytes throw instead of turning into replacement characters, so
    // wrongly accepted bytes cannot slip through the comparison.
    const decoder = new TextDecoder('utf-8', { fatal: true });
    const scalars = [0, -5, 1700000000000, 'text', 'é 🚗 中', '', 'q"\\', true, null];
    let taken = 0;
    for (let round = 0; round < 20_000; round++) {
      const value: Record<string, unknown> = {};
      for (let i = random(4); i > 0; i--) value[`m${random(9)}`] = scalars[random(scalars.length)];
      const store = ['_main', 'categories', 's'][random(3)];
      const key = random(2) === 0 ? `k${random(100)}` : random(1000) - 500;
      const bytes = Array.from(encoder.encode(recordLine(store, key, JSON.stringify(value), random(6) === 0)));
      // Whole bytes changed, added or taken out: torn and foreign characters included.
      for (let edits = random(3); edits > 0; edits--) {
        const at = random(bytes.length + 1);
        const kind = random(4);
        if (kind === 0) bytes.length = at;
        else bytes.splice(at, kind === 1 ? 0 : 1, ...(kind === 3 ? [] : [[0x22, 0x5c, 0x7d, 0x2c, 0x80, 0xc3, 0xe2, 0xf0, 0x30][random(9)]]));
      }
      const found = scanBytes(new Uint8Array(bytes));
      if (found === null) continue;
      taken++;
      const parsed = JSON.parse(decoder.decode(new Uint8Array(bytes))) as { key: unknown; store?: string; deleted?: boolean };
      expect(found).toEqual([parsed.key, parsed.store ?? '_main', parsed.deleted === true]);
    }
    expect(taken).toBeGreaterThan(5000);
  });
});
