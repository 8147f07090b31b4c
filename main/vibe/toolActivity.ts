// Progress texts for what an agent is doing: its tool uses, its progress summaries, Codex's items.

import { isRecord } from '../../bridge/contract/values.js';
import { cutText } from './runnerText.js';
import type { EmitProgress } from './runnerTypes.js';

type Json = Record<string, unknown>;

/** One tool use read from the Claude stream. */
export type ToolUse = { name: string; input: unknown; id?: string };

/**
 * Bounds one picked value, not the whole text: a command of 200 characters shows as "Ran " plus
 * its first 157 characters and "...".
 */
const VALUE_LIMIT = 160;

/** A short text for a tool use; empty when there is nothing worth showing. */
export function describeToolActivity(toolName: string, input: unknown): string {
  const tool = normalizeToolName(toolName);
  // An input that isn't a record counts as empty, so every pick below returns '' and the tool
  // falls back to its general text.
  const record = isRecord(input) ? input : {};
  // The order of the keys is their priority: the first non-blank string wins, and values of other
  // types are passed over.
  const pick = (...keys: string[]) => {
    for (const key of keys) {
      const value = record[key];
      if (typeof value === 'string' && value.trim()) return cutText(value.trim(), VALUE_LIMIT);
    }
    return '';
  };
  const command = pick('command', 'cmd');
  const target = pick('relativePath', 'nextPath', 'path', 'file_path', 'filePath', 'target_file');
  const query = pick('query', 'pattern', 'glob', 'search');
  switch (tool) {
    case 'bash':
      // Without a command there is nothing to tell, so the result is empty, unlike the cases below
      // that have a general text.
      return command ? `Ran ${command}` : '';
    case 'read':
    case 'doc_read':
      return target ? `Explored ${target}` : 'Explored file';
    case 'glob':
      return query ? `Explored files by glob ${query}` : 'Explored files';
    case 'grep':
    case 'doc_search':
      return query ? `Searched ${query}` : 'Searched files';
    case 'edit':
    case 'write':
    case 'doc_write':
    case 'doc_edit':
      return target ? `Edited ${target}` : 'Edited file';
    case 'doc_create':
      return target ? `Created ${target}` : 'Created document';
    case 'doc_rename': {
      const from = pick('relativePath', 'fromPath');
      const to = pick('nextPath', 'toPath');
      if (from && to) return `Renamed ${from} -> ${to}`;
      // Reached when only one side is known: with just `nextPath: 'b.md'`, `target` holds it and
      // the text is "Renamed b.md".
      return target ? `Renamed ${target}` : 'Renamed document';
    }
    case 'doc_delete':
      return target ? `Deleted ${target}` : 'Deleted document';
    case 'brief_write':
      return 'Updated brief';
    case 'route_report':
      return 'Updated route report';
    case 'task':
      return 'Delegated task';
    case 'websearch':
      return query ? `Searched web for ${query}` : 'Searched web';
    case 'webfetch':
      return target ? `Fetched ${target}` : 'Fetched web content';
    default:
      return '';
  }
}

/** Lower case; an MCP name (`mcp__server__tool`) becomes its last segment. */
export function normalizeToolName(toolName: string): string {
  const name = String(toolName ?? '')
    .trim()
    .toLowerCase();
  if (!name.includes('__')) return name;
  // Splits at double underscores only, so `mcp__quorvel__doc_read` gives `doc_read` with its
  // single underscore kept. A name made of underscores alone leaves no segment and is returned as
  // it is.
  const segments = name.split('__').filter(Boolean);
  return segments[segments.length - 1] ?? name;
}

/** The tool uses of an assistant message, or the one a partial-message stream event starts. */
export function extractToolUses(message: unknown): ToolUse[] {
  if (!isRecord(message)) return [];
  if (message.type === 'assistant') {
    // The cast checks nothing at run time; the optional chaining and the array test turn a
    // malformed message into an empty list.
    const content = (message.message as Json | undefined)?.content;
    if (!Array.isArray(content)) return [];
    return content
      .filter((block) => isRecord(block) && block.type === 'tool_use')
      .map((block) => toToolUse(block));
  }
  if (message.type === 'stream_event') {
    const event = message.event as Json | undefined;
    const block = event?.content_block as Json | undefined;
    // The block that opens a streamed tool use usually has an empty input, as the arguments follow
    // in deltas. The complete assistant message repeats the use under the same id, so both get the
    // same progress key.
    if (event?.type === 'content_block_start' && block?.type === 'tool_use') return [toToolUse(block)];
  }
  return [];
}

/** The progress summaries Claude Code reports. */
export function extractProgressSummaries(message: unknown): string[] {
  if (!isRecord(message)) return [];
  const summary = typeof message.summary === 'string' ? message.summary.trim() : '';
  if (!summary) return [];
  if (message.type === 'tool_use_summary') return [summary];
  if (message.type === 'system' && message.subtype === 'task_notification') return [summary];
  return [];
}

/** A tool use's progress key. */
export function toolProgressKey(use: ToolUse): string {
  // Without an id, the name and input identify the use, so two identical calls share a key. A
  // missing input is written as `null`.
  return use.id ? `tool:${use.id}` : `tool:${use.name}:${JSON.stringify(use.input ?? null)}`;
}

/** An activity entry for a Codex item that shows work. */
export function emitCodexItemProgress(item: unknown, emitProgress: EmitProgress): void {
  if (!isRecord(item)) return;
  // An item without a usable id gets one from its type and the clock, so its key changes from one
  // moment to the next.
  const id = typeof item.id === 'string' && item.id ? item.id : `codex:${String(item.type)}:${Date.now()}`;
  const text = (value: unknown, fallback: string) => (typeof value === 'string' && value ? value : fallback);
  // Yields a pair of text and key, or undefined for item types that emit nothing. The type's own
  // prefix in the key keeps different kinds of work apart.
  const entry = (() => {
    switch (item.type) {
      case 'mcp_tool_call':
        return [`调用 ${text(item.server, 'mcp')}/${text(item.tool, 'tool')}`, `codex:mcp:${id}`];
      case 'command_execution':
        return [`执行命令：${cutText(text(item.command, 'unknown'), 120)}`, `codex:cmd:${id}`];
      case 'file_change':
        return ['已应用文件改动', `codex:file:${id}`];
      case 'web_search':
        return [`搜索网络：${cutText(text(item.query, 'unknown'), 80)}`, `codex:web:${id}`];
      case 'todo_list':
        return ['更新执行计划', `codex:todo:${id}`];
      default:
        return undefined;
    }
  })();
  if (entry) emitProgress(entry[0], entry[1], { mode: 'activity' });
}

/**
 * An `id` that is a string wins over `tool_use_id`, even when empty; an empty one is then left
 * out, and the progress key falls back to name and input.
 */
function toToolUse(block: Json): ToolUse {
  const id =
    typeof block.id === 'string'
      ? block.id
      : typeof block.tool_use_id === 'string'
        ? block.tool_use_id
        : undefined;
  return { name: String(block.name ?? ''), input: block.input, ...(id ? { id } : {}) };
}
