// Small reads and writes made at once, since each call through the file pool waits its turn there: a regular
// file up to 1 MiB is read at once (a named pipe is opened without waiting), a text up to 256 Ki characters
// is written at once; larger ones and every flush go through the pool.
import {
  closeSync,
  constants,
  fstatSync,
  fsync,
  openSync,
  readFileSync,
  type Stats,
  writeFile,
  writeFileSync,
} from 'node:fs';
import { appendFile, readFile } from 'node:fs/promises';
import { promisify } from 'node:util';

// A small read or write done at once takes microseconds; through the file pool every call waits its
// turn there, a tenth of a millisecond or more, and an operation made of a dozen calls pays that each
// time. Past this size the time goes into the bytes themselves, so larger files still go through the
// pool and never hold the event loop up for long. Flushes always go through the pool: they wait on the disk.

/** Files up to this size are read at once. */
export const SMALL_FILE_BYTES = 1024 * 1024;
/** Texts up to this many characters (under a megabyte of UTF-8) are written at once. */
export const SMALL_TEXT_CHARS = 256 * 1024;

// A named pipe opened without it would wait for a writer (or a reader), with the event loop.
const NO_WAIT = constants.O_NONBLOCK ?? 0;
const OPEN_FOR_LOOK = constants.O_RDONLY | NO_WAIT;
const OPEN_FOR_APPEND = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | NO_WAIT;
const flushDescriptor = promisify(fsync);

/** True when a text is written at once rather than through the pool. */
export function isSmallText(text: string): boolean {
  return text.length <= SMALL_TEXT_CHARS;
}

/**
 * A file's text and the stats of what was read (links followed): at once for a small regular file,
 * else through the pool. Fails as `readFile` does (a missing file: ENOENT, a folder: EISDIR).
 */
export async function readTextAndStats(filePath: string): Promise<{ text: string; stats: Stats }> {
  const fd = openSync(filePath, OPEN_FOR_LOOK);
  let stats: Stats;
  try {
    stats = fstatSync(fd);
    if (stats.isFile() && stats.size <= SMALL_FILE_BYTES) return { text: readFileSync(fd, 'utf8'), stats };
  } finally {
    closeSync(fd);
  }
  return { text: await readFile(filePath, 'utf8'), stats };
}

/** A file's text, read as `readTextAndStats` reads it. */
export async function readText(filePath: string): Promise<string> {
  return (await readTextAndStats(filePath)).text;
}

/**
 * Writes a whole text (UTF-8) or whole bytes into a file open for writing, at once when small, then
 * with `flush` puts it on the disk.
 */
export async function writeToDescriptor(
  fd: number,
  data: string | Uint8Array,
  options: { flush?: boolean } = {},
): Promise<void> {
  const small = typeof data === 'string' ? isSmallText(data) : data.byteLength <= SMALL_FILE_BYTES;
  if (small) writeFileSync(fd, data, 'utf8');
  else {
    await new Promise<void>((resolve, reject) => {
      writeFile(fd, data, 'utf8', (error) => (error ? reject(error) : resolve()));
    });
  }
  if (options.flush) await flushDescriptor(fd);
}

/** Appends a text to a file, created when missing: at once when small, else through the pool. */
export async function appendText(filePath: string, text: string): Promise<void> {
  if (!isSmallText(text)) {
    await appendFile(filePath, text, 'utf8');
    return;
  }
  const fd = openSync(filePath, OPEN_FOR_APPEND, 0o666);
  try {
    writeFileSync(fd, text, 'utf8');
  } finally {
    closeSync(fd);
  }
}
