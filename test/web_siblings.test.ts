// A `.web` file stands in for its phone sibling in the preview: callers import the one name, so
// both must export the same names (a name only one of them has fails on the other platform only).
import { existsSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

import ts from 'typescript';

const ROOT = join(__dirname, '..');
const SRC = join(ROOT, 'src');

function webFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return webFiles(path);
    return /\.web\.tsx?$/.test(entry.name) && !/\.test\./.test(entry.name) ? [path] : [];
  });
}

function phoneSibling(web: string): string {
  const base = web.replace(/\.web\.tsx?$/, '');
  const found = ['.ts', '.tsx'].map((ext) => base + ext).find((path) => existsSync(path));
  if (found === undefined) throw new Error(`${relative(ROOT, web)} has no phone sibling`);
  return found;
}

const pairs = webFiles(SRC).map((web) => [relative(ROOT, web), phoneSibling(web)] as const);

// One program for every file: re-exports (`export { X } from './phone'`) resolve to what they name.
const program = ts.createProgram(
  pairs.flatMap(([web, phone]) => [join(ROOT, web), phone]),
  {
    jsx: ts.JsxEmit.ReactJSX,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    target: ts.ScriptTarget.ES2022,
    noEmit: true,
    skipLibCheck: true,
    types: [],
  },
);
const checker = program.getTypeChecker();

function exportedNames(path: string): string[] {
  const file = program.getSourceFile(path);
  if (file === undefined) throw new Error(`${path} was not read`);
  const symbol = checker.getSymbolAtLocation(file);
  if (symbol === undefined) return [];
  return checker
    .getExportsOfModule(symbol)
    .map((s) => s.name)
    .sort();
}

describe('web siblings', () => {
  it('finds the web files under src/', () => {
    expect(pairs.length).toBeGreaterThan(0);
  });

  it.each(pairs)('%s exports the names of its phone sibling', (web, phone) => {
    expect(exportedNames(join(ROOT, web))).toEqual(exportedNames(phone));
  });
});
