// The history view of the settings modal: the project's history page by page with a scope, path
// and keyword filter, the selected entry as readable sections, and a confirmed restore.
import { RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useId, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { VibeBridge } from '../../../bridge/contract/api.js';
import type { HistoryDomain, HistoryEventWithText, HistoryPage } from '../../../bridge/contract/history.js';
import { translateBackendError, translateMainText } from '../../../i18n/backendErrors.js';
import type { Translator } from '../../../i18n/translator.js';
import { askConfirm } from '../../workspace/ui/windowDialogs.js';
import { Input, joinClasses } from '../kit/Button.js';
import { SettingsActionButton, SettingsIconButton } from '../kit/SettingsButtons.js';
import {
  formatHistoryTime,
  historyBrowserLabels,
  historyDetailSections,
  historyDetailTitle,
  historyListTitle,
  isRestorable,
} from './historyText.js';

/**
 * Sent as `pageSize` with each list request. The pager never works out a page count from it;
 * whether a next page exists comes from the answer's `hasMore`.
 */
export const HISTORY_BROWSER_PAGE_SIZE = 40;

/**
 * 'all' is passed to the bridge as the domain just like the three real domains, so the bridge's
 * list call has to accept it.
 */
export type HistoryScope = HistoryDomain | 'all';

/**
 * Without a `projectPath` no bridge call is made and a notice replaces the filters and columns.
 * The two `initial…` values are more than mount-time defaults: when either changes, the view
 * resets to them. `onRestored` runs only after the bridge reports a completed restore, and before
 * the list is reloaded.
 */
export type HistoryBrowserProps = {
  bridge: VibeBridge;
  projectPath: string | undefined;
  initialDomain?: HistoryScope;
  initialRelativePath?: string;
  onBack: () => void;
  onRestored: (entry: HistoryEventWithText) => void;
};

/** Lists, shows and restores the entries of a project's history store. */
export function HistoryBrowser({
  bridge,
  projectPath,
  initialDomain = 'all',
  initialRelativePath,
  onBack,
  onRestored,
}: HistoryBrowserProps) {
  const { t: translate, i18n } = useTranslation(['settings', 'common', 'app']);
  const t = translate as unknown as Translator;
  // Rebuilt when `t` changes, so a language switch also renews the titles and section headings.
  const labels = useMemo(() => historyBrowserLabels(t), [t]);
  // Summaries the main process wrote are shown in the window's language.
  const inLanguage = <Entry extends { summary: string }>(entry: Entry): Entry => ({
    ...entry,
    summary: translateMainText(t, entry.summary),
  });
  const fieldId = useId();

  const [scope, setScope] = useState<HistoryScope>(initialDomain);
  const [pathFilter, setPathFilter] = useState(initialRelativePath ?? '');
  const [keyword, setKeyword] = useState('');
  const [page, setPage] = useState(1);
  // Undefined while nothing has loaded, without a project and after a failed request; Next is
  // disabled in all these cases.
  const [listPage, setListPage] = useState<HistoryPage | undefined>(undefined);
  const [selectedId, setSelectedId] = useState<string | undefined>(undefined);
  // Can lag behind `selectedId` for a moment, which is why rendering goes through `visibleDetail`.
  const [detail, setDetail] = useState<HistoryEventWithText | undefined>(undefined);
  const [listLoading, setListLoading] = useState(false);
  const [detailLoading, setDetailLoading] = useState(false);
  const [restoring, setRestoring] = useState(false);
  // Shared by the list, the detail and the restore, so a later failure replaces an earlier one,
  // and starting a list load or a restore clears it.
  const [error, setError] = useState<string | undefined>(undefined);

  // Only the newest list request may apply its answer: an older keyword's list never replaces a newer one.
  const listGeneration = useRef(0);
  // Lets `loadList` read the selection as it stands when the answer arrives. If `selectedId` were
  // a dependency of `loadList` instead, each click on an entry would create a new `loadList` and
  // fetch the whole list again.
  const selectedRef = useRef(selectedId);
  selectedRef.current = selectedId;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of these inputs starts afresh
  useEffect(() => {
    // When the inputs change, the list effect below still runs once with the old filters from the
    // same render. If these resets alter a filter or the page, the next render starts a second
    // request and the generation counter drops the first answer.
    setScope(initialDomain);
    setPathFilter(initialRelativePath ?? '');
    setKeyword('');
    setPage(1);
    setSelectedId(undefined);
    setDetail(undefined);
    setError(undefined);
  }, [projectPath, initialDomain, initialRelativePath]);

  const loadList = useCallback(async (): Promise<void> => {
    // Counted up before the project check, so losing the project also invalidates a request still
    // under way. Example: request 1 is pending when a filter change starts request 2; when answer
    // 1 arrives, 1 !== 2 and it is ignored.
    const generation = ++listGeneration.current;
    if (!projectPath) {
      setListPage(undefined);
      setSelectedId(undefined);
      setDetail(undefined);
      setListLoading(false);
      return;
    }
    setListLoading(true);
    setError(undefined);
    // Both filters are trimmed for the request only; the fields keep what was typed. A blank
    // filter is left out of the request instead of being sent as an empty text.
    const relativePath = pathFilter.trim();
    const query = keyword.trim();
    try {
      const answer = await bridge.listHistoryEvents({
        projectPath,
        domain: scope,
        ...(relativePath ? { relativePath } : {}),
        ...(query ? { query } : {}),
        page,
        pageSize: HISTORY_BROWSER_PAGE_SIZE,
      });
      if (generation !== listGeneration.current) return;
      setListPage(answer);
      // The selection survives a reload if its entry is still listed, otherwise the first entry is
      // taken. With 'b' selected, an answer of a, b keeps 'b', while c, d selects 'c'. An empty
      // answer gives undefined, which makes the detail effect clear the right column.
      const current = selectedRef.current;
      setSelectedId(
        current && answer.items.some((item) => item.id === current) ? current : answer.items[0]?.id,
      );
    } catch (failure) {
      // The failure of an outdated request must not show an error over a newer list.
      if (generation !== listGeneration.current) return;
      setError(translateBackendError(t, failure));
      setListPage(undefined);
      setSelectedId(undefined);
    } finally {
      // This block also runs after the early returns above, so the check is needed: an outdated
      // request would otherwise end the loading state of the newer one.
      if (generation === listGeneration.current) setListLoading(false);
    }
  }, [bridge, projectPath, scope, pathFilter, keyword, page, t]);

  // Runs on mount and whenever `loadList` is rebuilt, that is when the bridge, project, scope,
  // either filter text, page or `t` changes. Changing one of these states is therefore enough to
  // reload; no handler has to call `loadList` for it.
  useEffect(() => {
    void loadList();
  }, [loadList]);

  useEffect(() => {
    // The loading flag is cleared here too, because the cleanup of the previous run has silenced
    // the request that would have cleared it.
    if (!projectPath || !selectedId) {
      setDetail(undefined);
      setDetailLoading(false);
      return;
    }
    // Each run has its own flag, which its cleanup turns off. A slow answer for an earlier
    // selection then changes nothing, not even the loading state.
    let current = true;
    setDetailLoading(true);
    bridge.getHistoryEvent({ projectPath, eventId: selectedId }).then(
      (answer) => {
        if (!current) return;
        // An empty answer is not an error: with `selectedId` still set and no detail, the column
        // says that the entry is unavailable.
        setDetail(answer ?? undefined);
        setDetailLoading(false);
      },
      (failure: unknown) => {
        if (!current) return;
        setError(translateBackendError(t, failure));
        setDetail(undefined);
        setDetailLoading(false);
      },
    );
    return () => {
      current = false;
    };
  }, [bridge, projectPath, selectedId, t]);

  // `detail` and `projectPath` are those of the render in which the button was pressed. Selecting
  // another entry while the dialog is open therefore does not change which entry is restored.
  const restore = async () => {
    if (!projectPath || !detail || restoring) return;
    if (
      !(await askConfirm({
        title: t('settings:history.restoreConfirm'),
        message: translateMainText(t, detail.summary),
        detail: t('settings:history.restoreDiscards'),
        confirmLabel: t('settings:history.restore'),
        danger: true,
      }))
    )
      return;
    setRestoring(true);
    setError(undefined);
    try {
      const answer = await bridge.restoreHistoryEvent({ projectPath, eventId: detail.id });
      // A refusal is a normal answer, not an exception. It shows the given message or a general
      // text, and skips both `onRestored` and the reload; the `finally` block still releases the
      // button.
      if (!answer.restored) {
        setError(
          answer.message ? translateBackendError(t, answer.message) : t('settings:history.restoreFailed'),
        );
        return;
      }
      // The parent is told first, then the list is fetched again. `restoring` stays true until
      // that reload ends, which keeps the button disabled throughout.
      onRestored(detail);
      await loadList();
    } catch (failure) {
      setError(translateBackendError(t, failure));
    } finally {
      setRestoring(false);
    }
  };

  // Wraps a state setter so that a filter change also returns to page 1; page 3 of the old result
  // may not exist in the new one. React batches both updates in an event handler, so they lead to
  // one request. The comma in `<T,>` keeps the TSX parser from reading a tag.
  const changeFilter =
    <T,>(set: (value: T) => void) =>
    (value: T) => {
      set(value);
      setPage(1);
    };

  const language = i18n.language;
  // After a click from 'a' to 'b' there is a render in which `detail` is still 'a'. Comparing the
  // ids keeps the old entry, and its restore button, from appearing under the new selection.
  const visibleDetail = detail && detail.id === selectedId ? detail : undefined;
  const refreshLabel = t(listLoading ? 'settings:history.refreshing' : 'settings:history.refresh');

  // The detail column tells four cases apart, in this order: loading, a matching entry, a
  // selection without an entry, and no selection. The pager shows the local `page`, and `Math.max`
  // keeps it from falling below 1.
  return (
    <div className="settings-view history-browser">
      <button type="button" className="settings-back" aria-label={t('common:actions.back')} onClick={onBack}>
        ←
      </button>
      <div className="settings-view-head">
        <div>
          <h2>{t('settings:history.title')}</h2>
          <p className="app-muted">{t('settings:history.description')}</p>
        </div>
        <SettingsIconButton
          aria-label={refreshLabel}
          title={refreshLabel}
          disabled={listLoading || !projectPath}
          onClick={() => void loadList()}
        >
          <RefreshCw size={16} className={listLoading ? 'is-spinning' : undefined} />
        </SettingsIconButton>
      </div>
      {error && (
        <p className="settings-error" role="alert">
          {error}
        </p>
      )}
      {!projectPath ? (
        <div className="settings-panel">
          <strong>{t('settings:history.projectMissingTitle')}</strong>
          <p className="app-muted">{t('settings:history.projectMissingDescription')}</p>
        </div>
      ) : (
        <>
          <div className="history-toolbar">
            <label>
              <span>{t('settings:history.filters.scope')}</span>
              <select
                className="ui-input"
                value={scope}
                onChange={(event) => changeFilter(setScope)(event.target.value as HistoryScope)}
              >
                <option value="all">{t('settings:history.filters.all')}</option>
                <option value="brief">{t('settings:history.domain.brief')}</option>
                <option value="doc">{t('settings:history.domain.doc')}</option>
                <option value="comment">{t('settings:history.domain.comment')}</option>
              </select>
            </label>
            <label htmlFor={`${fieldId}-path`}>
              <span>{t('settings:history.filters.path')}</span>
              <Input
                id={`${fieldId}-path`}
                value={pathFilter}
                placeholder={t('settings:history.filters.pathPlaceholder')}
                onChange={(event) => changeFilter(setPathFilter)(event.target.value)}
              />
            </label>
            <label htmlFor={`${fieldId}-keyword`}>
              <span>{t('settings:history.filters.keyword')}</span>
              <Input
                id={`${fieldId}-keyword`}
                value={keyword}
                placeholder={t('settings:history.filters.keywordPlaceholder')}
                onChange={(event) => changeFilter(setKeyword)(event.target.value)}
              />
            </label>
          </div>
          <div className="history-columns">
            <div className="history-list-column">
              {listLoading ? (
                <p className="app-muted">{t('settings:history.listLoading')}</p>
              ) : listPage && listPage.items.length > 0 ? (
                <ul className="history-list">
                  {listPage.items.map((item) => (
                    <li key={item.id}>
                      <button
                        type="button"
                        className={joinClasses('history-item', item.id === selectedId && 'is-active')}
                        aria-pressed={item.id === selectedId}
                        onClick={() => setSelectedId(item.id)}
                      >
                        <span className="history-item-title">
                          {historyListTitle(labels, inLanguage(item))}
                        </span>
                        <span className="history-item-time app-muted">
                          {formatHistoryTime(item.createdAt, language)}
                        </span>
                      </button>
                    </li>
                  ))}
                </ul>
              ) : (
                <p className="app-muted">{t('settings:history.listEmpty')}</p>
              )}
              <div className="history-pager">
                <SettingsActionButton
                  disabled={page === 1 || listLoading}
                  onClick={() => setPage((current) => Math.max(1, current - 1))}
                >
                  {t('settings:history.previous')}
                </SettingsActionButton>
                <span>{t('settings:history.page', { page })}</span>
                <SettingsActionButton
                  disabled={!listPage?.hasMore || listLoading}
                  onClick={() => setPage((current) => current + 1)}
                >
                  {t('settings:history.next')}
                </SettingsActionButton>
              </div>
            </div>
            <div className="history-detail-column" aria-live="polite">
              {detailLoading ? (
                <p className="app-muted">{t('settings:history.detailLoading')}</p>
              ) : visibleDetail ? (
                <HistoryDetail
                  entry={visibleDetail}
                  title={historyDetailTitle(labels, inLanguage(visibleDetail))}
                  time={formatHistoryTime(visibleDetail.createdAt, language)}
                  sections={historyDetailSections(labels, visibleDetail)}
                  restoreLabel={t(restoring ? 'settings:history.restoring' : 'settings:history.restore')}
                  restoreDisabled={!isRestorable(visibleDetail) || restoring}
                  emptyText={t('settings:history.detailHumanizedEmpty')}
                  onRestore={() => void restore()}
                />
              ) : selectedId ? (
                <p className="app-muted">{t('settings:history.detailUnavailable')}</p>
              ) : (
                <p className="app-muted">{t('settings:history.detailEmpty')}</p>
              )}
            </div>
          </div>
        </>
      )}
    </div>
  );
}

/**
 * Title, time and labels arrive as finished texts, so this part needs neither the translator nor
 * the language. `emptyText` stands in when the entry yields no sections.
 */
type HistoryDetailProps = {
  entry: HistoryEventWithText;
  title: string;
  time: string;
  sections: ReturnType<typeof historyDetailSections>;
  restoreLabel: string;
  restoreDisabled: boolean;
  emptyText: string;
  onRestore: () => void;
};

function HistoryDetail({
  entry,
  title,
  time,
  sections,
  restoreLabel,
  restoreDisabled,
  emptyText,
  onRestore,
}: HistoryDetailProps) {
  // Section titles serve as React keys and so must differ within one entry. The `pre` element
  // keeps the line breaks of multi-line excerpts.
  return (
    <article className="history-detail" data-entry-id={entry.id}>
      <header className="history-detail-head">
        <div>
          <strong className="history-detail-title">{title}</strong>
          <div className="app-muted">{time}</div>
        </div>
        <SettingsActionButton disabled={restoreDisabled} onClick={onRestore}>
          {restoreLabel}
        </SettingsActionButton>
      </header>
      {sections.length === 0 ? (
        <p className="app-muted">{emptyText}</p>
      ) : (
        sections.map((section) => (
          <section key={section.title} className="history-detail-section">
            <h3>{section.title}</h3>
            {section.values.map((value, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: values are a fixed list drawn once per entry
              <div key={index} className="history-detail-value">
                {value.label && <span className="history-detail-label">{value.label}</span>}
                <pre>{value.text}</pre>
              </div>
            ))}
          </section>
        ))
      )}
    </article>
  );
}
