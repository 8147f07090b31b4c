// The window's chat thread as the Debug Mode panel shows it, kept by the dock whether the panel is
// open or not: thread updates and streamed answer pieces that arrive while it is collapsed still count.
import { useEffect, useRef, useState } from 'react';
import type { VibeBridge } from '../../../bridge/contract/api.js';
import type { ChatThread, ThreadStreamDelta, ThreadUpdate } from '../../../bridge/contract/vibe.js';
import { browserFrames, createThreadStream, type DeltaBatches, type ThreadStream } from './threadStream.js';

/** Answer text streamed since the thread was last updated, by message id. */
export type StreamedAnswers = Readonly<Record<string, string>>;

export type DebugThread = { thread: ChatThread | undefined; streamed: StreamedAnswers };

export function useDebugThread(inputs: {
  bridge: VibeBridge;
  projectPath: string | undefined;
  threadId: string | undefined;
  initialThread: ChatThread | undefined;
}): DebugThread {
  const { bridge, projectPath, threadId, initialThread } = inputs;
  const [thread, setThread] = useState<ChatThread | undefined>(initialThread);
  const [streamed, setStreamed] = useState<StreamedAnswers>({});
  const streamedRef = useRef<StreamedAnswers>({});
  const applied = useRef(new Map<string, number>());
  const streamRef = useRef<ThreadStream | undefined>(undefined);
  if (!streamRef.current) {
    streamRef.current = createThreadStream((batches: DeltaBatches) => {
      let next = streamedRef.current;
      for (const [id, batch] of Object.entries(batches)) {
        if (batch.version <= (applied.current.get(id) ?? 0)) continue;
        applied.current.set(id, batch.version);
        next = { ...next, [id]: (next[id] ?? '') + batch.delta };
      }
      if (next === streamedRef.current) return;
      streamedRef.current = next;
      setStreamed(next);
    }, browserFrames);
  }
  const stream = streamRef.current;

  useEffect(() => {
    const restart = (next: ChatThread | undefined) => {
      stream.reset();
      applied.current = new Map();
      streamedRef.current = {};
      setStreamed(streamedRef.current);
      setThread(next);
    };
    restart(projectPath && threadId ? initialThread : undefined);
    if (!projectPath || !threadId) return;
    const onUpdated = (_delivery: unknown, event: ThreadUpdate) => {
      if (event?.projectPath !== projectPath || event.thread?.id !== threadId) return;
      // The updated thread holds the answer streamed so far.
      restart(event.thread);
    };
    const onStream = (_delivery: unknown, piece: ThreadStreamDelta) => {
      if (piece?.projectPath !== projectPath || piece.threadId !== threadId) return;
      stream.accept(piece);
    };
    bridge.on('thread-updated', onUpdated);
    bridge.on('thread-stream', onStream);
    return () => {
      bridge.off('thread-updated', onUpdated);
      bridge.off('thread-stream', onStream);
      stream.reset();
    };
  }, [bridge, projectPath, threadId, initialThread, stream]);

  return { thread, streamed };
}
