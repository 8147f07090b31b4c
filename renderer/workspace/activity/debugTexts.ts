// Display texts of the Debug Mode panel that need no screen: clock times, the image lines and the
// trace events shown.
import type { DebugTrace, DebugTraceEvent, ImageSummaryDetail } from '../../../bridge/contract/vibe.js';

const MAX_EVENTS = 60;
const MAX_IMAGE_LINES = 8;

const two = (value: number) => String(value).padStart(2, '0');

/** The local time of a moment as HH:MM:SS, or as HH:MM without seconds; dashes for no valid time. */
export function clockTime(createdAt: unknown, withSeconds = true): string {
  const moment = typeof createdAt === 'number' ? new Date(createdAt) : undefined;
  if (!moment || Number.isNaN(moment.getTime())) return withSeconds ? '--:--:--' : '--:--';
  const parts = [moment.getHours(), moment.getMinutes(), ...(withSeconds ? [moment.getSeconds()] : [])];
  return parts.map(two).join(':');
}

/** The last 60 events of a trace, in their order. */
export function shownTraceEvents(trace: DebugTrace | undefined): DebugTraceEvent[] {
  const events = Array.isArray(trace?.events) ? trace.events : [];
  return events.slice(-MAX_EVENTS);
}

/** One line per image detail, the first 8: status, target, MIME type, size in MB and reason. */
export function imageDetailLines(details: readonly ImageSummaryDetail[] | undefined): string[] {
  return (details ?? [])
    .slice(0, MAX_IMAGE_LINES)
    .map((detail) =>
      [
        detail.status,
        detail.target,
        ...(detail.mimeType ? [detail.mimeType] : []),
        ...(typeof detail.bytes === 'number' ? [`${(detail.bytes / 1_048_576).toFixed(2)}MB`] : []),
        ...(detail.reason ? [detail.reason] : []),
      ].join(' | '),
    );
}
