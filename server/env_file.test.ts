// The `.env` reader shared by `npm start` and `npm run proxy`: Node's own parser, under the
// environment.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { loadEnvFile, parseEnvText } from './env_file';

describe('parseEnvText', () => {
  it('reads the forms people write', () => {
    const text = [
      '# a comment',
      '',
      'EXPO_PUBLIC_OPENAI_API_KEY=sk-abc',
      'export PORT=9000',
      'QUOTED="two words # not a comment"',
      "SINGLE='x=y'",
      'TRAILING=value # a comment',
      'EMPTY=',
      '  SPACED = padded  ',
      'not a setting',
      'WINDOWS=crlf\r',
    ].join('\n');
    expect(parseEnvText(text)).toEqual({
      EXPO_PUBLIC_OPENAI_API_KEY: 'sk-abc',
      PORT: '9000',
      QUOTED: 'two words # not a comment',
      SINGLE: 'x=y',
      TRAILING: 'value',
      EMPTY: '',
      SPACED: 'padded',
      WINDOWS: 'crlf',
    });
  });

  it.each<[form: string, text: string, read: Record<string, string>]>([
    ['a comment after a quoted value', "C='q' # c", { C: 'q' }],
    ['a comment right after the sign', 'C=#c', { C: '' }],
    ['a hash inside a word', 'C=a#b', { C: 'a' }],
    ['an equals sign in the value', 'C=a=b', { C: 'a=b' }],
    ['\\n in double quotes', 'C="a\\nb"', { C: 'a\nb' }],
    ['\\n in single quotes', "C='a\\nb'", { C: 'a\\nb' }],
    ['a double-quoted value over two lines', 'C="a\nb"\nD=1', { C: 'a\nb', D: '1' }],
    ['backticks', 'C=`a "b"`', { C: 'a "b"' }],
    ['Windows line ends', 'C=1\r\nD=2\r\n', { C: '1', D: '2' }],
    ['the same name twice', 'C=1\nC=2', { C: '2' }],
    ['a commented-out setting first and last', '#A=1\nC=1\n# B=2', { C: '1' }],
    ['a line that is not a setting, then one', 'not a setting\n  C=1', { C: '1' }],
    ['a name that is not one', 'not a=b\nC=1', { C: '1' }],
  ])('%s', (_form, text, read) => {
    expect(parseEnvText(text)).toEqual(read);
  });
});

describe('loadEnvFile', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'murmelo-env-'));
    writeFileSync(join(dir, '.env'), 'SET=file\nEMPTY=file\nUNSET=file\n');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('lets what the environment sets, even empty, win over the file', () => {
    const env: Record<string, string | undefined> = { SET: 'env', EMPTY: '', OTHER: 'env' };
    expect(loadEnvFile(join(dir, '.env'), env)).toBe(env);
    expect(env).toEqual({ SET: 'env', EMPTY: '', OTHER: 'env', UNSET: 'file' });
  });

  it('leaves the environment as it is without a file', () => {
    const env = { SET: 'env' };
    expect(loadEnvFile(join(dir, 'missing.env'), env)).toEqual({ SET: 'env' });
  });
});
