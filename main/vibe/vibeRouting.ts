// The router stage's side of a vibe: its debug trace across attempts and the route report it files.
import { cutText, pushDebugEvent } from './vibeProgress.js';
import type { Run } from './vibeRunRecord.js';
import type { RouteReport, VibeStage } from './vibeTypes.js';

const ROUTE_STAGES = new Set(['explore', 'specify', 'develop', 'debug']);

/** The router's retry, success and failure hooks: each updates the debug trace and broadcasts. */
export function routerTrace(run: Run) {
  const { state } = run;
  const trace = state.debugTrace;
  return {
    onRetry: (event: { attempt: number; maxAttempts: number; delayMs: number; message: string }) => {
      trace.router = {
        ...trace.router,
        status: 'running',
        attempt: event.attempt,
        maxAttempts: event.maxAttempts,
        message: event.message,
      };
      pushDebugEvent(
        state,
        'router',
        'retry',
        `Router 重试 ${event.attempt}/${event.maxAttempts}：${cutText(event.message, 160)}`,
        `router:retry:${event.attempt}:${cutText(event.message, 40)}`,
        { delayMs: event.delayMs, attempt: event.attempt, maxAttempts: event.maxAttempts },
      );
      run.broadcaster.schedule();
    },
    onSuccess: (event: { attempt: number; maxAttempts: number; report: RouteReport; executor: string }) => {
      trace.router = {
        status: 'success',
        attempt: event.attempt,
        maxAttempts: event.maxAttempts,
        message: `路由完成：阶段 ${event.report.stage}，执行器 ${event.executor}`,
        routeReport: { ...event.report },
      };
      pushDebugEvent(
        state,
        'router',
        'done',
        `Router 完成：${event.report.stage} -> ${event.executor}`,
        `router:done:${event.report.stage}:${event.executor}`,
      );
      run.broadcaster.schedule();
    },
    onError: (event: { attempt: number; maxAttempts: number; message: string }) => {
      trace.router = {
        ...trace.router,
        status: 'error',
        attempt: event.attempt,
        maxAttempts: event.maxAttempts,
        message: event.message,
      };
      pushDebugEvent(
        state,
        'router',
        'error',
        `Router 失败：${cutText(event.message, 160)}`,
        `router:error:${event.attempt}:${cutText(event.message, 40)}`,
      );
      run.broadcaster.schedule();
    },
  };
}

/** A route report with a known stage, a reason and a flag; an unknown stage fails the tool call. */
export function normalizeRouteReport(report: Partial<RouteReport> | undefined): RouteReport {
  const stage = String(report?.stage ?? '').trim();
  if (!ROUTE_STAGES.has(stage)) throw new Error(`无效的路由阶段：${stage}`);
  return {
    stage: stage as VibeStage,
    stageReason: String(report?.stageReason ?? '').trim() || '未提供阶段判断依据。',
    hasBlockingAssumptions: Boolean(report?.hasBlockingAssumptions),
  };
}
