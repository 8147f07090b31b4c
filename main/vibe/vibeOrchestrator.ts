// The start of a vibe: admission, the prompts and images, the thread turn and the ledger; then the
// background pipeline (`vibePipeline.ts`) takes over, and the finalisation (`vibeFinish.ts`) ends it.
import { randomUUID } from 'node:crypto';
import { errorMessage } from '../../bridge/contract/values.js';
import type { VibeRequest, VibeStartResult } from '../../bridge/contract/vibe.js';
import { markCommentsPendingArchive, reopenDocComments } from '../documents/comments/docComments.js';
import { getUserPromptPreferences } from '../settings/settings.js';
import { appendThreadTurn, finalizeAssistantMessage } from './chatThreads.js';
import { planImageAttachments } from './imageAttachments.js';
import { createPromptInputMaker } from './imagePromptInput.js';
import { localDate } from './maintenanceText.js';
import { dropReviewLedger, openReviewLedger } from './reviewLedger.js';
import { removeRunningVibe } from './runningVibes.js';
import { admitVibeRun, trackVibePipeline } from './vibeAdmission.js';
import { finishSkipped } from './vibeFinish.js';
import { runVibePipeline } from './vibePipeline.js';
import { createInitialDebugTrace } from './vibeProgress.js';
import { buildRouterPrompt, buildUserPrompt } from './vibePrompts.js';
import type { VibeRunInput } from './vibeRunRecord.js';

export const BIND_PROJECT_FIRST = '请先绑定项目';
/**
 * Image types that are handed to the model as attachments. Others are filtered out there, though
 * the plan's prompt text and summary are used unfiltered.
 */
const MULTIMODAL_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp', 'image/gif']);

/** Starts a vibe and answers at once with its id and thread; the agent work goes on in the background. */
export async function runVibe(raw: Partial<VibeRequest>): Promise<VibeStartResult> {
  // A null request, a path that is not a string and a blank path all end as '' and are refused on
  // the next line, before anything has been registered or written.
  const projectPath = typeof raw?.projectPath === 'string' ? raw.projectPath.trim() : '';
  if (!projectPath) throw new Error(BIND_PROJECT_FIRST);
  // The trimmed path has to come after the spread to win over the raw one.
  const request: VibeRequest = { ...raw, projectPath };
  const channel = request.channel === 'cli' ? 'cli' : 'sdk';
  const abortController = new AbortController();
  // The stored preference is read just when the request names no style. This happens before
  // admission, so a failed read leaves nothing to undo.
  const explanationStyle = request.explanationStyle ?? (await getUserPromptPreferences()).explanationStyle;
  // A blank id counts as none: "  " trims to '', which is falsy, and a random UUID takes its
  // place.
  const vibeId = (typeof request.vibeId === 'string' && request.vibeId.trim()) || randomUUID();

  // Kept outside the try: if admission rejects, the finally below does not run, and no registry
  // entry is removed for an id this call failed to admit.
  await admitVibeRun(vibeId, projectPath, abortController);
  // Tells who owns the registry entry. Until it is true the finally here removes the entry;
  // afterwards the pipeline's own finally does.
  let started = false;
  try {
    const startedAt = Date.now();
    const userPrompt = buildUserPrompt(request);
    const docPath = String(request.docPath ?? '').trim();
    // Planned before the thread turn is written, so a failure here leaves no unanswered message in
    // the thread.
    const plan = await planImageAttachments({
      projectPath,
      docPath,
      promptText: userPrompt,
      imageMode: request.imageMode,
      imageRefs: request.imageRefs,
      imagePolicy: request.imagePolicy,
    });
    const attachments = plan.attachments.filter((attachment) => MULTIMODAL_TYPES.has(attachment.mimeType));
    // From here on the thread holds an assistant message that some path must finalise. The thread
    // stores the plain user prompt, while the agents get the text with the image context.
    const turn = await appendThreadTurn(
      { projectPath, threadId: request.threadId, content: userPrompt },
      { threadTitle: `Brief · ${localDate(new Date())}` },
    );
    const initialDebugTrace = createInitialDebugTrace('router');
    const input: VibeRunInput = {
      vibeId,
      projectPath,
      request,
      threadId: turn.threadId,
      assistantMessageId: turn.assistantMessageId,
      startedAt,
      docPath,
      promptText: plan.promptWithImageContext,
      userPrompt,
      routerPrompt: buildRouterPrompt(userPrompt, plan.imageSummary),
      createPromptInput: createPromptInputMaker(attachments),
      abortController,
      channel,
      imageSummary: plan.imageSummary,
      explanationStyle,
      initialDebugTrace,
    };

    // Leaves before the ledger is opened or any comment is marked, so there is nothing to roll
    // back. `started` is still false, so the finally frees the registry entry.
    if (request.skipModel) {
      const thread = await finishSkipped(input);
      return { vibeId, thread };
    }

    const commentContext = buildCommentContext(request, docPath);
    try {
      // The ledger is opened before the comments are marked. A selection of null is still
      // recorded, since just undefined is left out; the other optional fields are dropped when
      // falsy.
      await openReviewLedger(vibeId, projectPath, commentContext, {
        threadId: turn.threadId,
        assistantMessageId: turn.assistantMessageId,
        promptText: userPrompt,
        request: {
          projectPath,
          docPath,
          ...(request.selection !== undefined ? { selection: request.selection } : {}),
          ...(request.contentScope ? { contentScope: request.contentScope } : {}),
          ...(request.comments ? { comments: request.comments } : {}),
          ...(request.commentPromptMode ? { commentPromptMode: request.commentPromptMode } : {}),
        },
      });
      if (commentContext) {
        await markCommentsPendingArchive({
          projectPath,
          relativePath: commentContext.relativePath,
          commentIds: commentContext.commentIds,
          vibeId,
          correlation: { vibeId, threadId: turn.threadId },
          skipHistory: true,
        });
      }
    } catch (error) {
      // The undo steps swallow their own failures, so each later one still runs and the caller
      // gets the error that started it.
      await dropReviewLedger(vibeId).catch(() => {});
      // The answer must not stay pending for ever, nor the comments marked for a vibe that never ran.
      if (commentContext) await reopenComments(projectPath, vibeId, commentContext);
      await finalizeAssistantMessage(
        projectPath,
        turn.threadId,
        turn.assistantMessageId,
        '',
        errorMessage(error),
      ).catch(() => {});
      // The caller gets a rejection and no vibe id; the finally then removes the registry entry.
      throw error;
    }

    // Deliberately not awaited, so the caller gets its answer while the agents work. No await
    // stands between this call and the tracking, so the pipeline cannot reach its cleanup before
    // it is tracked.
    const pipeline = runVibePipeline(input);
    trackVibePipeline(vibeId, pipeline);
    started = true;
    return { vibeId, thread: turn.thread };
  } finally {
    if (!started) removeRunningVibe(vibeId);
  }
}

/**
 * Collects the ids in order, trimmed and without repeats: the ids " a ", "a", 3 and "b" give ["a",
 * "b"].
 */
function buildCommentContext(request: VibeRequest, docPath: string) {
  if (!docPath) return undefined;
  const ids: string[] = [];
  for (const comment of Array.isArray(request.comments) ? request.comments : []) {
    const id = typeof comment?.id === 'string' ? comment.id.trim() : '';
    if (id && !ids.includes(id)) ids.push(id);
  }
  // No usable id gives undefined, not an empty list, so callers skip both marking and reopening.
  // Archiving starts as false; a successful finish later passes true to the ledger.
  return ids.length > 0 ? { relativePath: docPath, commentIds: ids, archiveOnAccept: false } : undefined;
}

async function reopenComments(
  projectPath: string,
  vibeId: string,
  context: { relativePath: string; commentIds: string[] },
): Promise<void> {
  // A failure is logged and not thrown, so the pending answer is still finalised afterwards.
  await reopenDocComments({
    projectPath,
    relativePath: context.relativePath,
    commentIds: context.commentIds,
    vibeId,
    correlation: { vibeId },
    skipHistory: true,
  }).catch((error) => console.warn('[Quorvel] 恢复 comment 状态失败：', error));
}
