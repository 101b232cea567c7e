// The Markdown documents name files of this repository; a name left behind by a rename or a
// removal sends the reader to nothing. Every path a document names must be a tracked file or
// folder, or something git ignores because a command generates it (dist/, android/, .env).
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, normalize, posix } from 'node:path';

const ROOT = join(__dirname, '..');

// Extensions that mark a bare word as a file name; others (versions, `Intl.Segmenter`) are not.
const FILE_EXTENSIONS =
  /\.(ts|tsx|js|mjs|cjs|json|md|png|jpg|svg|yml|yaml|sh|txt|toml|gradle|xml|properties|lock)$/;
const PATH_LIKE = /^(\.{1,2}\/)?[\w@.-]+(\/[\w@.-]+)*\/?$/;

interface Tree {
  /** Tracked files and every folder above them, relative to the root. */
  paths: Set<string>;
  /** The last part of each of those: a bare file name may be any of them. */
  names: Set<string>;
  /** Whether git ignores a path (generated, or local such as `.env`). */
  ignored: (path: string) => boolean;
}

function trackedTree(): Tree {
  const files = execFileSync('git', ['ls-files', '-z'], { cwd: ROOT, encoding: 'utf8' })
    .split('\0')
    .filter(Boolean);
  const paths = new Set<string>();
  for (const file of files) {
    for (let p = file; p !== '.'; p = posix.dirname(p)) paths.add(p);
  }
  const names = new Set([...paths].map((p) => posix.basename(p)));
  return {
    paths,
    names,
    ignored: (path) => {
      try {
        execFileSync('git', ['check-ignore', '-q', '--no-index', path], { cwd: ROOT });
        return true;
      } catch {
        return false;
      }
    },
  };
}

/** The words of a document that look like paths in this repository, with where they stand. */
function namedPaths(text: string): { path: string; relative: boolean }[] {
  const found: { path: string; relative: boolean }[] = [];
  // Links and images are relative to the document.
  for (const m of text.matchAll(/\]\(([^)\s]+)\)|\bsrc="([^"]+)"/g)) {
    const target = (m[1] ?? m[2]).split('#')[0];
    if (target !== '' && !/^[a-z]+:/i.test(target)) found.push({ path: target, relative: true });
  }
  // Code, inline or fenced: each word of it may be a path from the root (or the document's folder).
  const code = [...text.matchAll(/```[^\n]*\n([\s\S]*?)```|`([^`\n]+)`/g)].map((m) => m[1] ?? m[2]);
  for (const words of code) {
    for (const raw of words.split(/\s+/)) {
      const word = raw.replace(/^[([]+|[)\],;:.]+$/g, '').replace(/:\d+$/, '');
      if (!PATH_LIKE.test(word) || word.includes('://')) continue;
      const folder = word.endsWith('/') && word.length > 1;
      if (FILE_EXTENSIONS.test(word) || folder || word.includes('/')) {
        found.push({ path: word, relative: false });
      }
    }
  }
  return found;
}

function exists(path: string, relative: boolean, document: string, tree: Tree): boolean {
  const bare = path.replace(/\/$/, '');
  const fromHere = posix.normalize(posix.join(posix.dirname(document), bare));
  const candidates = relative ? [fromHere] : [posix.normalize(bare), fromHere];
  // A folder git ignores may not exist yet (`e2e/screenshots/` before the browser tests ran).
  const ignored = (p: string) => tree.ignored(p) || tree.ignored(`${p}/`);
  if (candidates.some((p) => tree.paths.has(p) || ignored(p))) return true;
  if (relative) return false;
  // A bare name: some tracked file of that name, a suffix (`.web.tsx`) or no file name at all.
  if (!bare.includes('/')) {
    return tree.names.has(bare) || bare.startsWith('.') || !FILE_EXTENSIONS.test(bare);
  }
  // `jest-expo/android`, `@murmelo/proxy/env_file`: a package, not a path of ours.
  return !tree.paths.has(bare.split('/')[0]) && !FILE_EXTENSIONS.test(bare);
}

/** The paths a document names that the tree does not hold. */
function missingPaths(text: string, document: string, tree: Tree): string[] {
  const missing = namedPaths(text)
    .filter(({ path, relative }) => !exists(path, relative, document, tree))
    .map(({ path }) => path);
  return [...new Set(missing)];
}

const tree = trackedTree();

describe('paths named in the documents', () => {
  const documents = [...tree.paths].filter((p) => p.endsWith('.md')).sort();

  it('finds the documents', () => {
    expect(documents).toEqual(expect.arrayContaining(['README.md', 'bench/README.md']));
  });

  it.each(documents)('%s names only paths that exist', (document) => {
    const text = readFileSync(normalize(join(ROOT, document)), 'utf8');
    expect(missingPaths(text, document, tree)).toEqual([]);
  });

  it.each([
    [
      'a removed file in code',
      'see `src/widgets/entry_css.web.ts`',
      ['src/widgets/entry_css.web.ts'],
    ],
    ['a removed file by its bare name', 'the rows (`fling_watch.ts`)', ['fling_watch.ts']],
    ['a removed file in a command', '`node --import tsx bench/gone.ts`', ['bench/gone.ts']],
    ['a link to a removed document', '[notes](docs/gone.md#top)', ['docs/gone.md']],
    ['a removed folder', '`src/old_widgets/`', ['src/old_widgets/']],
    ['a fenced command', '```sh\nnode scripts/gone.mjs\n```', ['scripts/gone.mjs']],
    ['files that exist', '`src/main.tsx`, `chatmodel.ts`, [a](server/README.md), `src/`', []],
    ['URLs and anchors', '`http://127.0.0.1:8081/x.js`, [s](https://a.b/c.md), [t](#settings)', []],
    [
      'generated and local files',
      '`dist/`, `android/app/build.gradle`, `google-services.json`',
      [],
    ],
    [
      'packages, globs and versions',
      '`jest-expo/android`, `*.web.test.tsx`, `.web.tsx`, `4.14`, `Intl.Segmenter`',
      [],
    ],
  ])('reports %s', (_name, text, missing) => {
    expect(missingPaths(text, 'README.md', tree)).toEqual(missing);
  });

  it('reads a link from where its document stands', () => {
    expect(missingPaths('[r](results.md), [b](../README.md)', 'bench/README.md', tree)).toEqual([]);
    expect(missingPaths('[r](results.md)', 'README.md', tree)).toEqual(['results.md']);
  });
});
