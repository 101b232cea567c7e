import { execFile } from 'node:child_process';
import { appendFileSync, cpSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = join(__dirname, '..');

// Each case adds one import to a file of a copy of the tree (a new file, or an existing one
// where the rule is about that file), then one ESLint run lints them all.
const CASES: [name: string, file: string, imported: string, from: string, broken: string[]][] = [
  [
    'a cycle back into the chat area',
    'src/widgets/user_input.tsx',
    'ChatArea',
    './chat_area',
    ['import/no-cycle'],
  ],
  [
    'a platform layer importing a widget',
    'src/platform/probe_widget.ts',
    'AppBar',
    '../widgets/app_bar',
    ['import/no-restricted-paths'],
  ],
  [
    'a platform layer importing the model',
    'src/platform/probe_model.ts',
    'ChatModel',
    '../model/chatmodel',
    ['import/no-restricted-paths'],
  ],
  [
    'a platform layer importing the Firebase options',
    'src/platform/probe_options.ts',
    'DefaultFirebaseOptions',
    '../firebase_options',
    ['import/no-restricted-paths'],
  ],
  [
    'the repository importing the model',
    'src/repository/probe.ts',
    'ChatModel',
    '../model/chatmodel',
    ['import/no-restricted-paths'],
  ],
  [
    'the settings importing the repository',
    'src/settings.ts',
    'OpenAiRepository',
    './repository/openai_repository',
    ['import/no-restricted-paths'],
  ],
  [
    'a primitive importing a platform layer',
    'src/primitives/probe.ts',
    'copyText',
    '../platform/clipboard',
    ['import/no-restricted-paths'],
  ],
  [
    'the model importing a widget',
    'src/model/probe_widget.ts',
    'AiMessage',
    '../widgets/ai_message',
    ['import/no-restricted-paths'],
  ],
  [
    'the model importing React',
    'src/model/chatmodel.ts',
    'createElement',
    'react',
    ['no-restricted-imports'],
  ],
  [
    'the proxy importing the app',
    'server/probe_app.ts',
    'DEFAULT_OPENAI_MODEL',
    '../src/settings',
    ['import/no-restricted-paths'],
  ],
  [
    'the proxy importing a script',
    'server/probe_script.ts',
    'CORS_HEADERS',
    '../scripts/lib/completion_protocol',
    ['import/no-restricted-paths'],
  ],
  [
    'the proxy importing a package the app declares',
    'server/probe_package.ts',
    'useState',
    'react',
    ['import/no-extraneous-dependencies'],
  ],
  [
    "a proxy test driving the app's repository against it (allowed)",
    'server/probe.test.ts',
    'OpenAiRepository',
    '../src/repository/openai_repository',
    [],
  ],
  [
    'the demo service importing the proxy by a path',
    'scripts/lib/probe_path.ts',
    'ProxyError',
    '../../server/errors',
    ['no-restricted-imports'],
  ],
  [
    "the demo service importing the proxy's package (allowed)",
    'scripts/lib/probe_package.ts',
    'ProxyError',
    '@murmelo/proxy/errors',
    [],
  ],
  [
    "the app importing the proxy's package",
    'src/repository/probe_proxy.ts',
    'ProxyError',
    '@murmelo/proxy/errors',
    ['no-restricted-imports'],
  ],
];

const DIRECTION_RULES = [
  'import/no-cycle',
  'import/no-restricted-paths',
  'import/no-extraneous-dependencies',
  'no-restricted-imports',
];
let broken: Map<string, string[]>;
let copy: string;

beforeAll(async () => {
  copy = mkdtempSync(join(tmpdir(), 'murmelo-lint-'));
  for (const entry of [
    'src',
    'server',
    'scripts',
    'eslint.config.js',
    'tsconfig.json',
    'package.json',
  ]) {
    cpSync(join(ROOT, entry), join(copy, entry), { recursive: true });
  }
  symlinkSync(join(ROOT, 'node_modules'), join(copy, 'node_modules'));
  for (const [, file, imported, from] of CASES) {
    appendFileSync(
      join(copy, file),
      `\nimport { ${imported} } from '${from}';\nexport const probe = [${imported}];\n`,
    );
  }
  broken = await lint(CASES.map(([, file]) => file));
}, 60_000);

afterAll(() => rmSync(copy, { recursive: true, force: true }));

// ESLint runs as a child process: it loads its config with dynamic imports, which Jest refuses.
function lint(files: string[]): Promise<Map<string, string[]>> {
  const eslint = join(ROOT, 'node_modules', '.bin', 'eslint');
  return new Promise((done, fail) => {
    execFile(eslint, ['--format', 'json', ...files], { cwd: copy }, (error, stdout) => {
      try {
        const results = JSON.parse(stdout) as {
          filePath: string;
          messages: { ruleId: string | null }[];
        }[];
        done(
          new Map(
            results.map((r) => [
              r.filePath.slice(copy.length + 1),
              r.messages.map((m) => String(m.ruleId)).filter((id) => DIRECTION_RULES.includes(id)),
            ]),
          ),
        );
      } catch {
        fail(error ?? new Error(stdout));
      }
    });
  });
}

describe('import direction', () => {
  it.each(CASES)('%s', (_name, file, _imported, _from, rules) => {
    expect(broken.get(file)).toEqual(rules.length > 0 ? expect.arrayContaining(rules) : []);
  });
});
