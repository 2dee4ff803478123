// The layout's two rules, checked over the product code of every workspace: no module imports itself
// back through a chain of imports (lazy `import()` included), and files and functions stay short enough
// to read (900 lines a file, the translation table aside; 250 lines a function).
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** Where product code lives: what ships or serves, not its tests, benches or scripts. */
const PRODUCT = ['zumbel_core/src', 'zumbel_negocio/src', 'local_backend/src', 'push_sender/src', 'demo'];
const MAX_FILE_LINES = 900;
const MAX_FUNCTION_LINES = 250;
const LONG_FILES_ALLOWED = new Set(['zumbel_core/src/i18n_table.ts']);

function isProductFile(path: string): boolean {
  return (
    /\.tsx?$/.test(path) &&
    !/\.(test|e2e)\.tsx?$/.test(path) &&
    !/(^|\/)(test_[^/]*|testing\/.*|test_setup)\.tsx?$/.test(path) &&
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
    if (!resolved || resolved.isExternalLibraryImport) continue;
    const target = relative(ROOT, resolved.resolvedFileName);
    if (FILES.includes(target)) found.add(target);
  }
  return [...found];
}

/** Every import circle, each as the chain of files that closes it (Tarjan's strongly connected parts). */
function importCircles(): string[][] {
  const edges = new Map(FILES.map((file) => [file, importsOf(file)]));
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (file: string): void => {
    index.set(file, index.size);
    low.set(file, index.get(file)!);
    stack.push(file);
    onStack.add(file);
    for (const next of edges.get(file) ?? []) {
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
    const selfImport = edges.get(file)?.includes(file);
    if (part.length > 1 || selfImport) circles.push(part.sort());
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
    expect(FILES.some((file) => file.endsWith('.test.ts'))).toBe(false);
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
