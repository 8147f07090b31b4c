// The notice service as the shell holds it: created once, redrawn on every change, and its timers
// cancelled when the shell goes away.
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { createNoticeService, type NoticeOperations, type NoticeSnapshot } from './noticeService.js';

export type Notices = NoticeOperations & NoticeSnapshot;

/** The shell's notice service with its current state. */
export function useNotices(): Notices {
  const [service] = useState(createNoticeService);
  const snapshot = useSyncExternalStore(service.subscribe, service.snapshot);
  useEffect(() => () => service.dispose(), [service]);
  const [operations] = useState<NoticeOperations>(() => ({
    notifyCenter: service.notifyCenter,
    notifyBottom: service.notifyBottom,
    notifySuccessToast: service.notifySuccessToast,
    notifyInfoToast: service.notifyInfoToast,
    notifyErrorBottom: service.notifyErrorBottom,
    notifyWarningBottom: service.notifyWarningBottom,
    dismissBottomNotice: service.dismissBottomNotice,
    runNoticeAction: service.runNoticeAction,
    resolveNoticeSource: service.resolveNoticeSource,
    showVibeInlineHint: service.showVibeInlineHint,
    clearVibeInlineHint: service.clearVibeInlineHint,
  }));
  // The same object while no notice changes, so that what the shell builds on it stays as it is.
  return useMemo(() => ({ ...operations, ...snapshot }), [operations, snapshot]);
}
