// `logs/main.log` (electron-log's Node entry, 5 MiB), the console mirrored, secrets redacted by the rules of
// `bridge/contract/secretRedaction.ts`; standard error only in the tool server.
import path from 'node:path';
import { format } from 'node:util';
import log from 'electron-log/node';
import { redactSecretText, REDACTED as SHARED_REDACTED } from '../../bridge/contract/secretRedaction.js';
import { APP_NAME } from '../platform/appIdentity.js';
import { getRuntimeCapabilities } from '../platform/runtimeProfile.js';
import { isPlainScriptHost, shellApp } from '../platform/shellModules.js';

/** The logger of this process. */
export type MainLogger = typeof log;
type LogLevel = 'error' | 'warn' | 'info' | 'debug';
type ConsoleMethod = 'error' | 'warn' | 'info' | 'log' | 'debug';

/** Size limit of the main log file. */
export const MAIN_LOG_MAX_BYTES = 5 * 1024 * 1024;
/** What stands in the log in place of a secret. */
export const REDACTED = SHARED_REDACTED;

const CONSOLE_LEVELS: Record<ConsoleMethod, LogLevel> = {
  error: 'error',
  warn: 'warn',
  info: 'info',
  log: 'info',
  debug: 'debug',
};
// Names of fields whose values are secrets: tokens, cookies, keys, passwords, secrets, authorization,
// and the one-time ticket of the desktop sign-in.
const SECRET_NAME =
  /token|secret|passw(or)?d|cookie|authorization|ticket|api[-_]?key|(^|[-_])key$|private[-_]?key/i;
let logger: MainLogger | undefined;
let consoleMirrored = false;
let mirroring = false;

/** Starts the log once: `logs/main.log` in the user-data folder (standard error only in the tool server). */
export function initLogging(): MainLogger {
  if (logger) return logger;
  const level = getRuntimeCapabilities().mainLogLevel;
  const protocolOnStdout = isPlainScriptHost();
  log.hooks.push((message) => ({ ...message, data: message.data.map(redactLogValue) }));
  // Named here: the library would look for a package.json in the working folder, which a start from
  // the link handler's desktop entry does not have.
  log.transports.file.setAppName(APP_NAME);
  if (protocolOnStdout) {
    // Standard output carries the tool protocol: every line goes to standard error, nothing to a file.
    log.transports.file.level = false;
    log.transports.console.level = level;
    log.transports.console.writeFn = ({ message }) => {
      process.stderr.write(`${format(...message.data)}\n`);
    };
  } else {
    log.transports.file.level = level;
    log.transports.file.maxSize = MAIN_LOG_MAX_BYTES;
    log.transports.file.resolvePathFn = () => mainLogPath();
    // The console mirror below already prints.
    log.transports.console.level = false;
  }
  log.errorHandler.startCatching({ showDialog: false });
  logger = log;
  mirrorConsoleToLog();
  log.info(`[Quorvel] 日志已就绪 level=${level} file=${protocolOnStdout ? 'stderr' : mainLogPath()}`);
  return log;
}

/**
 * Makes every console call write to the log at the mapped level. The main process's terminal gets
 * only the few lines of `printTerminalLine`; a call the log could not take is printed instead.
 */
export function mirrorConsoleToLog(): void {
  if (consoleMirrored) return;
  consoleMirrored = true;
  const protocolOnStdout = isPlainScriptHost();
  for (const method of Object.keys(CONSOLE_LEVELS) as ConsoleMethod[]) {
    const original = console[method].bind(console);
    const level = CONSOLE_LEVELS[method];
    console[method] = (...args: unknown[]) => {
      const logged = writeToLog(level, args);
      // In the tool server the logger itself prints to standard error; the console's own
      // output would reach standard output for log, info and debug.
      if (protocolOnStdout) {
        if (!logged) process.stderr.write(`${format(...args.map(redactLogValue))}\n`);
      } else if (!logged) {
        original(...args);
      }
    };
  }
}

/** One of the few lines the terminal that started the application shows (and the log keeps). */
export function printTerminalLine(line: string): void {
  writeToLog('info', [line]);
  process.stdout.write(`${line}\n`);
}

/** A line for the log only, printed where no log has been started yet. */
export function logOnly(level: LogLevel, ...args: unknown[]): void {
  if (!writeToLog(level, args)) console[level](...args);
}

/** Path of the main log file in the user-data folder. */
export function mainLogPath(): string {
  return path.join(shellApp.getPath('userData'), 'logs', 'main.log');
}

/** A copy of a logged value with the values of secret fields and secret forms in texts replaced. */
export function redactLogValue(value: unknown): unknown {
  return redactValue(value, new WeakMap());
}

/** A text with `name=value`, `Bearer x`, header and JSON forms of secrets replaced. */
export function redactLogText(text: string): string {
  return redactSecretText(text);
}

function writeToLog(level: LogLevel, args: unknown[]): boolean {
  if (!logger || mirroring) return false;
  mirroring = true;
  try {
    logger[level](...args);
    return true;
  } catch {
    // A failing logger must not break the caller's console output.
    return false;
  } finally {
    mirroring = false;
  }
}

function redactValue(value: unknown, seen: WeakMap<object, unknown>): unknown {
  if (typeof value === 'string') return redactLogText(value);
  if (typeof value !== 'object' || value === null) return value;
  if (seen.has(value)) return seen.get(value);
  if (value instanceof Error) {
    const copy = new Error(redactLogText(value.message));
    copy.name = value.name;
    copy.stack = value.stack === undefined ? undefined : redactLogText(value.stack);
    seen.set(value, copy);
    return copy;
  }
  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    seen.set(value, copy);
    for (const entry of value) copy.push(redactValue(entry, seen));
    return copy;
  }
  if (value instanceof Map || value instanceof Set || ArrayBuffer.isView(value) || value instanceof Date)
    return value;
  const copy: Record<string, unknown> = {};
  seen.set(value, copy);
  for (const [key, entry] of Object.entries(value)) {
    copy[key] = SECRET_NAME.test(key) ? REDACTED : redactValue(entry, seen);
  }
  return copy;
}
