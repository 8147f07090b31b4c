/*
 * Exercises the thread store against real files in a fresh temporary project for each test. A
 * recording event sender, installed once, collects the thread of every `threadUpdated` event in
 * `updates`, so a test can compare three views of one change: the value returned, the JSON on disk
 * and the events sent. The cases go from a normal turn through the limits on threads, messages and
 * text length to files that can't be used.
 */
import '../../test/headlessEnv.js';
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  appendThreadTurn,
  capMessageContent,
  createThread,
  finalizeAssistantMessage,
  readThreads,
  TRUNCATION_MARKER,
} from './chatThreads.js';
import { setProjectEventSender } from './projectEvents.js';
import type { ChatThread } from './vibeTypes.js';

let project: string;
const updates: ChatThread[] = [];
/**
 * A function, because `project` changes before every test; a constant would be computed before the
 * first folder exists.
 */
const file = () => path.join(project, '.vibe-llm', 'chat-threads.json');
const stored = async () => JSON.parse(await readFile(file(), 'utf8')) as ChatThread[];

beforeAll(() => {
  setProjectEventSender((_project, event, payload) => {
    // Other events are ignored, so the counts below cover thread updates alone.
    if (event === 'threadUpdated') updates.push((payload as { thread: ChatThread }).thread);
  });
});

beforeEach(async () => {
  project = await mkdtemp(path.join(tmpdir(), 'quorvel-threads-'));
  // Emptied in place, since the sender installed above keeps pushing into this same array.
  updates.length = 0;
});

describe('a vibe turn', () => {
  it('creates the file with one thread holding the prompt and a pending, empty answer; two events', async () => {
    const { thread, assistantMessageId, threadId } = await appendThreadTurn(
      { projectPath: project, content: '  plan it  ' },
      { threadTitle: 'Brief · 2026/12/31' },
    );
    // The returned thread is the untrimmed one, which equals the stored one only while no limit is
    // reached.
    expect(await stored()).toEqual([thread]);
    expect(thread).toMatchObject({ id: threadId, title: 'Brief · 2026/12/31', archived: false });
    expect(thread.messages).toEqual([
      expect.objectContaining({ role: 'user', content: 'plan it' }),
      expect.objectContaining({ id: assistantMessageId, role: 'assistant', content: '', pending: true }),
    ]);
    // The new thread's own event, then one per appended message.
    expect(updates.map((t) => t.messages.length)).toEqual([0, 1, 2]);
    // An empty thread has no first message to point at, so its page leaves the cursor out.
    expect(updates[0]).toMatchObject({ hasMoreMessages: false });
    expect(updates[0]).not.toHaveProperty('messageCursor');
  });

  it.each([
    [{ projectPath: undefined, content: 'x' }, '请先绑定项目'],
    [{ projectPath: 'P', content: '  ' }, '请输入消息内容'],
  ])('refuses %j', async (turn, message) => {
    // The table is built before beforeEach has made a folder, so 'P' is exchanged for the real
    // path here, while undefined passes through.
    const request = { ...turn, projectPath: turn.projectPath === 'P' ? project : turn.projectPath };
    await expect(appendThreadTurn(request)).rejects.toThrow(message);
  });

  it('continues a named thread and starts a new one for an unknown id', async () => {
    const first = await appendThreadTurn({ projectPath: project, content: 'a' });
    const again = await appendThreadTurn({ projectPath: project, threadId: first.threadId, content: 'b' });
    // The unknown id is not adopted: the new thread gets a random one.
    const other = await appendThreadTurn({ projectPath: project, threadId: 'gone', content: 'c' });
    expect(again.threadId).toBe(first.threadId);
    expect(again.thread.messages).toHaveLength(4);
    expect(other.threadId).not.toBe(first.threadId);
    // The thread changed last stands first, which is also what decides who is dropped at the
    // limit.
    expect((await stored()).map((t) => t.id)).toEqual([other.threadId, first.threadId]);
  });

  it('a stopped vibe’s answer keeps its text and carries the error; a missing thread fails', async () => {
    const turn = await appendThreadTurn({ projectPath: project, content: 'a' });
    const thread = await finalizeAssistantMessage(
      project,
      turn.threadId,
      turn.assistantMessageId,
      'so far',
      '已手动停止本次 Vibe。',
    );
    // Index 1 is the answer, since a turn appends the user's message first.
    expect(thread.messages[1]).toMatchObject({
      content: 'so far',
      pending: false,
      error: '已手动停止本次 Vibe。',
    });
    await expect(finalizeAssistantMessage(project, 'nope', 'x', 'y')).rejects.toThrow('指定的对话不存在');
  });
});

describe('trimming', () => {
  it('a fifth thread drops the one changed least recently', async () => {
    const ids = [];
    for (let i = 0; i < 5; i += 1) ids.push((await createThread(project)).id);
    // New threads go to the front, so the survivors are the last four in reverse order of
    // creation.
    expect((await stored()).map((t) => t.id)).toEqual(ids.slice(1).reverse());
    // The title counts the threads stored beforehand, four here, plus one.
    expect((await stored())[0].title).toBe('新的对话 5');
  });

  it('the 21st and 22nd messages drop the oldest two and sets the cursor to the oldest kept', async () => {
    const turn = await appendThreadTurn({ projectPath: project, content: 'm0' });
    for (let i = 1; i < 10; i += 1)
      await appendThreadTurn({ projectPath: project, threadId: turn.threadId, content: `m${i}` });
    // Eleven turns make 22 messages. Each append is trimmed on its own: the 21st pushes out the
    // prompt m0, the 22nd its answer, which leaves m1 in front.
    await appendThreadTurn({ projectPath: project, threadId: turn.threadId, content: 'm10' });
    const [thread] = await stored();
    expect(thread.messages).toHaveLength(20);
    expect(thread.messages[0].content).toBe('m1');
    expect(thread.hasMoreMessages).toBe(true);
    expect(thread.messageCursor).toBe(thread.messages[0].id);
    // The event is built from the untrimmed 21 messages, yet must name the same cursor as the
    // file.
    expect(updates.at(-1)).toMatchObject({ hasMoreMessages: true, messageCursor: thread.messages[0].id });
  });

  it.each([
    ['user', 5000, 4000],
    ['assistant', 20000, 12000],
    ['user', 4000, 4000],
  ])('a %s message of %i characters is stored as %i', (role, length, limit) => {
    // Two different halves show which end survives.
    const content = 'a'.repeat(length / 2) + 'b'.repeat(length / 2);
    const capped = capMessageContent(role, content);
    expect(capped).toHaveLength(limit);
    if (length > limit) {
      // For a user message the 14-character marker leaves 3986, of which floor(3986 × 0.55) = 2192
      // go to the head and 1794 to the tail: 2192 + 14 + 1794 = 4000.
      expect(capped.indexOf(TRUNCATION_MARKER)).toBe(Math.floor((limit - TRUNCATION_MARKER.length) * 0.55));
      expect(capped.endsWith('b')).toBe(true);
    }
  });
});

describe('a damaged file', () => {
  // Four ways to fail: valid JSON that is no array, a parse error, an empty file, and an array
  // whose entries have no string id.
  it.each(['{}', 'not json', '', '[1, "x"]'])(
    '%j reads as no threads and the next turn replaces it',
    async (content) => {
      await mkdir(path.dirname(file()), { recursive: true });
      await writeFile(file(), content);
      expect(await readThreads(project)).toEqual([]);
      await appendThreadTurn({ projectPath: project, content: 'a' });
      expect(await stored()).toHaveLength(1);
    },
  );
});
