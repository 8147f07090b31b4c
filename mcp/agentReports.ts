// The briefs and route reports an agent files, formed for the main process.
import type { Brief, BriefPhaseLabel, RouteReport, RouteStage } from './bridgeTypes.js';

/** Arguments of the `brief_write` tool as the agent sends them. */
export type BriefInput = {
  summary: string;
  reason: string;
  completed?: boolean;
  assumptions?: string[];
  phaseLabel?: string;
  nextVibePreview?: string;
  debugInstructions?: string;
};

/** Arguments of the `route_report` tool as the agent sends them. */
export type RouteReportInput = { stage: string; stageReason: string; hasBlockingAssumptions: boolean };

export const ROUTE_STAGES: readonly RouteStage[] = ['explore', 'specify', 'develop', 'debug'];

const PHASE_LABEL_ALIASES: Record<string, BriefPhaseLabel> = {
  organize: 'organize',
  expand: 'expand',
  complete: 'complete',
  no_change: 'no_change',
  'no change': 'no_change',
  'no-change': 'no_change',
  nochange: 'no_change',
  整理: 'organize',
  展开: 'expand',
  完成: 'complete',
  无变化: 'no_change',
  無變化: 'no_change',
};

/** Forms the `Brief` that `brief_write` sends; fails when the summary or the reason is blank. */
export function formBrief(input: BriefInput): Brief {
  const summary = trimText(input.summary);
  const reason = trimText(input.reason);
  if (!summary || !reason) throw new Error('brief_write 需要非空的 summary 与 reason。');
  const brief: Brief = {
    summary,
    reason,
    completed: typeof input.completed === 'boolean' ? input.completed : true,
  };
  if (Array.isArray(input.assumptions)) {
    const assumptions = input.assumptions.map(trimText).filter(Boolean);
    if (assumptions.length > 0) brief.assumptions = assumptions;
  }
  const phaseLabel = normalizePhaseLabel(input.phaseLabel);
  if (phaseLabel) brief.phaseLabel = phaseLabel;
  const nextVibePreview = trimText(input.nextVibePreview);
  if (nextVibePreview) brief.nextVibePreview = nextVibePreview;
  const debugInstructions = trimText(input.debugInstructions);
  if (debugInstructions) brief.debugInstructions = debugInstructions;
  return brief;
}

/** Forms the `RouteReport` that `route_report` sends; fails for a stage that is not one of the four. */
export function formRouteReport(input: RouteReportInput): RouteReport {
  const stage = normalizeRouteStage(input.stage);
  if (!stage) throw new Error(`无效的阶段：${input.stage}`);
  return {
    stage,
    stageReason: trimText(input.stageReason),
    hasBlockingAssumptions: Boolean(input.hasBlockingAssumptions),
  };
}

/** The canonical phase label of an alias ("No Change", "no-change", "无变化" …), or nothing. */
export function normalizePhaseLabel(label: unknown): BriefPhaseLabel | undefined {
  if (typeof label !== 'string' || !label.trim()) return undefined;
  const trimmed = label.trim();
  const spaced = trimmed.toLowerCase().replace(/\s+/g, ' ');
  const candidates = [trimmed, spaced, spaced.replace(/ /g, '_'), spaced.replace(/[\s_-]/g, '')];
  for (const candidate of candidates) {
    if (Object.hasOwn(PHASE_LABEL_ALIASES, candidate)) return PHASE_LABEL_ALIASES[candidate];
  }
  return undefined;
}

/** The route stage named by the text (trimmed), or nothing. */
export function normalizeRouteStage(stage: unknown): RouteStage | undefined {
  if (typeof stage !== 'string') return undefined;
  const trimmed = stage.trim();
  return (ROUTE_STAGES as readonly string[]).includes(trimmed) ? (trimmed as RouteStage) : undefined;
}

function trimText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}
