// The diagnostic bundles in `logs/bundles`: log tail, error summary, settings redaction, the full bundle and
// the feedback bundle fitted to 128 KiB.
import { mkdir, open, readFile, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { translate } from '../locale/i18n.js';
import { shellApp, shellVersions } from '../platform/shellModules.js';
import { shellUi } from '../platform/shellUi.js';
import { configFilePath } from '../settings/configStore.js';
import { mainLogPath, redactLogText } from './logging.js';

/** The last bytes of a log file. */
export type LogFileTail = {
  path: string;
  exists: boolean;
  size: number;
  modifiedAt: string | null;
  tail: string;
};

export type BundleAppInfo = { name: string; version: string; packaged: boolean };

export type BundleRuntimeInfo = {
  platform: string;
  arch: string;
  node: string;
  electron: string | null;
  chrome: string | null;
  osRelease: string;
  memoryMb: { rss: number; heapTotal: number; heapUsed: number; external: number; arrayBuffers: number };
};

/** The full bundle the user exports from the settings screen. */
export type DiagnosticBundle = {
  generatedAt: string;
  app: BundleAppInfo;
  runtime: BundleRuntimeInfo;
  files: { mainLog: LogFileTail; tailBytes: number };
  config: { configPath: string; snapshot: unknown };
  diagnostics: { recentErrorSummary: string[]; errorLineLimit: number };
  logs: { mainLogTail: string };
};

/** The smaller bundle that travels with feedback. */
export type FeedbackDiagnosticBundle = {
  generatedAt: string;
  app: BundleAppInfo;
  runtime: BundleRuntimeInfo;
  files: { mainLog: Pick<LogFileTail, 'exists' | 'size' | 'modifiedAt'> };
  diagnostics: {
    recentErrorSummary: string[];
    errorLineLimit: number;
    logTail: string;
    logTailBytes: number;
    logTailTruncated: boolean;
  };
  config: { snapshot: unknown; omittedDueToSize?: true };
};

export type WrittenBundle = { bundlePath: string; bundleContent: string };

/** Bytes of the log in the full bundle. */
export const FULL_BUNDLE_TAIL_BYTES = 512 * 1024;
/** Bytes of the log in the feedback bundle. */
export const FEEDBACK_BUNDLE_TAIL_BYTES = 64 * 1024;
/** Size the feedback bundle is held to where possible. */
export const FEEDBACK_BUNDLE_MAX_BYTES = 128 * 1024;
/** Most error lines a bundle summarises. */
export const ERROR_LINE_LIMIT = 30;
/** What stands in a bundle in place of a secret setting. */
export const REDACTED_VALUE = '[REDACTED]';

const ERROR_WORDS = /error|exception|fatal|unhandled/i;
const SECRET_KEY = /api[-_]?key|token|secret|password|authorization|cookie|session/i;
const MIN_FITTED_TAIL_CHARS = 1024;
const FITTED_ERROR_LINES = 5;

/** The bundle folder `logs/bundles` in the user-data folder. */
export function logBundleDirectory(): string {
  return path.join(shellApp.getPath('userData'), 'logs', 'bundles');
}

/** Creates the bundle folder when missing and answers its path. */
export async function ensureLogBundleDirectory(): Promise<{ directoryPath: string }> {
  const directoryPath = logBundleDirectory();
  await mkdir(directoryPath, { recursive: true });
  return { directoryPath };
}

/** Creates the bundle folder and opens it with the desktop shell; the shell's error text fails the call. */
export async function openLogBundleDirectory(): Promise<{ directoryPath: string }> {
  const { directoryPath } = await ensureLogBundleDirectory();
  const problem = await shellUi().shell.openPath(directoryPath);
  if (typeof problem === 'string' && problem.trim()) {
    throw new Error(translate('app:backend.openLogDirectoryFailed', { detail: problem }));
  }
  return { directoryPath };
}

/** Writes the full bundle `diagnostic-<stamp>.json` and answers its path and text. */
export async function writeDiagnosticBundle(): Promise<WrittenBundle> {
  const { directoryPath } = await ensureLogBundleDirectory();
  const generated = new Date();
  const configPath = configFilePath();
  const [mainLog, snapshot] = await Promise.all([
    readBundleLogTail(mainLogPath(), FULL_BUNDLE_TAIL_BYTES),
    readConfigSnapshot(configPath),
  ]);
  const bundle: DiagnosticBundle = {
    generatedAt: generated.toISOString(),
    app: appInfo(),
    runtime: runtimeInfo(),
    files: { mainLog, tailBytes: FULL_BUNDLE_TAIL_BYTES },
    config: { configPath, snapshot },
    diagnostics: {
      recentErrorSummary: summarizeErrorLines([mainLog.tail]),
      errorLineLimit: ERROR_LINE_LIMIT,
    },
    logs: { mainLogTail: mainLog.tail },
  };
  const bundleContent = JSON.stringify(bundle, null, 2);
  const bundlePath = path.join(directoryPath, `diagnostic-${fileStamp(generated)}.json`);
  await writeFile(bundlePath, bundleContent, 'utf8');
  console.info('[Quorvel] 已导出诊断日志包', bundlePath);
  return { bundlePath, bundleContent };
}

/** Writes the feedback bundle `feedback-diagnostic-<stamp>.json`, fitted to 128 KiB, and answers it. */
export async function writeFeedbackDiagnosticBundle(): Promise<WrittenBundle> {
  const { directoryPath } = await ensureLogBundleDirectory();
  const generated = new Date();
  const [mainLog, snapshot] = await Promise.all([
    readBundleLogTail(mainLogPath(), FEEDBACK_BUNDLE_TAIL_BYTES),
    readConfigSnapshot(configFilePath()),
  ]);
  const bundle: FeedbackDiagnosticBundle = {
    generatedAt: generated.toISOString(),
    app: appInfo(),
    runtime: runtimeInfo(),
    files: { mainLog: { exists: mainLog.exists, size: mainLog.size, modifiedAt: mainLog.modifiedAt } },
    diagnostics: {
      recentErrorSummary: summarizeErrorLines([mainLog.tail]),
      errorLineLimit: ERROR_LINE_LIMIT,
      logTail: mainLog.tail,
      logTailBytes: Buffer.byteLength(mainLog.tail, 'utf8'),
      logTailTruncated: mainLog.size > FEEDBACK_BUNDLE_TAIL_BYTES,
    },
    config: { snapshot },
  };
  const bundleContent = fitFeedbackBundle(bundle);
  const bundlePath = path.join(directoryPath, `feedback-diagnostic-${fileStamp(generated)}.json`);
  await writeFile(bundlePath, bundleContent, 'utf8');
  console.info('[Quorvel] 已导出反馈诊断日志包', bundlePath, Buffer.byteLength(bundleContent, 'utf8'));
  return { bundlePath, bundleContent };
}

/** The last `limit` bytes of a file as UTF-8 text; a missing file is a tail that does not exist. */
export async function readLogTail(filePath: string, limit: number): Promise<LogFileTail> {
  try {
    const info = await stat(filePath);
    const modifiedAt = info.mtime.toISOString();
    if (info.size === 0) return { path: filePath, exists: true, size: 0, modifiedAt, tail: '' };
    const length = Math.min(info.size, Math.max(0, Math.floor(limit)));
    const buffer = Buffer.alloc(length);
    const handle = await open(filePath, 'r');
    try {
      await handle.read(buffer, 0, length, info.size - length);
    } finally {
      await handle.close();
    }
    return {
      path: filePath,
      exists: true,
      size: info.size,
      modifiedAt,
      tail: decodeTail(buffer),
    };
  } catch {
    return { path: filePath, exists: false, size: 0, modifiedAt: null, tail: '' };
  }
}

/** The last 30 non-empty trimmed lines that mention an error, an exception, "fatal" or "unhandled". */
export function summarizeErrorLines(texts: string[]): string[] {
  const lines = texts
    .flatMap((text) => text.split(/\r?\n/))
    .map((line) => line.trim())
    .filter((line) => line && ERROR_WORDS.test(line));
  return lines.slice(-ERROR_LINE_LIMIT);
}

/** A copy of a settings value with every secret-looking key's value replaced, at any depth. */
export function redactConfigSnapshot(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactConfigSnapshot);
  if (typeof value !== 'object' || value === null) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(value)) {
    copy[key] = SECRET_KEY.test(key) ? REDACTED_VALUE : redactConfigSnapshot(entry);
  }
  return copy;
}

/** The feedback bundle as JSON text, shrunk step by step until it fits 128 KiB (or nothing is left to shrink). */
export function fitFeedbackBundle(bundle: FeedbackDiagnosticBundle): string {
  const fitted: FeedbackDiagnosticBundle = {
    ...bundle,
    diagnostics: { ...bundle.diagnostics, recentErrorSummary: [...bundle.diagnostics.recentErrorSummary] },
    config: { ...bundle.config },
  };
  const text = () => JSON.stringify(fitted, null, 2);
  const over = () => Buffer.byteLength(text(), 'utf8') > FEEDBACK_BUNDLE_MAX_BYTES;
  const diagnostics = fitted.diagnostics;
  while (over() && diagnostics.logTail.length > MIN_FITTED_TAIL_CHARS) {
    const keep = Math.max(MIN_FITTED_TAIL_CHARS, Math.floor(diagnostics.logTail.length / 2));
    diagnostics.logTail = dropLoneLowSurrogate(diagnostics.logTail.slice(-keep));
    diagnostics.logTailBytes = Buffer.byteLength(diagnostics.logTail, 'utf8');
    diagnostics.logTailTruncated = true;
  }
  if (over()) fitted.config = { snapshot: null, omittedDueToSize: true };
  if (over()) diagnostics.recentErrorSummary = diagnostics.recentErrorSummary.slice(-FITTED_ERROR_LINES);
  if (over()) {
    diagnostics.logTail = '';
    diagnostics.logTailBytes = 0;
    diagnostics.logTailTruncated = true;
    fitted.config = { snapshot: null, omittedDueToSize: true };
  }
  return text();
}

// The log never holds a secret by design; the tail still passes through the log's own redaction so
// a line from an older version or another writer cannot carry one out of the machine.
async function readBundleLogTail(filePath: string, limit: number): Promise<LogFileTail> {
  const tail = await readLogTail(filePath, limit);
  return { ...tail, tail: redactLogText(tail.tail) };
}

async function readConfigSnapshot(configPath: string): Promise<unknown> {
  try {
    return redactConfigSnapshot(JSON.parse(await readFile(configPath, 'utf8')));
  } catch {
    return null;
  }
}

function appInfo(): BundleAppInfo {
  return { name: shellApp.getName(), version: shellApp.getVersion(), packaged: shellApp.isPackaged === true };
}

function runtimeInfo(): BundleRuntimeInfo {
  const memory = process.memoryUsage();
  const mib = (bytes: number) => Math.round((bytes / (1024 * 1024)) * 10) / 10;
  return {
    platform: process.platform,
    arch: process.arch,
    node: process.versions.node,
    electron: shellVersions.shell,
    chrome: shellVersions.browserEngine,
    osRelease: os.release(),
    memoryMb: {
      rss: mib(memory.rss),
      heapTotal: mib(memory.heapTotal),
      heapUsed: mib(memory.heapUsed),
      external: mib(memory.external),
      arrayBuffers: mib(memory.arrayBuffers),
    },
  };
}

function fileStamp(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}-` +
    `${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`
  );
}

// A character cut at the start becomes one replacement character, however many of its bytes remain.
function decodeTail(buffer: Buffer): string {
  let start = 0;
  while (start < 3 && start < buffer.length && (buffer[start] & 0xc0) === 0x80) start += 1;
  const text = new TextDecoder('utf-8').decode(buffer.subarray(start));
  return start > 0 ? `\uFFFD${text}` : text;
}

function dropLoneLowSurrogate(text: string): string {
  const first = text.charCodeAt(0);
  return first >= 0xdc00 && first <= 0xdfff ? text.slice(1) : text;
}
