// The Debug Mode panel's last two cards: the messages of the window's chat thread, whose answer grows
// while the executor streams, and the selected vibe's record as raw JSON.
import { memo, useMemo, useState } from 'react';
import type { ChatMessage, VibeUpdate } from '../../../bridge/contract/vibe.js';
import type { Translator } from '../../../i18n/translator.js';
import { clockTime } from './debugTexts.js';
import type { DebugThread } from './useDebugThread.js';

export type DebugThreadViewerProps = {
  t: Translator;
  /** Kept by the dock, so it is current whenever the panel opens. */
  debugThread: DebugThread;
  liveReceipt: VibeUpdate | undefined;
};

/** The thread-messages card and the raw receipt of the Debug Mode panel. */
export function DebugThreadViewer({ t, debugThread, liveReceipt }: DebugThreadViewerProps) {
  const { thread, streamed } = debugThread;
  const [receiptOpen, setReceiptOpen] = useState(false);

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
              <DebugThreadItem key={message.id} message={message} streamed={streamed[message.id]} />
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

/** One message: its content, followed by the answer streamed since the thread was last updated. */
const DebugThreadItem = memo(function DebugThreadItem({
  message,
  streamed,
}: {
  message: ChatMessage;
  streamed: string | undefined;
}) {
  const content = typeof message.content === 'string' ? message.content : '';
  return (
    <li className="debug-thread-item" data-message-id={message.id}>
      <div className="debug-thread-meta">
        <strong>{message.role}</strong>
        <span>{clockTime(message.createdAt, false)}</span>
      </div>
      <pre className="debug-pre">{content + (streamed ?? '')}</pre>
    </li>
  );
});
