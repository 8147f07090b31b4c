// The main process's failures and fixed texts in the window's language: its known Chinese sentences mapped to
// catalogue keys (exact or by pattern, keeping the details they carry), else their English form from
// `mainTexts.ts`; a text no rule knows is shown as it came.
import { errorMessage } from '../bridge/contract/values.js';
import { translateAgentFailure } from './agentFailureTexts.js';
import { englishMainText } from './mainTexts.js';
import type { Translator } from './translator.js';

/** The user-facing text of a failure, with the main process's known fixed texts replaced by catalogue texts. */
export function translateBackendError(t: Translator, error: unknown): string {
  const text = errorMessage(error).trim();
  if (text === '') return t('app:backend.unknownError');
  return knownText(t, text) ?? text;
}

/** The answer of the first rule that knows the text, or undefined when none does. */
function knownText(t: Translator, text: string): string | undefined {
  const key = EXACT_RULES.get(text);
  if (key !== undefined) return t(key);
  for (const rule of PATTERN_RULES) {
    const answer = rule(t, text);
    if (answer !== undefined) return answer;
  }
  return fixedTextInLanguage(t, text);
}

/** A text the main process put into a record (a summary, a progress line) in the window's language where known. */
export function translateMainText(t: Translator, text: string): string;
export function translateMainText(t: Translator, text: string | undefined): string | undefined;
export function translateMainText(t: Translator, text: string | undefined): string | undefined {
  const trimmed = text?.trim() ?? '';
  if (trimmed === '') return text;
  return knownText(t, trimmed) ?? text;
}

/** A text of a vibe that may be the main process's agent failure text: that in the window's language, else as it is. */
export function translateAgentText(t: Translator, text: string): string {
  return translateAgentFailure(t, text, (inner) => translateBackendError(t, inner)) ?? text;
}

/** `translateBackendError` bound to one translator, for screens that call it with the error alone. */
export function bindBackendErrorTranslator(t: Translator): (error: unknown) => string {
  return (error) => translateBackendError(t, error);
}

const EXACT_RULE_TABLE: readonly (readonly [string, string])[] = [
  ['缺少必要参数', 'app:backend.missingParameters'],
  ['缺少必要的项目或文档路径', 'app:backend.missingProjectOrDocPath'],
  ['仅支持打开 http/https 链接', 'app:backend.onlyHttpLinks'],
  ['需要提供新的路径', 'app:backend.missingNextPath'],
  ['缺少必要的地址', 'app:backend.missingAddress'],
  ['请先选择项目', 'app:backend.selectProjectFirst'],
  ['请先绑定项目', 'app:backend.bindProjectFirst'],
  ['无法创建新的窗口', 'app:backend.cannotCreateWindow'],
  ['请输入反馈内容', 'app:backend.enterFeedbackContent'],
  ['终端会话不存在', 'app:backend.terminalSessionMissing'],
  ['缺少项目路径', 'app:backend.missingProjectPath'],
  ['未找到指定历史记录。', 'app:backend.historyMissingRecord'],
  ['该记录为敏感元数据，禁止内容级回滚。', 'app:backend.historySensitive'],
  ['仅文档记录支持回滚。', 'app:backend.historyUnsupported'],
  ['仅文档与 comment 记录支持回滚。', 'app:backend.historyUnsupported'],
  ['该记录缺少路径信息，无法回滚。', 'app:backend.historyMissingPath'],
  ['该记录缺少 comment 标识，无法回滚。', 'app:backend.historyCommentMissingId'],
  ['该 comment 记录缺少可恢复的历史内容。', 'app:backend.historyCommentMissingContent'],
  ['该写入记录缺少可回滚的历史内容。', 'app:backend.historyMissingWriteContent'],
  ['该删除记录缺少可恢复的历史内容。', 'app:backend.historyMissingDeleteContent'],
  ['该重命名记录缺少原路径，无法回滚。', 'app:backend.historyMissingOriginalPath'],
  ['该记录类型暂不支持回滚。', 'app:backend.historyTypeUnsupported'],
  ['超出项目目录范围', 'app:backend.pathOutsideProject'],
  ['超出允许的文档目录', 'app:backend.pathOutsideDocsRoot'],
  ['路径中含有空字符', 'app:backend.pathHasNul'],
  ['名称过长，每一级名称最多 255 字节', 'app:backend.nameTooLong'],
  ['路径过长，最多 4096 字节', 'app:backend.pathTooLong'],
  ['文档目录超出项目目录范围', 'app:backend.docsRootOutsideProject'],
  ['仅支持 data:image/*;base64 图片输入', 'app:backend.dataImageOnly'],
  ['图片内容为空', 'app:backend.emptyImageContent'],
  ['图片资源路径越界', 'app:backend.imagePathOutOfBounds'],
  ['项目名称不能为空', 'app:backend.projectNameEmpty'],
  ['项目名称不合法', 'app:backend.projectNameInvalid'],
  ['项目名称不能包含路径分隔符', 'app:backend.projectNameHasSeparator'],
  ['目标项目名称已存在', 'app:backend.projectNameExists'],
  ['同名文档已存在', 'app:backend.duplicateDoc'],
  ['该目录为系统固定顶层目录，不能移动到子目录。', 'app:backend.fixedTopLevelDirectory'],
  ['Quorvel 官方服务地址未就绪，请稍后重试', 'app:backend.serverUrlNotReady'],
  ['获取代理会话失败', 'app:backend.fetchProxySessionFailed'],
  ['服务端未返回有效的代理会话', 'app:backend.proxySessionInvalid'],
  ['提交反馈失败', 'app:backend.feedbackSubmitFailed'],
  ['Diagnostic log is too large. Please export it locally instead.', 'settings:feedback.diagnosticTooLarge'],
  ['服务端请求失败', 'app:backend.serviceRequestFailed'],
  ['服务端地址必须以 http:// 或 https:// 开头', 'app:backend.serverUrlProtocolInvalid'],
  ['服务端地址格式不正确，请确认输入完整 URL', 'app:backend.serverUrlInvalid'],
  ['请先完成安装引导。', 'app:backend.claudeInstallGuide'],
  ['当前运行时要求使用本地 Claude Code，但未检测到可执行路径。', 'app:backend.localClaudeRequired'],
  ['当前运行时要求使用内置 Claude SDK，但未检测到可执行入口。', 'app:backend.claudeSdkRequired'],
  ['暂未建立 Quorvel 代理会话，请刷新后重试。', 'app:backend.proxySessionMissingHint'],
  ['Proxy 当前不可用，请稍后重试；如需继续，可切换到 Local。', 'app:backend.proxyUnavailable'],
  ['请安装并登录官方 Claude Code。', 'app:backend.localClaudeNotInstalled'],
  [
    '当前 Claude Code 安装不完整，请按官方 Quickstart 重新安装 Claude Code。',
    'app:backend.localClaudeIncomplete',
  ],
  [
    'Claude Code 已安装，但当前账号尚未登录或额度不可用，请先登录 Claude Code。',
    'app:backend.localClaudeAuthRequired',
  ],
  [
    'Claude Code 当前不可用，请稍后重试；若持续失败，请重新打开 Claude Code 并确认账号状态。',
    'app:backend.localClaudeFailed',
  ],
  [
    '当前项目已有一个 Vibe 正在运行，请等待完成后再发起新的 Vibe。',
    'app:backend.vibeProjectConcurrencyLimit',
  ],
  [
    '当前账号已达到同时运行 Vibe 的上限，请等待其他 Vibe 完成后再试。',
    'app:backend.vibeGlobalConcurrencyLimit',
  ],
  ['无法获取登录状态', 'app:backend.authStatusFailed'],
];

/** The fixed texts of the main process and the catalogue key each one stands for. */
export const BACKEND_ERROR_EXACT_RULES: ReadonlyMap<string, string> = new Map(EXACT_RULE_TABLE);

const EXACT_RULES = BACKEND_ERROR_EXACT_RULES;

type PatternRule = (t: Translator, text: string) => string | undefined;

const IPC_WRAPPER = /^Error invoking remote method '[^']+':\s*/;
const ERROR_NAME = /^Error:\s*/;
const IMAGE_TOO_LARGE = /^图片过大，单张请勿超过 (\d+)MB$/;

const PATTERN_RULES: readonly PatternRule[] = [
  (t, text) => translateAgentFailure(t, text, (inner) => translateBackendError(t, inner)),
  // The bridge's wrapper: what follows is the main process's error, shown in the window's language
  // where it is a known text and as it is otherwise.
  (t, text) => {
    const rest = restAfter(text, IPC_WRAPPER)?.trim();
    if (rest === undefined) return undefined;
    if (rest === '') return t('app:backend.unknownError');
    const message = rest.replace(ERROR_NAME, '').trim();
    return (message !== '' && knownText(t, message)) || rest;
  },
  (t, text) => {
    const rest = restAfterPrefix(text, '打开日志目录失败：');
    return rest === undefined ? undefined : t('app:backend.openLogDirectoryFailed', { detail: rest.trim() });
  },
  (t, text) => {
    const rest = restAfterPrefix(text, '回滚失败：');
    return rest === undefined
      ? undefined
      : t('app:backend.historyRestoreFailed', { message: translateBackendError(t, rest.trim()) });
  },
  (t, text) => {
    const match = IMAGE_TOO_LARGE.exec(text);
    return match === null ? undefined : t('app:backend.imageTooLarge', { limit: match[1] });
  },
  (t, text) => {
    const rest = restAfterPrefix(text, '暂不支持该图片类型：');
    return rest === undefined ? undefined : t('app:backend.unsupportedImageType', { type: rest.trim() });
  },
  (t, text) => {
    const rest = restAfterPrefix(text, '未检测到可运行的 Claude Code。');
    return rest === undefined
      ? undefined
      : t('app:backend.claudeNotRunnable', { reason: translateBackendError(t, rest.trim()) });
  },
];

/** A fixed text of the main process in the translator's language, or undefined when it is none of them. */
function fixedTextInLanguage(t: Translator, text: string): string | undefined {
  const english = englishMainText(text, (value) => {
    const key = EXACT_RULES.get(value);
    return key === undefined ? undefined : t(key);
  });
  if (english === undefined) return undefined;
  return t('app:backend.fixedTextLanguage') === 'zh' ? text : english;
}

/** What follows a fixed beginning, when that rest is a single line. */
function restAfterPrefix(text: string, prefix: string): string | undefined {
  if (!text.startsWith(prefix)) return undefined;
  return singleLine(text.slice(prefix.length));
}

function restAfter(text: string, beginning: RegExp): string | undefined {
  const match = beginning.exec(text);
  if (match === null) return undefined;
  return singleLine(text.slice(match[0].length));
}

function singleLine(rest: string): string | undefined {
  return /[\r\n]/.test(rest) ? undefined : rest;
}
