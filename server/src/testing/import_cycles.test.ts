// The back-end's files import no loop, types included, and its services import one another in no loop.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * Maps each node to the nodes it imports; the nodes are files in one check and service folders in
 * the other.
 */
type Graph = Map<string, string[]>;

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const services = ['auth', 'functions', 'messaging', 'storage', 'places', 'devices', 'reports'];

/**
 * Walks folders recursively. Test files are left out, so what they import cannot make a loop.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(p);
    return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [p] : [];
  });
}

/** Each file of server/ (as "src/..." or "seed/...") with the files of server/ it imports. */
function importGraph(): Graph {
  const files = [...sourceFiles(path.join(serverDir, 'src')), ...sourceFiles(path.join(serverDir, 'seed'))];
  const known = new Set(files);
  const graph: Graph = new Map();
  for (const file of files) {
    // Scans the text for imports without compiling it, and so also lists type-only imports, which
    // a build would erase.
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const targets = importedFiles
      .filter((f) => f.fileName.startsWith('.'))
      .map((f) => {
        // An import may name a file or a folder: "../collections" is tried as collections.ts, then
        // as collections/index.ts. What matches no known file, such as an import from outside the
        // two folders, is dropped.
        const base = path.resolve(path.dirname(file), f.fileName.replace(/\.js$/, ''));
        return [`${base}.ts`, path.join(base, 'index.ts')].find((t) => known.has(t));
      })
      .filter((t): t is string => t !== undefined);
    graph.set(
      path.relative(serverDir, file),
      [...new Set(targets)].map((t) => path.relative(serverDir, t)),
    );
  }
  return graph;
}

/** The loops of a graph: each strongly connected set of more than one node, or a node importing itself. */
function findCycles(graph: Graph): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  // Tarjan's algorithm: index is the order of first visit, and low the smallest index found
  // reachable among nodes still on the stack.
  const visit = (v: string) => {
    index.set(v, index.size);
    low.set(v, index.get(v)!);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        // A node already visited counts only while on the stack; one that has left it belongs to a
        // finished set and cannot close a loop through v.
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    // When low equals its own index, v is the first visited node of its set, and everything above
    // it on the stack belongs to that set.
    if (low.get(v) !== index.get(v)) return;
    const set: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      set.push(w);
    } while (w !== v);
    if (set.length > 1 || graph.get(v)?.includes(v)) cycles.push(set.sort());
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return cycles;
}

describe('import cycles of the back-end', () => {
  const graph = importGraph();

  it('finds a loop, a self-import, and none in a chain', () => {
    const g: Graph = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a', 'd']],
      ['d', ['d']],
      ['e', ['a']],
    ]);
    // From a (0), b (1) and c (2), the edge back to a lowers c and b to 0. d imports itself and is
    // finished first, so it is listed first. e imports a but nothing imports e, so it is in no
    // loop.
    expect(findCycles(g)).toEqual([['d'], ['a', 'b', 'c']]);
    expect(
      findCycles(
        new Map([
          ['a', ['b']],
          ['b', []],
        ]),
      ),
    ).toEqual([]);
  });

  // Guards the checks below: a graph that missed such edges would show no loops and pass.
  it('reads imports of folders and of types', () => {
    expect(graph.get('src/documents/document_store.ts')).toContain('src/collections/index.ts');
    expect(graph.get('src/collections/collection.ts')).toContain('src/collections/rule_env.ts');
  });

  it('has no loop between files', () => {
    expect(findCycles(graph)).toEqual([]);
  });

  // Folders can form a loop where files do not: one auth file imports messaging while a different
  // messaging file imports auth.
  it('has no loop between the services', () => {
    // "src/auth/x.ts" gives "auth"; a file directly in seed/ gives its own name, which is no
    // service and is passed over.
    const folderOf = (file: string) => file.split('/')[1];
    const folders: Graph = new Map(services.map((s) => [s, []]));
    for (const [file, targets] of graph) {
      const from = folderOf(file);
      if (!services.includes(from)) continue;
      for (const t of targets) {
        const to = folderOf(t);
        if (to !== from && services.includes(to) && !folders.get(from)!.includes(to)) {
          folders.get(from)!.push(to);
        }
      }
    }
    expect(findCycles(folders)).toEqual([]);
  });
});
