// The English form of the agent runtime's known messages (readiness, the AI test), for the connection test
// and the window's translation of the main process's texts.
/** Known runtime and readiness messages of the agent runtime, keyed by the exact message, with their English texts. */
export const aiTestEnglishMessages: Readonly<Record<string, string>> = {
  'Quorvel 官方服务地址未就绪，请重启应用后重试。':
    'The official Quorvel service URL is not ready. Restart the app and try again.',
  'Quorvel 官方服务地址未就绪，请稍后重试。':
    'The official Quorvel service URL is not ready. Please try again shortly.',
  '暂未建立 Quorvel 代理会话，请刷新后重试。':
    'A Quorvel proxy session is not ready yet. Refresh and try again.',
  QUORVEL_SESSION_REQUIRED: 'Quorvel session is unavailable.',
  'Proxy 当前不可用，请稍后重试；如需继续，可切换到 Local。':
    'Proxy is currently unavailable. Please try again later, or switch to Local.',
  '请安装并登录官方 Claude Code。': 'Install and sign in to the official Claude Code app.',
  '当前 Claude Code 安装不完整，请按官方 Quickstart 重新安装 Claude Code。':
    'Claude Code is not fully installed. Reinstall it by following the official Quickstart.',
  'Claude Code 已安装，但当前账号尚未登录或额度不可用，请先登录 Claude Code。':
    'Claude Code is installed, but the current account is not signed in or has no available quota. Sign in to Claude Code first.',
  'Claude Code 当前不可用，请稍后重试；若持续失败，请重新打开 Claude Code 并确认账号状态。':
    'Claude Code is currently unavailable. Please try again later; if the issue persists, reopen Claude Code and verify the account status.',
  '请先安装 Claude Code。': 'Install Claude Code first.',
  'Claude Code 已安装，但当前尚未登录 Claude 账号。':
    'Claude Code is installed, but no Claude account is currently signed in.',
  'Claude Code 已安装，但当前 Claude 账号没有可用订阅。':
    'Claude Code is installed, but the current Claude account does not have an active subscription.',
  'Claude AI 检测超时，请稍后重试。': 'Claude AI test timed out. Please try again later.',
  'Claude AI 检测失败，网络连接不可用。':
    'Claude AI test failed because network connectivity is unavailable.',
  'Local Claude Code test succeeded.': 'Local Claude Code test succeeded.',
  'Local Claude Code is currently unavailable.': 'Local Claude Code is currently unavailable.',
  'Codex 运行时与登录状态已就绪。': 'Codex runtime and sign-in state are ready.',
  'Codex API Key 已配置。': 'Codex API key is configured.',
  'Codex AI test succeeded.': 'Codex AI test succeeded.',
  '未检测到可运行的内置 Codex runtime。': 'Bundled Codex runtime is missing.',
  'Codex runtime 已找到，但当前无法正常启动。':
    'Bundled Codex runtime was found, but it cannot be started right now.',
  'Codex 已安装，但当前尚未登录 ChatGPT 账号。':
    'Codex is installed, but no ChatGPT account is currently signed in.',
  'Codex 已安装，但当前 ChatGPT 账号没有可用订阅。':
    'Codex is installed, but the current ChatGPT account does not have an active subscription.',
  '暂时无法确认 Codex 登录状态，请稍后重试。':
    'Unable to confirm the current Codex sign-in state. Please try again later.',
  'Codex 尚未完成登录，请先登录 ChatGPT 账号。':
    'Codex is not signed in yet. Sign in to your ChatGPT account first.',
  'Codex 已登录，但当前 ChatGPT 账号没有可用订阅。':
    'Codex is signed in, but the current ChatGPT account does not have an active subscription.',
  'Codex AI test 超时，请稍后重试。': 'Codex AI test timed out. Please try again later.',
  'Codex 已登录，但本次 AI test 未通过。': 'Codex is signed in, but this AI test did not pass.',
  'Codex API Key 当前不可用或权限不足。': 'The current Codex API key is unavailable or lacks permission.',
  'Codex API Key 当前不可用，请稍后重试。':
    'The current Codex API key is unavailable. Please try again later.',
  'Codex 尚未完成登录或当前订阅不可用。':
    'Codex is not signed in yet, or the current subscription is unavailable.',
};

/** Messages that carry a detail after a fixed beginning; the detail is kept as it is. */
const RUNTIME_MESSAGE_PREFIXES: readonly (readonly [string, string])[] = [
  ['代理测试失败：', 'Proxy test failed: '],
  [
    '代理健康状态刷新失败，当前展示最近一次结果：',
    'Failed to refresh proxy health. Showing the latest cached result: ',
  ],
  ['无法读取代理健康状态：', 'Unable to read proxy health: '],
  [
    '托管代理可用，但 Claude Code 无法通过它运行：',
    'The hosted proxy answers, but Claude Code cannot run through it: ',
  ],
];

/** The English text of a known runtime message; any other message comes back trimmed. */
export function translateRuntimeMessage(text: string): string {
  // Keys and beginnings are compared exactly, so outer whitespace has to go first. Only the ends
  // are trimmed: '代理测试失败： timeout ' gives 'Proxy test failed:  timeout' with two spaces, one from
  // the English beginning and one kept from the detail.
  const trimmed = text.trim();
  // Blank input ends here. No key or beginning is empty, so the steps below would give the same
  // result.
  if (trimmed === '') return '';
  // Whole messages are tried before beginnings. The own-property check matters because a plain
  // index would find inherited members: 'toString' would return a function instead of text.
  if (Object.hasOwn(aiTestEnglishMessages, trimmed)) return aiTestEnglishMessages[trimmed];
  // The first matching beginning wins. None of the present ones starts with another, so their
  // order has no effect; a new one that extends an existing one must stand before it, or the
  // shorter one would take its messages.
  for (const [prefix, english] of RUNTIME_MESSAGE_PREFIXES) {
    // '代理测试失败：' is 7 characters long, so '代理测试失败：连接超时' keeps '连接超时' from index 7 on and gives
    // 'Proxy test failed: 连接超时'. The detail is not looked up in the table. A message that is only
    // the beginning gives the English text with its trailing space.
    if (trimmed.startsWith(prefix)) return english + trimmed.slice(prefix.length);
  }
  // Unknown text passes through, so callers need not know whether a message is listed. An English
  // text from the table can also be passed in again and comes back the same.
  return trimmed;
}
