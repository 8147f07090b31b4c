// One vibe's run as its pipeline and its finalisation share it: what it was given, its live state and
// context, and the update and history entry made of them.
import type { VibeRequest } from '../../bridge/contract/vibe.js';
import type { ExecutionContext } from './executionContext.js';
import type { PromptInput } from './runnerTypes.js';
import type { BriefHistoryInput } from './vibeBriefs.js';
import type { VibeBroadcaster } from './vibeBroadcast.js';
import { summarizeDebugTrace } from './vibeProgress.js';
import type { Brief, DocChange, RunDebugTrace, VibeRuntimeState, VibeUpdate } from './vibeTypes.js';

/** What the background pipeline of one vibe is given. */
export type VibeRunInput = {
  vibeId: string;
  projectPath: string;
  request: VibeRequest;
  threadId: string;
  assistantMessageId: string;
  startedAt: number;
  docPath: string;
  promptText: string;
  userPrompt: string;
  routerPrompt: string;
  createPromptInput: (promptText: string) => PromptInput;
  abortController: AbortController;
  channel: 'sdk' | 'cli';
  imageSummary: VibeUpdate['imageSummary'];
  explanationStyle: string;
  initialDebugTrace: RunDebugTrace;
};

/** The run as the pipeline and the finalisation see it. */
export type Run = {
  input: VibeRunInput;
  state: VibeRuntimeState;
  broadcaster: VibeBroadcaster;
  context?: ExecutionContext;
};

/** The update fields every broadcast of the run carries. */
export function baseUpdate(
  run: Pick<Run, 'input' | 'state' | 'context'>,
  brief: Brief | undefined,
  docChanges: DocChange[],
): Omit<VibeUpdate, 'completed'> {
  const { input, state, context } = run;
  return {
    projectPath: input.projectPath,
    vibeId: input.vibeId,
    threadId: input.threadId,
    channel: input.channel,
    ...(brief ? { brief } : {}),
    docChanges,
    ...(input.imageSummary ? { imageSummary: input.imageSummary } : {}),
    ...(context
      ? {
          executionMode: context.executionChannel,
          ...(!isCodex(context) ? { runtimeStrategy: context.runtimeStrategy } : {}),
        }
      : {}),
    ...(input.request.skipModel ? {} : { localAgentProvider: state.localAgentProvider }),
    startedAt: input.startedAt,
    progressEntries: state.progressEntries.map((entry) => ({ ...entry })),
    debugTrace: summarizeDebugTrace(state.debugTrace),
  };
}

/** The brief history entry of the run as it ended. */
export function historyInput(
  input: VibeRunInput,
  brief: Brief,
  assistantText: string,
  afterContent: string,
  completed: boolean,
  docChanges: DocChange[],
  extra: Record<string, unknown>,
): BriefHistoryInput {
  return {
    projectPath: input.projectPath,
    vibeId: input.vibeId,
    threadId: input.threadId,
    request: input.request,
    promptText: input.userPrompt,
    brief,
    assistantText,
    afterContent,
    completed,
    docChanges,
    imageSummary: input.imageSummary,
    extra,
  };
}

/** True when the run goes through the local Codex agent. */
export function isCodex(context: ExecutionContext): boolean {
  return context.executionChannel === 'local' && context.localAgentProvider === 'codex';
}
