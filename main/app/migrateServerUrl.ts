// A start-up step: the stored service address moved to the official one, with its clean-ups.
import { officialServerUrl } from '../account/buildConfig.js';
import { clearServerCookies } from '../account/serviceClient.js';
import { clearTemplateCache } from '../documents/remote/templates.js';
import {
  migrateLegacyServerUrl,
  migratePlaceholderServerUrl,
  resetNonOfficialServerUrl,
} from '../runtime/llmConfig.js';
import { clearProxyAccessToken } from '../runtime/proxyToken.js';
import { clearStoredAuth } from '../settings/settings.js';
import { resetPromptCache } from '../vibe/promptService.js';

/** Start-up: moves a stored placeholder, legacy or (in production) custom address to the official one. */
export async function migrateServerUrl(): Promise<void> {
  // The three checks run one after another, each with its clean-up awaited, so no two of them work
  // on the stored address at once.
  const placeholder = await migratePlaceholderServerUrl();
  if (placeholder.migrated) {
    clearProxyAccessToken();
    await clearCookiesOf(placeholder.previousServerUrl);
    console.warn('[Quorvel] 检测到占位服务端地址，已回退到官网主域。', {
      previous: placeholder.previousServerUrl,
      official: officialServerUrl,
    });
  }
  const legacy = await migrateLegacyServerUrl();
  if (legacy.migrated) {
    clearProxyAccessToken();
    await clearCookiesOf(legacy.previousServerUrl);
    console.warn('[Quorvel] 检测到历史官方服务别名，已迁移到官网主域并清理旧域名代理会话。', {
      previous: legacy.previousServerUrl,
      official: officialServerUrl,
    });
  }
  const reset = await resetNonOfficialServerUrl();
  if (reset.resetApplied) {
    clearProxyAccessToken();
    const previous = reset.previousServerUrl;
    // `allSettled` lets each clearing run to its end when another one rejects, and a rejection
    // does not end the start-up step. The previous address is left out when it equals the official
    // one, whose cookies are already being cleared here.
    await Promise.allSettled([
      clearStoredAuth(),
      clearTemplateCache(),
      clearServerCookies(officialServerUrl),
      previous && previous !== officialServerUrl ? clearCookiesOf(previous) : Promise.resolve(),
    ]);
    resetPromptCache();
    console.warn('[Quorvel] 生产版检测到历史自定义服务端地址，已回退官方服务并清空相关会话/缓存。', {
      previous,
      official: officialServerUrl,
    });
  }
}

async function clearCookiesOf(address: string | null): Promise<void> {
  if (!address || !/^https?:\/\//i.test(address)) return;
  // A failed clearing is dropped, so the caller still logs the move and goes on to the next check.
  await clearServerCookies(address).catch(() => {});
}
