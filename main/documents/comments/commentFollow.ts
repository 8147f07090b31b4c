// Comments carried along a document's rename, move and delete.
import { lstat, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { renameInside } from '../containedFiles.js';
import { ensureDocsRoot } from '../docsRoot.js';
import {
  pruneEmptyCommentDirs,
  removeCommentsPath,
  resolveCommentFile,
  resolveCommentFolder,
} from './docComments.js';

// These follow a window's or an agent tool's document operation after it succeeded, so a document
// created later at an old path does not show the comments left there.

/** Moves a renamed document's comments file to its new path, replacing a stale one there. */
export async function renameDocComments(
  projectPath: string,
  fromPath: string,
  toPath: string,
): Promise<void> {
  const { docsRoot } = await ensureDocsRoot(projectPath);
  const from = resolveCommentFile(docsRoot, fromPath);
  const to = resolveCommentFile(docsRoot, toPath);
  if (from.fullPath === to.fullPath || !(await isFile(from.fullPath))) return;
  await moveReplacing(from.fullPath, to.fullPath, from.commentRoot);
}

/** Deletes a deleted document's comments file and the folders left empty above it. */
export async function deleteDocComments(projectPath: string, docPath: string): Promise<void> {
  const { docsRoot } = await ensureDocsRoot(projectPath);
  const file = resolveCommentFile(docsRoot, docPath);
  await removeCommentsPath(file.fullPath, file.commentRoot);
}

/** Carries comments along a move or rename of a document or a whole folder. */
export async function moveDocComments(projectPath: string, fromPath: string, toPath: string): Promise<void> {
  const { docsRoot } = await ensureDocsRoot(projectPath);
  const fromFile = resolveCommentFile(docsRoot, fromPath);
  const toFile = resolveCommentFile(docsRoot, toPath);
  // Compared as resolved files: "./a.md" and "a.md" are one document, whose comments must stay.
  if (path.resolve(fromFile.fullPath) === path.resolve(toFile.fullPath)) return;
  if (await isFile(fromFile.fullPath)) {
    await moveReplacing(fromFile.fullPath, toFile.fullPath, fromFile.commentRoot);
    return;
  }
  const fromFolder = resolveCommentFolder(docsRoot, fromPath);
  const toFolder = resolveCommentFolder(docsRoot, toPath);
  if (!(await isFolder(fromFolder.fullPath))) return;
  await moveReplacing(fromFolder.fullPath, toFolder.fullPath, fromFolder.commentRoot);
}

async function moveReplacing(from: string, to: string, commentRoot: string): Promise<void> {
  if (path.resolve(from) === path.resolve(to)) return;
  await mkdir(path.dirname(to), { recursive: true });
  // Whatever sits at the new place belongs to no document any more (removal checks it is strictly inside).
  await removeCommentsPath(to, commentRoot);
  await mkdir(path.dirname(to), { recursive: true });
  await renameInside(commentRoot, from, to);
  await pruneEmptyCommentDirs(path.dirname(from), commentRoot);
}

async function isFile(target: string): Promise<boolean> {
  return (await lstat(target).catch(() => undefined))?.isFile() ?? false;
}

async function isFolder(target: string): Promise<boolean> {
  return (await lstat(target).catch(() => undefined))?.isDirectory() ?? false;
}
