// The service address rules: normalising, the official and legacy addresses, validation, and the
// configured address read straight from the settings file's `llm` entry.

import { asRecord } from '../../bridge/contract/values.js';
import { getRuntimeCapabilities } from '../platform/runtimeProfile.js';
import { loadConfig } from '../settings/configStore.js';
import { legacyOfficialServerUrls, officialServerUrl } from './buildConfig.js';

const SERVER_URL_NOT_READY = 'Quorvel 官方服务地址未就绪，请稍后重试';
const SERVER_URL_PROTOCOL_INVALID = '服务端地址必须以 http:// 或 https:// 开头';
const SERVER_URL_INVALID = '服务端地址格式不正确，请确认输入完整 URL';

/** Trims an address and removes every trailing "/"; blank or absent gives "". */
export function normalizeServerUrl(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.trim().replace(/\/+$/, '');
}

/** Normalises an address, turning a legacy official address into the official one. */
export function canonicalServerUrl(value: unknown): string {
  return isLegacyOfficialServerUrl(value) ? normalizeServerUrl(officialServerUrl) : normalizeServerUrl(value);
}

/** True for one of the earlier official addresses. */
export function isLegacyOfficialServerUrl(value: unknown): boolean {
  const normalized = normalizeServerUrl(value);
  return legacyOfficialServerUrls.some((legacy) => normalizeServerUrl(legacy) === normalized);
}

/** True for the official address (legacy ones included). */
export function isOfficialServerUrl(value: unknown): boolean {
  return canonicalServerUrl(value) === normalizeServerUrl(officialServerUrl);
}

/** The address in force for a stored value: always the official one in production builds. */
export function resolveServerUrl(stored: unknown): string {
  const official = normalizeServerUrl(officialServerUrl);
  if (getRuntimeCapabilities().forceOfficialServerUrl) return official;
  const canonical = typeof stored === 'string' ? canonicalServerUrl(stored) : '';
  return canonical || official;
}

/** The validated base address of every service call. */
export async function getOfficialServerBaseUrl(): Promise<string> {
  const configured = (await readConfiguredServerUrl()).trim();
  if (!configured) throw new Error(SERVER_URL_NOT_READY);
  return validateServerUrl(configured);
}

/** The normalised address, or an error saying what is wrong with it. */
export function validateServerUrl(value: string): string {
  const normalized = normalizeServerUrl(value);
  let parsed: URL;
  try {
    parsed = new URL(normalized);
  } catch {
    throw new Error(SERVER_URL_INVALID);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    throw new Error(SERVER_URL_PROTOCOL_INVALID);
  return normalized;
}

/** The request address of a path, resolved against the base by URL rules. */
export function buildServerUrl(base: string, path: string): string {
  return new URL(path, base).toString();
}

// The address in force, as `getLLMConfig().serverUrl` gives it, without the LLM configuration or its tier catalogue.
async function readConfiguredServerUrl(): Promise<string> {
  const settings = await loadConfig();
  return resolveServerUrl(asRecord(settings.llm).serverUrl);
}
