// Text helpers of the runners: cutting, the streamed answer with its bounded preview, prompt sections.
import type { RunnerState } from './runnerTypes.js';

const PREVIEW_LIMIT = 24_000;
const PREVIEW_MARKER = '\n\n[内容过长，已压缩显示]\n\n';

/** A text whole up to `limit` characters, else its first `limit − 3` followed by "...". */
export function cutText(text: string, limit: number): string {
  return text.length > limit ? `${text.slice(0, limit - 3)}...` : text;
}

/** Appends answer text to the run: the persisted text keeps everything, the preview stays bounded. */
export function appendResponseText(state: RunnerState, text: string): void {
  if (!text) return;
  state.persistedResponseText += text;
  state.liveResponsePreview = compressResponsePreview(`${state.liveResponsePreview ?? ''}${text}`);
}

/** At most 24,000 characters: the head, one marker and the tail. */
export function compressResponsePreview(text: string): string {
  if (text.length <= PREVIEW_LIMIT) return text;
  const budget = Math.max(128, PREVIEW_LIMIT - PREVIEW_MARKER.length);
  const head = Math.ceil(budget * 0.55);
  const tail = Math.max(32, budget - head);
  // A preview compressed before keeps its one marker: compress what stands after it.
  const markerAt = text.indexOf(PREVIEW_MARKER);
  if (markerAt >= 0 && markerAt <= head) {
    const rest = text.slice(markerAt + PREVIEW_MARKER.length);
    return `${text.slice(0, markerAt)}${PREVIEW_MARKER}${rest.slice(-tail)}`;
  }
  return `${text.slice(0, head)}${PREVIEW_MARKER}${text.slice(-tail)}`;
}

/** Trimmed parts, empty ones dropped, joined by one empty line. */
export function joinPromptSections(...parts: Array<string | undefined>): string {
  return parts
    .map((part) => String(part ?? '').trim())
    .filter(Boolean)
    .join('\n\n');
}

/** Codex sees the integration instructions under their own heading. */
export function buildCodexDeveloperInstructions(prompt: string, append?: string): string {
  const extra = String(append ?? '').trim();
  return joinPromptSections(prompt, extra ? `## 官方集成\n${extra}` : '');
}
