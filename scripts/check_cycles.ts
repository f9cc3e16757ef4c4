// Import cycles in the app's src/ and the service's server/src/, over the TypeScript compiler's
// own module resolution: `npm run check:cycles` (also a step of `npm test`). Reports
//   - file cycles: files that import each other, directly or round about;
//   - folder cycles: in every folder, its subfolders (and the files directly in it) taken as
//     units, units that import each other (e.g. domain/accounts -> domain/records -> domain/accounts).
// Type-only imports count too: a cycle of types is a cycle of design. Exits 1 on any cycle.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const ROOT = path.resolve(__dirname, '..');

interface Tree {
  /** Folder whose files are checked, relative to the repository. */
  folder: string;
  /** tsconfig whose options resolve its imports. */
  tsconfig: string;
}

const TREES: Tree[] = [
  { folder: 'src', tsconfig: 'tsconfig.json' },
  { folder: 'server/src', tsconfig: 'server/tsconfig.json' },
];

function compilerOptions(tsconfig: string): ts.CompilerOptions {
  const file = path.join(ROOT, tsconfig);
  const read = ts.readConfigFile(file, ts.sys.readFile);
  if (read.error) throw new Error(ts.flattenDiagnosticMessageText(read.error.messageText, '\n'));
  return ts.parseJsonConfigFileContent(read.config, ts.sys, path.dirname(file)).options;
}

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(p));
    else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

/** Each file of the tree and the files of the tree it imports. */
export function importGraph(tree: Tree): Map<string, Set<string>> {
  const options = compilerOptions(tree.tsconfig);
  const base = path.join(ROOT, tree.folder);
  const files = sourceFiles(base);
  const inTree = new Set(files);
  const graph = new Map<string, Set<string>>();
  for (const file of files) {
    const targets = new Set<string>();
    const info = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true);
    for (const { fileName } of info.importedFiles) {
      const resolved = ts.resolveModuleName(fileName, file, options, ts.sys).resolvedModule?.resolvedFileName;
      if (resolved !== undefined && inTree.has(path.resolve(resolved))) targets.add(path.resolve(resolved));
    }
    graph.set(file, targets);
  }
  return graph;
}

/** Strongly connected components of more than one node, and nodes that import themselves (Tarjan). */
export function cycles<T>(graph: Map<T, Set<T>>): T[][] {
  let index = 0;
  const order = new Map<T, number>();
  const low = new Map<T, number>();
  const stack: T[] = [];
  const onStack = new Set<T>();
  const found: T[][] = [];
  const visit = (v: T) => {
    order.set(v, index);
    low.set(v, index);
    index++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!order.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v) as number, low.get(w) as number));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v) as number, order.get(w) as number));
      }
    }
    if (low.get(v) === order.get(v)) {
      const component: T[] = [];
      let w: T;
      do {
        w = stack.pop() as T;
        onStack.delete(w);
        component.push(w);
      } while (w !== v);
      if (component.length > 1 || graph.get(v)?.has(v)) found.push(component.reverse());
    }
  };
  for (const v of graph.keys()) if (!order.has(v)) visit(v);
  return found;
}

/** One cycle through the component's first node, as the path of its imports. */
export function cyclePath<T>(graph: Map<T, Set<T>>, component: T[]): T[] {
  const members = new Set(component);
  const start = component[0];
  const cameFrom = new Map<T, T>();
  const queue: T[] = [start];
  while (queue.length > 0) {
    const v = queue.shift() as T;
    for (const w of graph.get(v) ?? []) {
      if (!members.has(w)) continue;
      if (w === start) {
        const path = [v];
        while (path[0] !== start) path.unshift(cameFrom.get(path[0]) as T);
        return [...path, start];
      }
      if (!cameFrom.has(w)) {
        cameFrom.set(w, v);
        queue.push(w);
      }
    }
  }
  return component;
}

/** For every folder, the import graph between its direct children (subfolders and files). */
export function folderGraphs(files: Map<string, Set<string>>, base: string): Map<string, Map<string, Set<string>>> {
  const byFolder = new Map<string, Map<string, Set<string>>>();
  const unitsOf = (file: string): [string, string][] => {
    // [folder, its child that holds `file`] for every folder above the file.
    const parts = path.relative(base, file).split(path.sep);
    return parts.map((part, i) => [parts.slice(0, i).join('/'), part] as [string, string]);
  };
  for (const [from, targets] of files) {
    const fromUnits = new Map(unitsOf(from));
    for (const to of targets) {
      for (const [folder, toUnit] of unitsOf(to)) {
        const fromUnit = fromUnits.get(folder);
        // Only where both files lie in this folder, in different children of it.
        if (fromUnit === undefined || fromUnit === toUnit) continue;
        const units = byFolder.get(folder) ?? new Map<string, Set<string>>();
        byFolder.set(folder, units);
        const edges = units.get(fromUnit) ?? new Set<string>();
        units.set(fromUnit, edges);
        edges.add(toUnit);
        // Deeper folders than the first they differ in are not shared.
        break;
      }
    }
  }
  return byFolder;
}

function main(): number {
  let total = 0;
  for (const tree of TREES) {
    const base = path.join(ROOT, tree.folder);
    const graph = importGraph(tree);
    const rel = (f: string) => path.relative(ROOT, f);
    const fileCycles = cycles(graph);
    const folderCycles: string[] = [];
    for (const [folder, units] of folderGraphs(graph, base)) {
      for (const c of cycles(units)) {
        const where = folder === '' ? tree.folder : `${tree.folder}/${folder}`;
        folderCycles.push(`${where}: ${cyclePath(units, c).join(' -> ')} (all of: ${c.join(', ')})`);
      }
    }
    const edges = [...graph.values()].reduce((n, s) => n + s.size, 0);
    console.log(`${tree.folder}: ${graph.size} files, ${edges} imports; ${fileCycles.length} file cycles, ${folderCycles.length} folder cycles`);
    for (const c of fileCycles) console.log(`  file cycle: ${cyclePath(graph, c).map(rel).join(' -> ')}`);
    for (const c of folderCycles) console.log(`  folder cycle: ${c}`);
    total += fileCycles.length + folderCycles.length;
  }
  return total === 0 ? 0 : 1;
}

if (require.main === module) process.exit(main());
