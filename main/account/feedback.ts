// `submitFeedback` to the service's `/api/feedback`.
import type { FeedbackResult } from '../../bridge/contract/core.js';
import { writeFeedbackDiagnosticBundle } from '../diagnostics/diagnosticBundle.js';
import { translate } from '../locale/i18n.js';
import { getOfficialServerBaseUrl, serverFetch } from './serviceClient.js';

/** What the settings screen sends, as received (the handler checks every field). */
/** What a window sends, unchecked: every field is validated here. */
export type FeedbackInput = { content?: unknown; rating?: unknown; includeDiagnosticLog?: unknown };

export type { FeedbackResult } from '../../bridge/contract/core.js';

/** The failure text when the service gives none. */
export const FEEDBACK_SUBMIT_FAILED = '提交反馈失败';

/** Sends feedback with an optional diagnostic bundle; service and network trouble answer `success` false. */
export async function submitFeedback(request: FeedbackInput = {}): Promise<FeedbackResult> {
  const content = typeof request.content === 'string' ? request.content.trim() : '';
  if (!content) throw new Error(translate('app:backend.enterFeedbackContent'));
  const rating = normalizeFeedbackRating(request.rating);
  // Only an explicit yes sends the log off the machine.
  const bundle = request.includeDiagnosticLog === true ? await writeFeedbackDiagnosticBundle() : undefined;
  const body: Record<string, unknown> = { content, rating };
  if (bundle) body.diagnosticLog = bundle.bundleContent;
  try {
    const base = await getOfficialServerBaseUrl();
    const response = await serverFetch(base, '/api/feedback', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    const envelope = parseEnvelope(await response.text());
    if (response.status < 200 || response.status > 299 || envelope.code !== 0) {
      const message =
        typeof envelope.message === 'string' && envelope.message ? envelope.message : FEEDBACK_SUBMIT_FAILED;
      return { success: false, message };
    }
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    console.error('[feedback] submitFeedback: error', message);
    return { success: false, message: message || FEEDBACK_SUBMIT_FAILED };
  }
  return bundle ? { success: true, diagnosticBundlePath: bundle.bundlePath } : { success: true };
}

/**
 * The rating sent: the number given (a numeric text counts as its number), 5 when it is missing,
 * not a number or 0, then held to 1..5.
 */
export function normalizeFeedbackRating(rating: unknown): number {
  const value =
    typeof rating === 'number'
      ? rating
      : typeof rating === 'string' && rating.trim()
        ? Number(rating)
        : Number.NaN;
  if (Number.isNaN(value) || value === 0) return 5;
  return Math.min(5, Math.max(1, value));
}

function parseEnvelope(text: string): { code?: unknown; message?: unknown } {
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null ? parsed : {};
  } catch {
    return {};
  }
}
