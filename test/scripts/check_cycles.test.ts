/** @jest-environment ./test/helpers/env/node.js */
// The import-cycle check of `npm run check:cycles`: the graph algorithms on small fixtures, and
// the service's tree as it is (no cycles).
import path from 'node:path';
import { cyclePath, cycles, folderGraphs, importGraph } from '../../scripts/check_cycles';

/**
 * Gives each file's imports as a Set, which is the shape the tested functions take. A target that
 * is never a key of its own, such as `/r/domain/accounts/b.ts` below, has no entry in the map.
 */
const graph = (edges: Record<string, string[]>) => new Map(Object.entries(edges).map(([k, v]) => [k, new Set(v)]));

describe('cycles', () => {
  test.each([
    ['a chain', { a: ['b'], b: ['c'], c: [] }, []],
    ['two files importing each other', { a: ['b'], b: ['a'] }, [['a', 'b']]],
    ['a file importing itself', { a: ['a'] }, [['a']]],
    ['a cycle of three beside a chain', { a: ['b'], b: ['c'], c: ['a'], d: ['a'] }, [['a', 'b', 'c']]],
  ])('%s', (_what, edges, expected) => {
    // Sorted because a cycle may be reported starting from any of its members; only its membership
    // is compared here.
    const found = cycles(graph(edges)).map((c) => [...c].sort());
    expect(found).toEqual(expected);
  });

  test('a cycle is shown as the path of its imports', () => {
    // `x` is a dead end beside the loop, so the path has to leave it out and close by repeating
    // its first file.
    const g = graph({ a: ['b', 'x'], b: ['c'], c: ['a'], x: [] });
    expect(cyclePath(g, ['a', 'b', 'c'])).toEqual(['a', 'b', 'c', 'a']);
  });
});

describe('folderGraphs', () => {
  const base = '/r';
  test('folders import each other through their files; a parent and its child folder do not count', () => {
    const files = graph({
      '/r/domain/accounts/a.ts': ['/r/domain/records/r.ts'],
      '/r/domain/records/r.ts': ['/r/domain/accounts/b.ts'],
      '/r/http/app.ts': ['/r/http/routes/x.ts'],
      '/r/http/routes/x.ts': ['/r/http/errors.ts'],
    });
    // No file here imports itself in a circle. `a.ts` reaches `records`, and `r.ts` comes back to
    // another file of `accounts`, so the loop exists only between the folders.
    const byFolder = folderGraphs(files, base);
    expect(cycles(byFolder.get('domain') ?? new Map()).map((c) => [...c].sort())).toEqual([['accounts', 'records']]);
    expect(cycles(byFolder.get('http') ?? new Map())).toEqual([]);
    expect(cycles(byFolder.get('') ?? new Map())).toEqual([]);
  });
});

test('the service tree has no import cycle between its files or its folders', () => {
  const tree = { folder: 'server/src', tsconfig: 'server/tsconfig.json' };
  const files = importGraph(tree);
  // An empty graph has no cycles either, so the walk must first prove that it found files.
  expect(files.size).toBeGreaterThan(50);
  expect(cycles(files)).toEqual([]);
  for (const [folder, units] of folderGraphs(files, path.resolve(__dirname, '../../server/src'))) {
    // The folder stands on both sides so that a failure names it.
    expect([folder, cycles(units)]).toEqual([folder, []]);
  }
});
