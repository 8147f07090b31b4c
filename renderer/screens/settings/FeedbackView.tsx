// The feedback view: a rating, the text and the bundle option sent to the service, and the
// diagnostic bundle written to disk or its folder opened. The form lives in the settings modal,
// so it survives leaving the view and closing the modal.
import { Star } from 'lucide-react';
import { useCallback, useRef, useState } from 'react';
import type { VibeBridge } from '../../../bridge/contract/api.js';
import { translateBackendError } from '../../../i18n/backendErrors.js';
import type { Translator } from '../../../i18n/translator.js';
import { joinClasses } from '../kit/Button.js';
import { SettingsActionButton } from '../kit/SettingsButtons.js';

/** An outcome line of the view. */
export type FeedbackMessage = { kind: 'success' | 'error'; text: string };

/**
 * Feedback and diagnostics each have their own notice, so the outcome of one does not replace that
 * of the other. The three flags mark running operations, and both the guards and the disabled
 * buttons depend on them.
 */
export type FeedbackState = {
  content: string;
  /**
   * The stars set 1 to 5, and each star up to the value is filled: 3 fills the first three.
   */
  rating: number;
  includeDiagnosticLog: boolean;
  submitting: boolean;
  feedbackNotice?: FeedbackMessage;
  exporting: boolean;
  openingFolder: boolean;
  diagnosticNotice?: FeedbackMessage;
};

/**
 * State and operations in one object, which the view gets as a single prop. `submit`, `exportLog`
 * and `openLogFolder` turn a failed bridge call into a notice, so callers need not catch it.
 */
export type FeedbackForm = FeedbackState & {
  setContent(content: string): void;
  setRating(rating: number): void;
  setIncludeDiagnosticLog(include: boolean): void;
  submit(): Promise<void>;
  exportLog(): Promise<void>;
  openLogFolder(): Promise<void>;
  clearFeedbackNotice(): void;
  clearDiagnosticNotice(): void;
};

/**
 * A successful submission puts content, rating and the bundle option back to these same values; a
 * change here has to be made there too.
 */
const initialFeedback: FeedbackState = {
  content: '',
  rating: 5,
  includeDiagnosticLog: false,
  submitting: false,
  exporting: false,
  openingFolder: false,
};

/** The feedback form's state and operations, held by the settings modal. */
export function useFeedbackForm(bridge: VibeBridge, t: Translator): FeedbackForm {
  const [state, setState] = useState<FeedbackState>(initialFeedback);
  // Lets an operation read the latest state even when it was called through a function made in an
  // earlier render.
  const stateRef = useRef(state);
  stateRef.current = state;
  // Merges the fields into the newest state rather than into a captured copy. Operations that
  // overlap, such as a submission started during an export, thus keep each other's changes.
  const patch = useCallback((fields: Partial<FeedbackState>) => {
    setState((current) => {
      const next = { ...current, ...fields };
      // When React runs this updater, the ref gets the new state ahead of the assignment in the
      // next render.
      stateRef.current = next;
      return next;
    });
  }, []);

  // Sends the form as it stands at the call. The text area and the checkbox are disabled while it
  // runs, but the stars are not; a rating picked meanwhile is not sent and is reset on success.
  const submit = async () => {
    const current = stateRef.current;
    if (current.submitting) return;
    const content = current.content.trim();
    // Text of blanks only, such as '   ', trims to '' and gives a notice without calling the
    // bridge. The button is disabled for such text as well.
    if (!content) {
      patch({ feedbackNotice: { kind: 'error', text: t('settings:feedback.empty') } });
      return;
    }
    patch({ submitting: true, feedbackNotice: undefined });
    try {
      const answer = await bridge.submitFeedback({
        content,
        rating: current.rating,
        includeDiagnosticLog: current.includeDiagnosticLog,
      });
      // The service can refuse without throwing. Its message is shown if it holds more than
      // blanks, otherwise the view's own sentence is used, and the form keeps its content for
      // another attempt.
      if (!answer.success) {
        const message = answer.message?.trim() ? answer.message : t('settings:feedback.submitFailed');
        patch({ feedbackNotice: { kind: 'error', text: translateBackendError(t, message) } });
        // Leaving from inside the `try` still runs the `finally` below, so the form is released.
        return;
      }
      const bundlePath = answer.diagnosticBundlePath;
      // A bundle path in the answer adds a diagnostic notice and selects the thanks that mention
      // the log. Without a path the field is left out rather than set to undefined, so an earlier
      // diagnostic notice stays in place.
      patch({
        ...(bundlePath
          ? {
              diagnosticNotice: {
                kind: 'success',
                text: t('settings:feedback.diagnosticAttached', { path: bundlePath }),
              },
            }
          : {}),
        feedbackNotice: {
          kind: 'success',
          text: t(bundlePath ? 'settings:feedback.thanksWithLog' : 'settings:feedback.thanks'),
        },
        content: '',
        rating: 5,
        includeDiagnosticLog: false,
      });
    } catch (failure) {
      // Text, rating and option are left alone here, so the user can send the same feedback again.
      patch({ feedbackNotice: { kind: 'error', text: translateBackendError(t, failure) } });
    } finally {
      patch({ submitting: false });
    }
  };

  // Does not start during another export or a submission. The reverse is allowed: `submit` checks
  // only its own flag.
  const exportLog = async () => {
    const current = stateRef.current;
    if (current.exporting || current.submitting) return;
    patch({ exporting: true, diagnosticNotice: undefined });
    try {
      const answer = await bridge.exportLogBundle();
      patch({
        diagnosticNotice: {
          kind: 'success',
          text: t('settings:feedback.diagnosticExported', { path: answer.bundlePath }),
        },
      });
    } catch (failure) {
      // The failure's text is placed inside a sentence of the view, unlike in `submit`, where it
      // stands alone.
      patch({
        diagnosticNotice: {
          kind: 'error',
          text: t('settings:feedback.diagnosticExportFailed', { message: failureText(t, failure) }),
        },
      });
    } finally {
      patch({ exporting: false });
    }
  };

  // Has the strictest guard of the three and waits for all of them. Unlike `exportLog` it does not
  // clear the old diagnostic notice first; the notice stays until the outcome replaces it.
  const openLogFolder = async () => {
    const current = stateRef.current;
    if (current.openingFolder || current.exporting || current.submitting) return;
    patch({ openingFolder: true });
    try {
      const answer = await bridge.openLogBundleDirectory();
      patch({
        diagnosticNotice: {
          kind: 'success',
          text: t('settings:feedback.diagnosticOpenSuccess', { path: answer.directoryPath }),
        },
      });
    } catch (failure) {
      patch({
        diagnosticNotice: {
          kind: 'error',
          text: t('settings:feedback.diagnosticOpenFailed', { message: failureText(t, failure) }),
        },
      });
    } finally {
      patch({ openingFolder: false });
    }
  };

  // The fields are those of this render, for drawing. The operations read the ref instead and so
  // may see newer values.
  return {
    ...state,
    setContent: (content) => patch({ content }),
    // Stores the number as given, with no range check; the view offers only the five stars.
    setRating: (rating) => patch({ rating }),
    setIncludeDiagnosticLog: (includeDiagnosticLog) => patch({ includeDiagnosticLog }),
    submit,
    exportLog,
    openLogFolder,
    clearFeedbackNotice: () => patch({ feedbackNotice: undefined }),
    clearDiagnosticNotice: () => patch({ diagnosticNotice: undefined }),
  };
}

/**
 * The view has no state of its own, so removing it from the screen loses nothing that was typed.
 */
export type FeedbackViewProps = { form: FeedbackForm; t: Translator; onBack: () => void };

/** The feedback view of the settings modal. */
export function FeedbackView({ form, t, onBack }: FeedbackViewProps) {
  // The same test as in `submit`, used here to disable the send button before a click.
  const blank = form.content.trim() === '';
  return (
    <div className="settings-view feedback-view">
      <button
        type="button"
        className="settings-back"
        aria-label={t('common:actions.back')}
        onClick={() => {
          // The form outlives the view, so without this the old outcome would greet the user on
          // the next visit. The diagnostic notice is kept.
          form.clearFeedbackNotice();
          onBack();
        }}
      >
        ←
      </button>
      <h2>{t('settings:feedback.title')}</h2>
      <p className="app-muted">{t('settings:feedback.description')}</p>
      {form.feedbackNotice && <MessageLine message={form.feedbackNotice} />}
      <div className="feedback-rating">
        <span>{t('settings:feedback.rating')}</span>
        {[1, 2, 3, 4, 5].map((value) => (
          <button
            key={value}
            type="button"
            className={joinClasses('feedback-star', form.rating >= value && 'is-active')}
            aria-label={t('settings:feedback.starLabel', { count: value })}
            aria-pressed={form.rating >= value}
            onClick={() => form.setRating(value)}
          >
            <Star size={18} fill={form.rating >= value ? 'currentColor' : 'none'} aria-hidden="true" />
          </button>
        ))}
      </div>
      <label className="feedback-content">
        <span>{t('settings:feedback.content')}</span>
        <textarea
          className="ui-input"
          rows={6}
          value={form.content}
          placeholder={t('settings:feedback.placeholder')}
          disabled={form.submitting}
          onChange={(event) => form.setContent(event.target.value)}
        />
      </label>
      <label className="feedback-attach">
        <input
          type="checkbox"
          checked={form.includeDiagnosticLog}
          disabled={form.submitting}
          onChange={(event) => form.setIncludeDiagnosticLog(event.target.checked)}
        />
        <span>
          {t('settings:feedback.attachDiagnosticLog')}
          <small className="app-muted">{t('settings:feedback.attachDiagnosticLogHint')}</small>
        </span>
      </label>
      <div className="settings-actions">
        <SettingsActionButton disabled={form.submitting || blank} onClick={() => void form.submit()}>
          {t(form.submitting ? 'settings:feedback.submitting' : 'settings:feedback.submit')}
        </SettingsActionButton>
      </div>
      <div className="settings-actions">
        <SettingsActionButton
          disabled={form.exporting || form.submitting}
          onClick={() => void form.exportLog()}
        >
          {t(form.exporting ? 'settings:feedback.exportingLog' : 'settings:feedback.exportLog')}
        </SettingsActionButton>
        <SettingsActionButton
          disabled={form.exporting || form.openingFolder || form.submitting}
          onClick={() => void form.openLogFolder()}
        >
          {t(form.openingFolder ? 'settings:feedback.openingLogFolder' : 'settings:feedback.openLogFolder')}
        </SettingsActionButton>
      </div>
      {form.diagnosticNotice && <MessageLine message={form.diagnosticNotice} />}
    </div>
  );
}

/** A success or error line. */
export function MessageLine({ message }: { message: FeedbackMessage }) {
  // The role follows the kind: screen readers announce an alert at once and a status when they are
  // idle.
  return (
    <p
      className={message.kind === 'error' ? 'settings-error' : 'settings-success'}
      role={message.kind === 'error' ? 'alert' : 'status'}
    >
      {message.text}
    </p>
  );
}

/** The failure's own text; a failure that is no error object gives the view's sentence. */
function failureText(t: Translator, failure: unknown): string {
  // Errors go to the translator whole, not just their message.
  if (failure instanceof Error) return translateBackendError(t, failure);
  // Accepts objects that carry a text message without being Error instances. The null check has to
  // come before the read, because `typeof null` is also 'object'.
  if (
    typeof failure === 'object' &&
    failure !== null &&
    typeof (failure as { message?: unknown }).message === 'string'
  )
    return translateBackendError(t, failure);
  // Reached by anything else: a thrown string such as 'disk full' gives this sentence and its own
  // text is not shown.
  return t('settings:feedback.unexpected');
}
