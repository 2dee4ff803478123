// The layout's rules, checked over the product code of every workspace: imports between workspaces run
// one way, no module imports itself back through a chain of imports (lazy `import()` included), and
// files and functions stay short enough to read (900 lines a file, the translation table aside; 250
// lines a function).
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** Where product code lives: what ships or serves, not its tests, benches or scripts. */
const PRODUCT = ['zumbel_core/src', 'zumbel_negocio/src', 'local_backend/src', 'push_sender/src', 'demo'];
/**
 * The other workspaces a workspace's product code may import: the store app uses the core, the demo
 * hooks its routes into the local backend; the core, the local backend and the push sender stand alone.
 */
const MAY_IMPORT: Record<string, string[]> = {
  zumbel_core: [],
  zumbel_negocio: ['zumbel_core'],
  local_backend: [],
  push_sender: [],
  demo: ['local_backend'],
};
const MAX_FILE_LINES = 900;
const MAX_FUNCTION_LINES = 250;
const LONG_FILES_ALLOWED = new Set(['zumbel_core/src/i18n_table.ts']);

function isProductFile(path: string): boolean {
  return (
    /\.tsx?$/.test(path) &&
    !/\.(test|e2e)\.tsx?$/.test(path) &&
    // Test helpers: test_*, fake_* (a stand-in for an outside service) and everything under testing/.
    !/(^|\/)(test_[^/]*|fake_[^/]*|testing\/.*|test_setup)\.tsx?$/.test(path) &&
    !path.endsWith('.d.ts')
  );
}

function productFiles(): string[] {
  const files: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(join(ROOT, dir), { withFileTypes: true })) {
      const path = `${dir}/${entry.name}`;
      if (entry.isDirectory()) {
        if (entry.name !== 'node_modules' && entry.name !== 'dist') walk(path);
      } else if (isProductFile(path)) files.push(path);
    }
  };
  for (const dir of PRODUCT) walk(dir);
  return files.sort();
}

const FILES = productFiles();
const PRODUCT_FILES = new Set(FILES);
const OPTIONS: ts.CompilerOptions = {
  module: ts.ModuleKind.ESNext,
  moduleResolution: ts.ModuleResolutionKind.Bundler,
  allowImportingTsExtensions: true,
  jsx: ts.JsxEmit.ReactJSX,
};

/** The workspace's own modules that a file imports, statically or lazily. */
function importsOf(file: string): string[] {
  const text = readFileSync(join(ROOT, file), 'utf8');
  const { importedFiles } = ts.preProcessFile(text, true, true);
  const found = new Set<string>();
  for (const { fileName } of importedFiles) {
    const resolved = ts.resolveModuleName(fileName, join(ROOT, file), OPTIONS, ts.sys).resolvedModule;
    // A workspace's own name (zumbel_core/nav) resolves through node_modules, so TypeScript calls it
    // an external library: what counts is whether the file it lands on is product code.
    if (!resolved) continue;
    const target = relative(ROOT, resolved.resolvedFileName);
    if (PRODUCT_FILES.has(target)) found.add(target);
  }
  return [...found];
}

const EDGES = new Map(FILES.map((file) => [file, importsOf(file)]));

/** The shortest chain of imports from `start` back to it through the knot's files, or null. */
function circleFrom(start: string, inPart: Set<string>): string[] | null {
  const cameFrom = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0 && !cameFrom.has(start)) {
    const file = queue.shift()!;
    for (const next of EDGES.get(file) ?? []) {
      if (!inPart.has(next) || cameFrom.has(next)) continue;
      cameFrom.set(next, file);
      queue.push(next);
    }
  }
  if (!cameFrom.has(start)) return null;
  const chain = [start];
  for (let file = cameFrom.get(start)!; file !== start; file = cameFrom.get(file)!) chain.unshift(file);
  return [start, ...chain];
}

/** The shortest circle through a knot of modules: the place to start untying it. */
function shortestCircle(part: string[]): string {
  const inPart = new Set(part);
  const circles = part.map((file) => circleFrom(file, inPart)).filter((c) => c !== null);
  const chain = circles.reduce((best, c) => (c.length < best.length ? c : best));
  const more = part.length > chain.length - 1 ? ` (one of the circles among ${part.length} modules)` : '';
  return chain.join(' -> ') + more;
}

/**
 * Every knot of modules that import each other (Tarjan's strongly connected parts), each shown as
 * one circle through it.
 */
function importCircles(): string[] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[] = [];
  const visit = (file: string): void => {
    index.set(file, index.size);
    low.set(file, index.get(file)!);
    stack.push(file);
    onStack.add(file);
    for (const next of EDGES.get(file) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (onStack.has(next)) low.set(file, Math.min(low.get(file)!, index.get(next)!));
    }
    if (low.get(file) !== index.get(file)) return;
    const part: string[] = [];
    let top: string;
    do {
      top = stack.pop()!;
      onStack.delete(top);
      part.push(top);
    } while (top !== file);
    const selfImport = EDGES.get(file)?.includes(file);
    if (part.length > 1 || selfImport) circles.push(shortestCircle(part.sort()));
  };
  for (const file of FILES) if (!index.has(file)) visit(file);
  return circles;
}

/** Functions (declarations, methods, arrows, function expressions) longer than the limit. */
function longFunctions(file: string): string[] {
  const text = readFileSync(join(ROOT, file), 'utf8');
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const long: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isFunctionLike(node) && 'body' in node && node.body) {
      const first = source.getLineAndCharacterOfPosition(node.getStart()).line;
      const last = source.getLineAndCharacterOfPosition(node.getEnd()).line;
      if (last - first + 1 > MAX_FUNCTION_LINES)
        long.push(`${file}:${first + 1} (${last - first + 1} lines)`);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return long;
}

describe('the layout of the product code', () => {
  it('reads the modules of every workspace', () => {
    expect(FILES).toContain('zumbel_negocio/src/main.tsx');
    expect(FILES).toContain('local_backend/src/server.ts');
    expect(FILES).not.toContain('local_backend/src/testing/backend.ts');
    expect(FILES).not.toContain('zumbel_negocio/src/edit_common/test_menu_backend.ts');
    expect(FILES).not.toContain('push_sender/src/fake_fcm.ts');
    expect(FILES.filter((file) => /\.(test|e2e)\.tsx?$/.test(file))).toEqual([]);
  });

  it('imports another workspace only where the one-way order allows', () => {
    const workspace = (file: string) => file.split('/')[0]!;
    const crossings = FILES.flatMap((file) =>
      EDGES.get(file)!
        .filter((target) => workspace(target) !== workspace(file))
        .filter((target) => !MAY_IMPORT[workspace(file)]!.includes(workspace(target)))
        .map((target) => `${file} -> ${target}`),
    );
    expect(crossings).toEqual([]);
  });

  it('has no import circle', () => {
    expect(importCircles()).toEqual([]);
  });

  it('keeps files and functions short enough to read', () => {
    const longFiles = FILES.filter((file) => !LONG_FILES_ALLOWED.has(file))
      .map((file) => [file, readFileSync(join(ROOT, file), 'utf8').split('\n').length] as const)
      .filter(([, lines]) => lines > MAX_FILE_LINES)
      .map(([file, lines]) => `${file} (${lines} lines)`);
    expect([...longFiles, ...FILES.flatMap(longFunctions)]).toEqual([]);
  });
});
