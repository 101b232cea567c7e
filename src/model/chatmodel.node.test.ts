import type { ServerResponse } from 'node:http';

import { completion, json, startServer, type TestServer } from '../../test/http_server';
import { ChatModel, entryKey, PENDING, type ConversationEntry } from './chatmodel';

let server: TestServer;
// Each request waits here until the test answers it, so the order of replies is the test's.
let waiting: { prompt: string; res: ServerResponse }[] = [];
let autoReply: ((prompt: string) => unknown) | null = null;

beforeEach(async () => {
  waiting = [];
  autoReply = null;
  server = await startServer((req, res) => {
    const prompt = JSON.parse(req.body.toString()).prompt as string;
    if (autoReply) json(res, 200, autoReply(prompt));
    else waiting.push({ prompt, res });
  });
  process.env.EXPO_PUBLIC_OPENAI_BASE_URL = server.baseUrl;
  process.env.EXPO_PUBLIC_OPENAI_API_KEY = 'sk-test';
});
afterEach(() => server.close());

const LABELS = { question: 'user', reply: 'ai' } as const;

function describeEntries(entries: ConversationEntry[]): string[] {
  return entries.map((e) => (e.kind === 'pending' ? 'pending' : `${LABELS[e.kind]}:${e.text}`));
}

async function until(check: () => boolean) {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

describe('one question at a time', () => {
  it('starts empty', () => {
    expect(new ChatModel().messages).toEqual([]);
  });

  it('appends the question and the pending entry before sendChat returns, then the reply', async () => {
    autoReply = () => completion('\n\nParis.');
    const model = new ChatModel();
    const seen: string[][] = [];
    model.addListener(() => seen.push(describeEntries(model.messages)));

    const done = model.sendChat('  Capital of France?\n');
    expect(seen).toEqual([['user:  Capital of France?\n', 'pending']]);
    await done;

    expect(seen).toEqual([
      ['user:  Capital of France?\n', 'pending'],
      ['user:  Capital of France?\n', 'ai:\n\nParis.'],
    ]);
    expect(server.requests.map((r) => JSON.parse(r.body.toString()).prompt)).toEqual([
      '  Capital of France?\n',
    ]);
  });

  it('sends an empty question like any other', async () => {
    autoReply = () => completion('');
    const model = new ChatModel();
    await model.sendChat('');
    expect(describeEntries(model.messages)).toEqual(['user:', 'ai:']);
    expect(JSON.parse(server.requests[0].body.toString()).prompt).toBe('');
  });

  it('reads user, reply, user, reply for two questions, with one shared pending entry', async () => {
    autoReply = (p) => completion(`re ${p}`);
    const model = new ChatModel();
    const pending: ConversationEntry[] = [];
    model.addListener(() => pending.push(...model.messages.filter((e) => e === PENDING)));
    await model.sendChat('a');
    await model.sendChat('b');
    expect(describeEntries(model.messages)).toEqual(['user:a', 'ai:re a', 'user:b', 'ai:re b']);
    expect(pending).toHaveLength(2);
    expect(pending[0]).toBe(pending[1]);
  });

  it('holds frozen records, each with an id of its own', async () => {
    autoReply = (p) => completion(`re ${p}`);
    const model = new ChatModel();
    await model.sendChat('a');
    await model.sendChat('a');
    const ids = model.messages.map((e) => e.id);
    expect(new Set(ids).size).toBe(4);
    for (const entry of model.messages) {
      expect(Object.isFrozen(entry)).toBe(true);
      expect(Object.keys(entry).sort()).toEqual(['id', 'kind', 'text']);
    }
    expect(Object.isFrozen(PENDING)).toBe(true);
  });
});

describe('a record without reply text still answers the question', () => {
  it.each([
    ['a number at text', completion(42), 'Oops, there was an error'],
    ['null at text', completion(null), 'Oops, there was an error'],
    ['no choices', { id: 'x' }, 'Oops, there was an error'],
    ['empty choices', { choices: [] }, 'Oops, there was an error'],
    ['choices not a list', { choices: { text: 'x' } }, 'Oops, there was an error'],
    ['a first choice that is not an object', { choices: ['x'] }, 'Oops, there was an error'],
    [
      'the service error object',
      { error: { message: 'You exceeded your quota.' } },
      'You exceeded your quota.',
    ],
    ['an error object without a message', { error: { code: 1 } }, 'Oops, there was an error'],
  ])('%s', async (_name, body, shown) => {
    autoReply = () => body;
    const model = new ChatModel();
    let notified = 0;
    model.addListener(() => notified++);
    await expect(model.sendChat('q')).resolves.toBeUndefined();
    expect(describeEntries(model.messages)).toEqual(['user:q', `ai:${shown}`]);
    expect(notified).toBe(2);
  });

  it('the error record of a failed request', async () => {
    await server.close();
    const model = new ChatModel();
    await model.sendChat('q');
    expect(describeEntries(model.messages)).toEqual(['user:q', 'ai:Oops, there was an error']);
  });
});

describe('overlapping questions', () => {
  async function overlap(count: number, order: (indices: number[]) => number[]) {
    const model = new ChatModel();
    const prompts = Array.from({ length: count }, (_, i) => `q${i}`);
    const done = Promise.all(prompts.map((p) => model.sendChat(p)));
    await until(() => waiting.length === count);
    const byPrompt = new Map(waiting.map((w) => [w.prompt, w.res]));
    for (const i of order(prompts.map((_, i) => i))) {
      json(byPrompt.get(prompts[i])!, 200, completion(`a${i}`));
      await until(() => describeEntries(model.messages).includes(`ai:a${i}`));
    }
    await done;
    return describeEntries(model.messages);
  }

  const shuffled = (xs: number[]) => {
    let seed = 7;
    const out = [...xs];
    for (let i = out.length - 1; i > 0; i--) {
      seed = (seed * 48271) % 2147483647;
      const j = seed % (i + 1);
      [out[i], out[j]] = [out[j], out[i]];
    }
    return out;
  };

  it.each([
    ['two, answered in reverse', 2, (xs: number[]) => [...xs].reverse()],
    ['fifty, answered in reverse', 50, (xs: number[]) => [...xs].reverse()],
    ['fifty, answered in random order', 50, shuffled],
  ])('%s: each reply lands under its own question', async (_name, count, order) => {
    const entries = await overlap(count, order);
    expect(entries).toEqual(
      Array.from({ length: count }, (_, i) => [`user:q${i}`, `ai:a${i}`]).flat(),
    );
  });

  it('keeps later pending entries in place while an earlier question is answered', async () => {
    const model = new ChatModel();
    void model.sendChat('first');
    void model.sendChat('second');
    // One shared pending entry, but a key of its own in each place: its question's.
    const keys = model.messages.map((e, i, all) => entryKey(e, i, all));
    expect(new Set(keys).size).toBe(4);
    expect(keys[1]).toBe(`${model.messages[0].id}-pending`);
    await until(() => waiting.length === 2);
    json(waiting.find((w) => w.prompt === 'first')!.res, 200, completion('one'));
    await until(() => describeEntries(model.messages).includes('ai:one'));
    expect(describeEntries(model.messages)).toEqual([
      'user:first',
      'ai:one',
      'user:second',
      'pending',
    ]);
  });
});

it('a reply that arrives after the model is disposed is dropped quietly', async () => {
  const model = new ChatModel();
  const done = model.sendChat('q');
  await until(() => waiting.length === 1);
  model.dispose();
  json(waiting[0].res, 200, completion('late'));
  await expect(done).resolves.toBeUndefined();
});
