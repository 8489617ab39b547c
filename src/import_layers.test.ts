import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * The app's modules import downward only, and no two folders import each other, directly or through
 * others. Tests and their `testing/` helpers drive whole stacks and may reach anywhere; they are left out.
 */

const SRC = dirname(fileURLToPath(import.meta.url));

/** Higher imports lower; a folder may import its own layer as long as no folders form a loop. */
const LAYERS: Record<string, number> = {
  '': 5, // the entry point, the root app and the route table
  pages: 4,
  widgets: 4,
  controllers: 3,
  records: 2,
  sync: 2,
  report: 2,
  services: 1,
  models: 0,
  platform: 0,
  core: 0,
  constants: 0,
};

/** Imports that are known to break the rule and are being reworked; each names its one file and target. */
const KNOWN_EXCEPTIONS = new Set([
  // The storage client reads the session token from the controller; it is being rewritten.
  'services/cloud_storage_service.ts -> controllers/general_controllers/auth_controller.ts',
]);

interface Edge {
  from: string;
  to: string;
}

function isTestModule(path: string): boolean {
  return /\.test\.tsx?$/.test(path) || path.split('/').includes('testing');
}

function appModules(dir = SRC): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...appModules(path));
    else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) found.push(path);
  }
  return found;
}

/** A path under src/ with forward slashes, and without a query (`font.ttf?url`). */
function fromSrc(path: string): string {
  return relative(SRC, path).split(sep).join('/').replace(/\?.*$/, '');
}

/** Every relative import, type-only and dynamic ones included, as the module it names. */
function importsOf(file: string): Edge[] {
  const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  const from = fromSrc(file);
  return info.importedFiles
    .filter(({ fileName }) => fileName.startsWith('.'))
    .map(({ fileName }) => {
      const target = fromSrc(normalize(join(dirname(file), fileName)));
      return { from, to: /\.[a-z]+$/.test(target) ? target : `${target}.ts` };
    })
    .map((edge) => ({ ...edge, to: resolvesTsx(edge.to) }));
}

const allFiles = new Set(appModules().map(fromSrc));

/** An import without its extension names a `.ts` or a `.tsx` file. */
function resolvesTsx(target: string): string {
  if (allFiles.has(target)) return target;
  const tsx = target.replace(/\.ts$/, '.tsx');
  return allFiles.has(tsx) ? tsx : target;
}

function folderOf(path: string): string {
  const at = path.lastIndexOf('/');
  return at < 0 ? '' : path.slice(0, at);
}

function layerOf(path: string): string {
  return path.includes('/') ? path.slice(0, path.indexOf('/')) : '';
}

function appEdges(): Edge[] {
  return [...allFiles]
    .filter((path) => !isTestModule(path))
    .flatMap((path) => importsOf(join(SRC, path)))
    .filter((edge) => !KNOWN_EXCEPTIONS.has(`${edge.from} -> ${edge.to}`));
}

/** The groups of folders that reach each other (Tarjan's strongly connected components of two or more). */
function folderLoops(edges: readonly Edge[]): string[][] {
  const next = new Map<string, Set<string>>();
  for (const { from, to } of edges) {
    const a = folderOf(from);
    const b = folderOf(to);
    if (a === b) continue;
    if (!next.has(a)) next.set(a, new Set());
    if (!next.has(b)) next.set(b, new Set());
    next.get(a)!.add(b);
  }
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const loops: string[][] = [];
  const visit = (folder: string): void => {
    index.set(folder, counter);
    low.set(folder, counter);
    counter += 1;
    stack.push(folder);
    onStack.add(folder);
    for (const other of next.get(folder) ?? []) {
      if (!index.has(other)) {
        visit(other);
        low.set(folder, Math.min(low.get(folder)!, low.get(other)!));
      } else if (onStack.has(other)) {
        low.set(folder, Math.min(low.get(folder)!, index.get(other)!));
      }
    }
    if (low.get(folder) === index.get(folder)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== folder);
      if (group.length > 1) loops.push(group.sort());
    }
  };
  for (const folder of next.keys()) if (!index.has(folder)) visit(folder);
  return loops;
}

describe('the import graph of the app', () => {
  const edges = appEdges();

  it('sees the imports, type-only and dynamic ones too', () => {
    const seen = new Set(edges.map((edge) => `${edge.from} -> ${edge.to}`));
    expect(seen).toContain('main.tsx -> routes.ts');
    expect(seen).toContain('services/db_service.ts -> models/history_kinds.ts');
    expect(seen).toContain('routes.ts -> pages/home_page.tsx');
  });

  it('gives every folder a layer', () => {
    const unknown = [...allFiles].map(layerOf).filter((layer) => !(layer in LAYERS));
    expect([...new Set(unknown)]).toEqual([]);
  });

  it('imports downward only', () => {
    const upward = edges
      .filter(({ from, to }) => LAYERS[layerOf(from)] < LAYERS[layerOf(to)])
      .map(({ from, to }) => `${from} -> ${to}`);
    expect(upward).toEqual([]);
  });

  it('has no folders that import each other, directly or through others', () => {
    const loops = folderLoops(edges).map((group) => {
      const inside = new Set(group);
      const ties = edges
        .filter(({ from, to }) => folderOf(from) !== folderOf(to))
        .filter(({ from, to }) => inside.has(folderOf(from)) && inside.has(folderOf(to)))
        .map(({ from, to }) => `${from} -> ${to}`);
      return { folders: group, ties };
    });
    expect(loops).toEqual([]);
  });

  it('finds a loop through a third folder', () => {
    const loops = folderLoops([
      { from: 'a/x.ts', to: 'b/y.ts' },
      { from: 'b/y.ts', to: 'c/z.ts' },
      { from: 'c/z.ts', to: 'a/w.ts' },
      { from: 'c/z.ts', to: 'd/v.ts' },
    ]);
    expect(loops).toEqual([['a', 'b', 'c']]);
  });
});
