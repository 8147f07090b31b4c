// The brief history as the Activity panel lists it: one card per entry, newest first, each a button
// that opens the entry in full.
import { useTranslation } from 'react-i18next';
import type { HistoryIndexEntry } from '../../../bridge/contract/history.js';
import { translateMainText } from '../../../i18n/backendErrors.js';
import type { Translator } from '../../../i18n/translator.js';
import { historySourceLabel } from './activityLabels.js';

export type BriefHistoryListProps = {
  t: Translator;
  loading: boolean;
  items: readonly HistoryIndexEntry[];
  /** The entry being fetched for its detail; its card is disabled meanwhile. */
  loadingId: string | undefined;
  onOpen(entryId: string): void;
};

/** The list of the history mode of the Activity panel. */
export function BriefHistoryList({ t, loading, items, loadingId, onOpen }: BriefHistoryListProps) {
  const { i18n } = useTranslation();
  if (loading) return <p className="activity-empty">{t('brief:history.loading')}</p>;
  if (items.length === 0) return <p className="activity-empty">{t('brief:history.noItems')}</p>;
  // A reject leaves its own entry; the brief it undid says so too.
  const rejectedVibes = new Set(
    items
      .filter((item) => item.source === 'system_restore' && item.action === 'restore')
      .map((item) => item.correlation?.vibeId),
  );
  return (
    <ul className="activity-history-list">
      {items.map((item) => (
        <li key={item.id}>
          <button
            type="button"
            className="activity-history-item"
            disabled={loadingId === item.id}
            onClick={() => onOpen(item.id)}
          >
            <span className="activity-history-summary">
              {translateMainText(t, item.summary)}
              {item.source === 'vibe' &&
                item.correlation?.vibeId &&
                rejectedVibes.has(item.correlation.vibeId) && (
                  <span className="activity-tag activity-history-rejected">
                    {t('brief:history.rejected')}
                  </span>
                )}
            </span>
            <span className="activity-history-time">{entryTime(item.createdAt, i18n.language)}</span>
            <span className="activity-history-foot">
              {historySourceLabel(t, item.source)} · {item.relativePath || t('brief:history.unboundDoc')}
            </span>
          </button>
        </li>
      ))}
    </ul>
  );
}

/** The local date and time of an entry in the interface language, "--" without a valid time. */
function entryTime(createdAt: unknown, language: string): string {
  const moment = typeof createdAt === 'number' ? new Date(createdAt) : undefined;
  if (!moment || Number.isNaN(moment.getTime())) return '--';
  const locale = language.startsWith('zh') ? 'zh-CN' : 'en-US';
  return `${moment.toLocaleDateString(locale)} ${moment.toLocaleTimeString(locale)}`;
}
