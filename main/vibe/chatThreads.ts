// A project's conversations: every vibe is a turn (the user's prompt and the agent's answer) of a thread
// in `<project>/.vibe-llm/chat-threads.json`. Small by construction: 4 threads, 20 messages each, every
// message capped. The windows never read the file; they hear of every change through two events.
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../base/atomicWrite.js';
import { sendProjectEvent } from './projectEvents.js';
import type { ChatMessage, ChatThread, ThreadStreamDelta } from './vibeTypes.js';

export const THREADS_FOLDER = '.vibe-llm';
export const THREADS_FILE = 'chat-threads.json';
export const MAX_THREADS = 4;
export const MAX_THREAD_MESSAGES = 20;
export const USER_MESSAGE_LIMIT = 4000;
export const ASSISTANT_MESSAGE_LIMIT = 12000;
export const TRUNCATION_MARKER = '\n\n[内容过长，已截断]\n\n';

export const BIND_PROJECT_FIRST = '请先绑定项目';
export const ENTER_MESSAGE = '请输入消息内容';
export const THREAD_NOT_FOUND = '指定的对话不存在';

/** The project's threads, the one changed last first; a damaged file reads as none. */
export async function readThreads(projectPath: string): Promise<ChatThread[]> {
  const file = await ensureThreadsFile(projectPath);
  const raw = await readFile(file, 'utf8').catch(() => '[]');
  let parsed: unknown = [];
  if (raw.trim()) {
    try {
      parsed = JSON.parse(raw);
    } catch {
      parsed = [];
    }
  }
  const stored = Array.isArray(parsed) ? parsed : [];
  const threads = normalizeThreadList(stored.filter(isThreadLike).map(completeThread));
  if (JSON.stringify(threads) !== JSON.stringify(stored)) await writeList(file, threads);
  return threads;
}

/** Replaces the project's threads by the given list, normalised. */
export async function writeThreads(projectPath: string, threads: ChatThread[]): Promise<void> {
  await writeList(await ensureThreadsFile(projectPath), normalizeThreadList(threads));
}

/** A new thread in front of the others (a fifth pushes out the one changed least recently). */
export async function createThread(projectPath: string, title?: string): Promise<ChatThread> {
  const threads = await readThreads(projectPath);
  const now = Date.now();
  const thread: ChatThread = {
    id: randomUUID(),
    title: title?.trim() || `新的对话 ${threads.length + 1}`,
    createdAt: now,
    updatedAt: now,
    lastMessageAt: now,
    archived: false,
    messages: [],
  };
  await writeThreads(projectPath, [thread, ...threads]);
  sendThreadUpdated(projectPath, thread);
  return thread;
}

/** Changes one thread and moves it to the front; answers it before the list is trimmed. */
export async function updateThread(
  projectPath: string,
  threadId: string,
  change: (thread: ChatThread) => ChatThread,
): Promise<ChatThread> {
  const threads = await readThreads(projectPath);
  const current = threads.find((thread) => thread.id === threadId);
  if (!current) throw new Error(THREAD_NOT_FOUND);
  const changed = completeThread(change(structuredClone(current)));
  await writeThreads(projectPath, [changed, ...threads.filter((thread) => thread.id !== threadId)]);
  return changed;
}

/** The user's message and an empty, pending answer, appended to a thread (a new one when none fits). */
export async function appendThreadTurn(
  turn: { projectPath?: string; threadId?: string; content?: string; attachments?: unknown[] },
  options: { threadTitle?: string } = {},
): Promise<{ thread: ChatThread; assistantMessageId: string; threadId: string }> {
  const projectPath = typeof turn.projectPath === 'string' ? turn.projectPath.trim() : '';
  if (!projectPath) throw new Error(BIND_PROJECT_FIRST);
  const content = typeof turn.content === 'string' ? turn.content.trim() : '';
  if (!content) throw new Error(ENTER_MESSAGE);
  const threads = await readThreads(projectPath);
  const known = turn.threadId && threads.some((thread) => thread.id === turn.threadId);
  const threadId = known
    ? (turn.threadId as string)
    : (await createThread(projectPath, options.threadTitle)).id;

  const userMessage: ChatMessage = {
    id: randomUUID(),
    role: 'user',
    content,
    createdAt: Date.now(),
    ...(turn.attachments ? { attachments: turn.attachments } : {}),
  };
  const withUser = await updateThread(projectPath, threadId, (thread) => appendMessage(thread, userMessage));
  sendThreadUpdated(projectPath, withUser);
  const answer: ChatMessage = {
    id: randomUUID(),
    role: 'assistant',
    content: '',
    createdAt: Date.now(),
    pending: true,
  };
  const thread = await updateThread(projectPath, threadId, (current) => appendMessage(current, answer));
  sendThreadUpdated(projectPath, thread);
  return { thread, assistantMessageId: answer.id, threadId };
}

/** Gives the pending answer its text (and the failure text of a failed or stopped vibe). */
export async function finalizeAssistantMessage(
  projectPath: string,
  threadId: string,
  messageId: string,
  content: string,
  error?: string,
): Promise<ChatThread> {
  const thread = await updateThread(projectPath, threadId, (current) => ({
    ...current,
    updatedAt: Date.now(),
    messages: current.messages.map((message) => {
      if (message.id !== messageId) return message;
      const { error: _previous, ...rest } = message;
      return { ...rest, content, pending: false, ...(error ? { error } : {}) };
    }),
  }));
  sendThreadUpdated(projectPath, thread);
  return thread;
}

/** Sends one piece of answer text to the project's windows. */
export function sendThreadStreamDelta(delta: ThreadStreamDelta): void {
  sendProjectEvent(delta.projectPath, 'threadStream', delta);
}

/** The thread as the thread-updated event carries it: its last 20 messages and that page's cursor. */
export function threadUpdatePage(thread: ChatThread): ChatThread {
  const page = thread.messages.slice(-MAX_THREAD_MESSAGES);
  const { hasMoreMessages, messageCursor, ...rest } = thread;
  if (thread.messages.length > MAX_THREAD_MESSAGES || hasMoreMessages === undefined) {
    return {
      ...rest,
      messages: page,
      hasMoreMessages: thread.messages.length > page.length,
      ...(page[0] ? { messageCursor: page[0].id } : {}),
    };
  }
  return {
    ...rest,
    messages: page,
    hasMoreMessages,
    ...(messageCursor !== undefined ? { messageCursor } : {}),
  };
}

/** A message's content within its role's limit: head, the marker, tail, exactly the limit long. */
export function capMessageContent(role: string, content: string): string {
  const limit = role === 'assistant' ? ASSISTANT_MESSAGE_LIMIT : USER_MESSAGE_LIMIT;
  if (content.length <= limit) return content;
  const budget = Math.max(64, limit - TRUNCATION_MARKER.length);
  const head = Math.max(32, Math.floor(budget * 0.55));
  const tail = Math.max(32, budget - head);
  return `${content.slice(0, head)}${TRUNCATION_MARKER}${content.slice(content.length - tail)}`;
}

/** At most 4 threads, each with its messages capped and at most 20 of them. */
export function normalizeThreadList(threads: ChatThread[]): ChatThread[] {
  return threads.slice(0, MAX_THREADS).map(normalizeThread);
}

function normalizeThread(thread: ChatThread): ChatThread {
  const capped = thread.messages.map((message) => ({
    ...message,
    content: capMessageContent(message.role, message.content),
  }));
  const kept = capped.slice(-MAX_THREAD_MESSAGES);
  const { hasMoreMessages, messageCursor, ...rest } = thread;
  if (kept.length < capped.length) {
    return { ...rest, messages: kept, hasMoreMessages: true, messageCursor: kept[0]?.id };
  }
  const next: ChatThread = { ...rest, messages: kept };
  if (hasMoreMessages !== undefined) next.hasMoreMessages = hasMoreMessages;
  const cursor = hasMoreMessages === true ? (kept[0]?.id ?? messageCursor) : messageCursor;
  if (cursor !== undefined) next.messageCursor = cursor;
  return next;
}

function appendMessage(thread: ChatThread, message: ChatMessage): ChatThread {
  return {
    ...thread,
    messages: [...thread.messages, message],
    updatedAt: message.createdAt,
    lastMessageAt: message.createdAt,
  };
}

// A thread read from the file gets the fields older files may lack.
function completeThread(thread: ChatThread): ChatThread {
  const raw = thread as Partial<ChatThread>;
  const createdAt = finiteOr(raw.createdAt, Date.now());
  const updatedAt = finiteOr(raw.updatedAt, createdAt);
  return {
    ...thread,
    title: typeof raw.title === 'string' ? raw.title : '',
    createdAt,
    updatedAt,
    lastMessageAt: finiteOr(raw.lastMessageAt, updatedAt),
    archived: raw.archived === true,
    messages: (Array.isArray(raw.messages) ? raw.messages : []).filter(isMessageLike),
  };
}

function isThreadLike(value: unknown): value is ChatThread {
  return typeof value === 'object' && value !== null && typeof (value as ChatThread).id === 'string';
}

function isMessageLike(value: unknown): value is ChatMessage {
  const message = value as ChatMessage;
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof message.id === 'string' &&
    typeof message.content === 'string'
  );
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function sendThreadUpdated(projectPath: string, thread: ChatThread): void {
  sendProjectEvent(projectPath, 'threadUpdated', { projectPath, thread: threadUpdatePage(thread) });
}

async function ensureThreadsFile(projectPath: string): Promise<string> {
  const folder = path.join(projectPath, THREADS_FOLDER);
  await mkdir(folder, { recursive: true });
  const file = path.join(folder, THREADS_FILE);
  await writeFile(file, '[]', { flag: 'wx' }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
  return file;
}

// Replaced through a temporary file and a rename: a crash in mid-write must not lose every thread.
async function writeList(file: string, threads: ChatThread[]): Promise<void> {
  await writeFileAtomic(file, JSON.stringify(threads, null, 2));
}
