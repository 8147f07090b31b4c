// The centre toast and the bottom notice stack.
import { useWindowTexts } from '../../../i18n/rendererI18n.js';
import type { Notice } from './noticeService.js';

/** One short message in the middle of the window, or nothing. */
export function CenterToast({ notice }: { notice: Notice | undefined }) {
  // Without a notice the status region itself is absent too; it enters the page together with its
  // text.
  if (!notice) return null;
  return (
    <div
      className="copy-toast notice-center-toast"
      role="status"
      aria-live="polite"
      data-level={notice.level}
    >
      {notice.text}
    </div>
  );
}

/** Up to three notices in the bottom right corner, oldest on top. */
export function BottomNoticeStack({
  notices,
  onDismiss,
  onAction,
}: {
  /**
   * The array is drawn as it comes, first entry on top. Neither its order nor its length is
   * changed here, so the caller keeps both.
   */
  notices: readonly Notice[];
  onDismiss: (id: string) => void;
  /**
   * The first button passes no `which`, so undefined stands for `action`; the second passes
   * 'otherAction'.
   */
  onAction: (id: string, which?: 'action' | 'otherAction') => void;
}) {
  const t = useWindowTexts(['common']);
  // This return has to stay below the hook, because React needs the same hooks in the same order
  // on each render, with or without notices.
  if (notices.length === 0) return null;
  // Nothing here removes a notice or times it out: `sticky` adds a class, and a row goes once the
  // caller passes a list without it.
  return (
    <section className="bottom-notice-stack" aria-label={t('common:labels.notifications')}>
      {notices.map((notice) => (
        <div
          key={notice.id}
          role="alert"
          aria-live="assertive"
          className={`bottom-notice-item ${notice.level}${notice.sticky ? ' is-sticky' : ''}`}
        >
          <p className="bottom-notice-text">{notice.text}</p>
          <div className="bottom-notice-actions">
            {notice.action && (
              <button type="button" className="bottom-notice-action" onClick={() => onAction(notice.id)}>
                {notice.action.label}
              </button>
            )}
            {notice.otherAction && (
              <button
                type="button"
                className="bottom-notice-action"
                onClick={() => onAction(notice.id, 'otherAction')}
              >
                {notice.otherAction.label}
              </button>
            )}
            <button
              type="button"
              className="bottom-notice-close"
              aria-label={t('common:actions.dismiss')}
              onClick={() => onDismiss(notice.id)}
            >
              {t('common:actions.close')}
            </button>
          </div>
        </div>
      ))}
    </section>
  );
}
