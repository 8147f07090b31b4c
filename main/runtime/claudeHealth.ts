// How the last Claude run or probe went, per mode and service address (30 s), from real runs, the AI
// test and, in hosted mode, the service's own proxy health; and readiness = eligibility plus health.
import type {
  LlmConfig,
  RuntimeHealth,
  RuntimeMode,
  RuntimeReadiness,
  RuntimeStrategy,
} from '../../bridge/contract/runtime.js';
import { asRecord } from '../../bridge/contract/values.js';
import { serverFetch } from '../account/serviceClient.js';
import { checkRuntimeEligibility, errorText } from './claudeReadiness.js';
import { resolveDesiredLlmConfig } from './llmConfig.js';
import { runtimeHost } from './runtimeHost.js';

/**
 * Counted from the moment of storing; a record exactly 30,000 ms old has already expired.
 */
const HEALTH_MS = 30_000;
const SERVER_URL_NOT_READY = 'Quorvel 官方服务地址未就绪，请稍后重试。';
/**
 * Stand in when a run, a probe or the service gives a blank message.
 */
const DEFAULT_MESSAGES = {
  healthy: '最近一次运行成功。',
  degraded: '最近一次运行失败。',
  unknown: '当前还没有可用的健康记录。',
} as const;

/** What a run or probe observed. */
export type HealthObservation = {
  /**
   * Used for the key and for a missing `desiredMode`; it does not end up in the record.
   */
  config: Pick<LlmConfig, 'executionChannel' | 'serverUrl'>;
  desiredMode?: RuntimeMode;
  effectiveMode: RuntimeMode;
  runtimeStrategy?: RuntimeStrategy;
  /**
   * An observation has a definite outcome; `unknown` arises only where nothing was observed or the
   * service names no known status.
   */
  status: 'healthy' | 'degraded';
  source: RuntimeHealth['source'];
  message: string;
  lastFailureReason?: string;
  activeRequests?: number;
  maxConcurrentRequests?: number;
};

/**
 * `storedAt` decides expiry, not the record's `checkedAt`, so storing a record again starts a new
 * 30 s.
 */
const healthCache = new Map<string, { record: RuntimeHealth; storedAt: number }>();
/**
 * Hosted refreshes under way, which unforced callers join instead of sending a second request.
 */
const refreshInFlight = new Map<string, Promise<RuntimeHealth>>();

/** The key of a health record: the effective mode and the configured service address. */
export function healthKey(mode: RuntimeMode, serverUrl: string | undefined): string {
  // The address is trimmed and a missing one equals a blank one, so `undefined` and `'  '` share a
  // key. Every reader and writer must build keys here, or records will not be found.
  return JSON.stringify({ mode, serverUrl: serverUrl?.trim() ?? '' });
}

/** Stores what a run or probe observed and returns the stored record. */
export function reportRuntimeHealth(observation: HealthObservation): RuntimeHealth {
  const desiredMode =
    observation.desiredMode ?? (observation.config.executionChannel === 'local' ? 'local' : 'proxy');
  const key = healthKey(observation.effectiveMode, observation.config.serverUrl);
  // `buildHealth` runs before the store, so it can still carry over values from the record about
  // to be replaced.
  return storeHealth(key, buildHealth(key, { ...observation, desiredMode }));
}

/** The health of the mode in effect; hosted mode reads the service's proxy health when not cached. */
export async function getRuntimeHealth(
  configOverride?: unknown,
  forceRefresh = false,
): Promise<RuntimeHealth> {
  const [config, eligibility] = await Promise.all([
    resolveDesiredLlmConfig(configOverride),
    checkRuntimeEligibility(configOverride),
  ]);
  const now = runtimeHost().now();
  const modes = { desiredMode: eligibility.desiredMode, effectiveMode: eligibility.effectiveMode };
  // A blocked mode gets a fresh unknown record that is not stored, so it cannot hide the real
  // health once the blocker is gone.
  if (!eligibility.eligible) {
    return {
      checkedAt: now,
      ...modes,
      status: 'unknown',
      source: 'cache',
      message: eligibility.blockerMessage,
    };
  }
  const key = healthKey(eligibility.effectiveMode, config.serverUrl);
  // A forced call skips both the cache and a running refresh, and so sends its own request in
  // hosted mode.
  if (!forceRefresh) {
    const cached = validHealth(key);
    if (cached) return cached;
    const running = refreshInFlight.get(key);
    if (running) return running;
  }
  // Local mode starts no probe here, even when forced: it returns the last valid record or says
  // there is none. New local records come from the AI test or from reported runs.
  if (eligibility.effectiveMode === 'local') {
    return (
      validHealth(key) ?? {
        checkedAt: now,
        ...modes,
        status: 'unknown',
        source: 'cache',
        message: 'No recent health record for local Claude Code. Click to test AI service to verify it.',
      }
    );
  }
  const refresh = readProxyHealth(config.serverUrl, eligibility.runtimeStrategy)
    .then((health) => storeHealth(key, { ...health, ...modes }))
    .catch((error: unknown) => {
      const text = errorText(error);
      // After a failed refresh a still valid record is returned with a note about the failure.
      // This copy is not stored, so the original keeps its age and expires on time.
      const cached = validHealth(key);
      if (cached) {
        return {
          ...cached,
          checkedAt: runtimeHost().now(),
          source: 'cache' as const,
          message: `代理健康状态刷新失败，当前展示最近一次结果：${text}`,
        };
      }
      // The failure itself is stored, so unforced calls in the next 30 s get it without asking the
      // service again.
      return storeHealth(
        key,
        buildHealth(key, {
          ...modes,
          status: 'degraded',
          source: 'server',
          message: `无法读取代理健康状态：${text}`,
          lastFailureReason: text,
          runtimeStrategy: eligibility.runtimeStrategy,
        }),
      );
    });
  refreshInFlight.set(key, refresh);
  const forget = () => {
    // A forced refresh may have replaced this entry meanwhile; the older one must not remove the
    // newer when it ends.
    if (refreshInFlight.get(key) === refresh) refreshInFlight.delete(key);
  };
  refresh.then(forget, forget);
  return refresh;
}

/** Eligibility and health together; `ready` is the eligibility's alone. */
export async function getRuntimeReadiness(
  configOverride?: unknown,
  forceProbe = false,
): Promise<RuntimeReadiness> {
  const [eligibility, health] = await Promise.all([
    checkRuntimeEligibility(configOverride),
    getRuntimeHealth(configOverride, forceProbe),
  ]);
  // The eligibility's error comes first. The health's reason may date from an earlier failure, so
  // `runtimeError` can be set while `ready` is true.
  const runtimeError = eligibility.runtimeError ?? health.lastFailureReason;
  return {
    checkedAt: eligibility.checkedAt,
    desiredMode: eligibility.desiredMode,
    effectiveMode: eligibility.effectiveMode,
    ready: eligibility.eligible,
    blockerCode: eligibility.blockerCode,
    blockerMessage: eligibility.blockerMessage,
    ...(eligibility.runtimeStrategy ? { runtimeStrategy: eligibility.runtimeStrategy } : {}),
    ...(runtimeError ? { runtimeError } : {}),
    proxy: eligibility.proxy,
    localClaude: eligibility.localClaude,
  };
}

/** The service's proxy health as a record with source `server` (not stored). */
export async function readProxyHealth(
  serverUrl: string | undefined,
  runtimeStrategy?: RuntimeStrategy,
): Promise<Omit<RuntimeHealth, 'desiredMode' | 'effectiveMode'>> {
  const address = serverUrl?.trim();
  // Throws instead of returning an unknown record; both callers catch it and decide what to show.
  if (!address) throw new Error(SERVER_URL_NOT_READY);
  const response = await serverFetch(address, '/api/llm/proxy/health', { method: 'GET' });
  const body = asRecord(await response.json().catch(() => ({})));
  // HTTP success and `code` 0 are both required. Otherwise the body's message becomes the error,
  // or `HTTP 503` for a 503 without one.
  if (!response.ok || body.code !== 0) {
    throw new Error(
      typeof body.message === 'string' && body.message ? body.message : `HTTP ${response.status}`,
    );
  }
  const data = asRecord(body.data);
  // Any status other than the two known ones is read as `unknown`, so an unexpected value cannot
  // enter the record.
  const status = data.status === 'healthy' || data.status === 'degraded' ? data.status : 'unknown';
  const message = typeof data.message === 'string' ? data.message.trim() : '';
  const reason = typeof data.last_failure_reason === 'string' ? data.last_failure_reason.trim() : '';
  return {
    checkedAt: runtimeHost().now(),
    status,
    source: 'server',
    message: message || DEFAULT_MESSAGES[status],
    ...(runtimeStrategy ? { runtimeStrategy } : {}),
    ...timeField('lastSuccessAt', data.last_success_at),
    ...timeField('lastFailureAt', data.last_failure_at),
    ...(reason ? { lastFailureReason: reason } : {}),
    ...(typeof data.active_requests === 'number' ? { activeRequests: data.active_requests } : {}),
    ...(typeof data.max_concurrent_requests === 'number'
      ? { maxConcurrentRequests: data.max_concurrent_requests }
      : {}),
  };
}

/** Builds a record from an observation over the previous valid record of the key. */
export function buildHealth(
  key: string,
  observation: Omit<HealthObservation, 'config'> & { desiredMode: RuntimeMode },
): RuntimeHealth {
  // Only a record less than 30 s old is carried over; an expired one adds nothing.
  const previous = validHealth(key);
  const now = runtimeHost().now();
  const healthy = observation.status === 'healthy';
  const degraded = observation.status === 'degraded';
  // Each outcome renews its own time and keeps the other's. A failure at 1,000 followed by a
  // success at 5,000 gives `lastSuccessAt` 5,000 and `lastFailureAt` 1,000, with the old failure
  // reason still there.
  const lastSuccessAt = healthy ? now : previous?.lastSuccessAt;
  const lastFailureAt = degraded ? now : previous?.lastFailureAt;
  const lastFailureReason = degraded
    ? observation.lastFailureReason || observation.message
    : previous?.lastFailureReason;
  // `??` keeps a reported 0; `||` would bring back the previous count.
  const activeRequests = observation.activeRequests ?? previous?.activeRequests;
  const maxConcurrentRequests = observation.maxConcurrentRequests ?? previous?.maxConcurrentRequests;
  const runtimeStrategy = observation.runtimeStrategy ?? previous?.runtimeStrategy;
  return {
    checkedAt: now,
    desiredMode: observation.desiredMode,
    effectiveMode: observation.effectiveMode,
    status: observation.status,
    source: observation.source,
    message: observation.message.trim() || DEFAULT_MESSAGES[observation.status],
    ...(runtimeStrategy ? { runtimeStrategy } : {}),
    ...(lastSuccessAt !== undefined ? { lastSuccessAt } : {}),
    ...(lastFailureAt !== undefined ? { lastFailureAt } : {}),
    ...(lastFailureReason ? { lastFailureReason } : {}),
    ...(activeRequests !== undefined ? { activeRequests } : {}),
    ...(maxConcurrentRequests !== undefined ? { maxConcurrentRequests } : {}),
  };
}

/** Stores a record for 30 s and drops expired ones. */
export function storeHealth(key: string, record: RuntimeHealth): RuntimeHealth {
  const now = runtimeHost().now();
  healthCache.set(key, { record, storedAt: now });
  // Each store also sweeps expired entries, so keys of addresses no longer used do not pile up.
  // Deleting from a Map while iterating over it is allowed.
  for (const [other, entry] of healthCache) if (now - entry.storedAt >= HEALTH_MS) healthCache.delete(other);
  return record;
}

/** The valid cached record of a key; an expired one is dropped. */
export function validHealth(key: string): RuntimeHealth | undefined {
  const entry = healthCache.get(key);
  if (!entry) return undefined;
  // Checked on reading as well, because the sweep runs only when something is stored.
  if (runtimeHost().now() - entry.storedAt >= HEALTH_MS) {
    healthCache.delete(key);
    return undefined;
  }
  return entry.record;
}

/** Forgets every health record (tests). */
export function clearRuntimeHealthCache(): void {
  // Running refreshes are forgotten, not cancelled; one that ends later still stores its record.
  healthCache.clear();
  refreshInFlight.clear();
}

function timeField(
  name: 'lastSuccessAt' | 'lastFailureAt',
  value: unknown,
): Partial<Record<typeof name, number>> {
  if (typeof value !== 'string') return {};
  const time = Date.parse(value);
  // An unparsable date gives NaN and the field is left out. `1970-01-01T00:00:01Z` becomes 1000,
  // in milliseconds like the clock's other times.
  return Number.isFinite(time) ? { [name]: time } : {};
}
