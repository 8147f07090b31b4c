// The Debug Mode panel's last two cards: the messages of the window's chat thread, whose answer grows
// while the executor streams, and the selected vibe's record as raw JSON.
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import type { VibeBridge } from '../../../bridge/contract/api.js';
import type {
  ChatMessage,
  ChatThread,
  ThreadStreamDelta,
  ThreadUpdate,
  VibeUpdate,
} from '../../../bridge/contract/vibe.js';
import type { Translator } from '../../../i18n/translator.js';
import { clockTime } from './debugTexts.js';
import {
  applyDeltaBatch,
  browserFrames,
  createThreadStream,
  type DeltaBatch,
  type DeltaBatches,
  type StreamedText,
  type ThreadStream,
} from './threadStream.js';

export type DebugThreadViewerProps = {
  t: Translator;
  bridge: VibeBridge;
  projectPath: string | undefined;
  threadId: string | undefined;
  initialThread: ChatThread | undefined;
  liveReceipt: VibeUpdate | undefined;
};

/** The thread-messages card and the raw receipt of the Debug Mode panel. */
export function DebugThreadViewer({
  t,
  bridge,
  projectPath,
  threadId,
  initialThread,
  liveReceipt,
}: DebugThreadViewerProps) {
  const [thread, setThread] = useState<ChatThread | undefined>(initialThread);
  const [batches, setBatches] = useState<DeltaBatches>({});
  const [receiptOpen, setReceiptOpen] = useState(false);
  const streamRef = useRef<ThreadStream | undefined>(undefined);
  if (!streamRef.current) streamRef.current = createThreadStream(setBatches, browserFrames);
  const stream = streamRef.current;

  // A new start thread (or another thread id) is drawn afresh.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of the thread id alone also starts afresh
  useEffect(() => {
    setThread(initialThread);
    stream.reset();
  }, [initialThread, threadId, stream]);

  useEffect(() => {
    if (!projectPath || !threadId) {
      setThread(undefined);
      stream.reset();
      return;
    }
    const onUpdated = (_delivery: unknown, event: ThreadUpdate) => {
      if (event?.projectPath !== projectPath || event.thread?.id !== threadId) return;
      setThread(event.thread);
      stream.reset();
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
    };
  }, [bridge, projectPath, threadId, stream]);

  useEffect(() => () => stream.reset(), [stream]);

  // Built only while the section is open, and again when the receipt changes meanwhile.
  const receiptText = useMemo(
    () => (receiptOpen && liveReceipt ? JSON.stringify(liveReceipt, null, 2) : undefined),
    [receiptOpen, liveReceipt],
  );

  const messages = Array.isArray(thread?.messages) ? thread.messages : [];
  return (
    <>
      <div className="debug-card debug-thread-card">
        <div className="debug-card-head">
          <span>{t('brief:debug.threadMessages')}</span>
          <span className="debug-tag">{t('brief:debug.messages', { count: messages.length })}</span>
        </div>
        {messages.length > 0 ? (
          <ul className="debug-thread-list">
            {messages.map((message) => (
              <DebugThreadItem key={message.id} message={message} deltaBatch={batches[message.id]} />
            ))}
          </ul>
        ) : (
          <p className="debug-muted">{t('brief:debug.noThreadMessages')}</p>
        )}
      </div>
      <details
        className="debug-card debug-receipt"
        onToggle={(event) => setReceiptOpen(event.currentTarget.open)}
      >
        <summary>{t('brief:debug.rawReceipt')}</summary>
        {receiptOpen &&
          (receiptText !== undefined ? (
            <pre className="debug-pre">{receiptText}</pre>
          ) : (
            <p className="debug-muted">{t('brief:debug.noReceipt')}</p>
          ))}
      </details>
    </>
  );
}

type ItemMemory = { id: string; content: string; batch: DeltaBatch | undefined; streamed: StreamedText };

/** One message: its content, with the streamed batches appended until the content itself changes. */
const DebugThreadItem = memo(function DebugThreadItem({
  message,
  deltaBatch,
}: {
  message: ChatMessage;
  deltaBatch: DeltaBatch | undefined;
}) {
  const content = typeof message.content === 'string' ? message.content : '';
  const [memory, setMemory] = useState<ItemMemory>(() => ({
    id: message.id,
    content,
    batch: undefined,
    streamed: { text: content, applied: 0 },
  }));
  // Derived during drawing, so a batch is appended in the same pass that brings it.
  let next = memory;
  if (next.id !== message.id || next.content !== content)
    next = { ...next, id: message.id, content, streamed: { text: content, applied: 0 } };
  if (next.batch !== deltaBatch)
    next = { ...next, batch: deltaBatch, streamed: applyDeltaBatch(next.streamed, deltaBatch) };
  if (next !== memory) setMemory(next);
  return (
    <li className="debug-thread-item" data-message-id={message.id}>
      <div className="debug-thread-meta">
        <strong>{message.role}</strong>
        <span>{clockTime(message.createdAt, false)}</span>
      </div>
      <pre className="debug-pre">{next.streamed.text}</pre>
    </li>
  );
});
