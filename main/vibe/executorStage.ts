// `resolveExecutorStage`: the executor a route report asks for.
import type { RouteReport, VibeStage } from './vibeTypes.js';

/** The executor stage for a route report: blocking assumptions send a `develop` verdict to `specify`. */
export function resolveExecutorStage(report: Partial<RouteReport> | undefined): VibeStage {
  const stage = report?.stage;
  if (stage === 'develop') return report?.hasBlockingAssumptions ? 'specify' : 'develop';
  if (stage === 'debug' || stage === 'explore') return stage;
  return 'specify';
}
