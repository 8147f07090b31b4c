// English forms of the fixed Chinese texts the main process writes without its catalogue (replies,
// notices, vibe updates, history and code-run summaries). The Chinese text is the text itself; in a
// pattern "{1}", "{2}"… stand for the values it carries, which are translated in turn where known.
import { aiTestEnglishMessages, translateRuntimeMessage } from './runtimeMessages.js';

/**
 * Each pair serves one of two lookups: a Chinese text without a slot goes into EXACT, one with a
 * slot is compiled into PATTERNS. The Chinese side must have no leading or trailing space, because
 * every lookup here is made with trimmed text, and a slot number is a single digit. Short words
 * such as "删除" are listed because they occur as values of other texts. Where a text is listed
 * twice, the last pair counts in EXACT but the first one in PATTERNS, whose sort leaves equal
 * lengths in table order.
 */
const MAIN_TEXTS: readonly (readonly [string, string])[] = [
  // Sign-in and the service
  ['登录地址无效，请稍后重试。', 'The sign-in address is invalid. Please try again later.'],
  [
    '等待浏览器完成登录超时，请重试。',
    'Timed out waiting for the browser to finish signing in. Please try again.',
  ],
  ['桌面登录交换失败，请重试。', 'The desktop sign-in exchange failed. Please try again.'],
  ['服务端返回的桌面登录会话无效。', 'The service returned an invalid desktop sign-in session.'],
  [
    '登录完成，但未能同步到桌面端，请重试。',
    'Signed in, but the desktop app could not be updated. Please try again.',
  ],
  [
    'Quorvel 官方服务地址未就绪，请稍后重试。',
    'The official Quorvel service URL is not ready. Please try again shortly.',
  ],

  // Documents and comments
  ['超出 comment 目录范围', 'The path is outside the comments folder.'],
  ['超出允许的 comment 目录', 'The path is outside the allowed comments folder.'],
  ['需要提供文档路径', 'A document path is required.'],
  ['需要提供 comment 列表', 'A list of comments is required.'],
  ['需要提供搜索关键词', 'A search term is required.'],
  ['超出允许的文档目录', 'The path is outside the documents folder.'],
  [
    '该文档不允许重命名，仅允许移动目录',
    'This document cannot be renamed; it can only be moved to another folder.',
  ],
  ['该文档不可删除', 'This document cannot be deleted.'],
  ['目标节点不存在', 'The item no longer exists.'],
  ['目标文件夹不存在', 'The target folder does not exist.'],
  ['不能将文件夹拖入自身或其子目录', 'A folder cannot be moved into itself or one of its subfolders.'],
  ['文档内容必须是文本', 'The document content must be text.'],
  ['新增', 'Added'],
  ['删除', 'Deleted'],
  ['归档', 'Archived'],
  ['恢复', 'Reopened'],
  ['更新', 'Updated'],
  ['未命名 comment', 'untitled comment'],
  ['回滚 comment：{1}', 'Rolled back comment: {1}'],
  ['{1} comment：{2}', '{1} comment: {2}'],
  ['文档修改：{1}', 'Document edited: {1}'],
  ['创建文档：{1}', 'Document created: {1}'],
  ['重命名文档：{1} -> {2}', 'Document renamed: {1} -> {2}'],
  ['删除文档：{1}', 'Document deleted: {1}'],
  ['移动文件夹：{1} -> {2}', 'Folder moved: {1} -> {2}'],
  ['移动文档：{1} -> {2}', 'Document moved: {1} -> {2}'],

  // History
  ['历史事件文件已存在：{1}', 'The history event file already exists: {1}'],
  ['重命名：{1} -> {2}', 'Renamed: {1} -> {2}'],
  ['创建：{1}', 'Created: {1}'],
  ['删除：{1}', 'Deleted: {1}'],
  ['修改：{1}', 'Edited: {1}'],
  ['归档：{1}', 'Archived: {1}'],
  ['恢复：{1}', 'Reopened: {1}'],
  ['回滚：{1}', 'Rolled back: {1}'],
  ['Brief 对话记录', 'Brief conversation'],
  ['Brief 结果记录', 'Brief result'],
  ['历史目录超出项目目录范围', 'The history folder is outside the project folder.'],
  [
    '历史记录正被其他进程占用，请稍后重试。',
    'The history is in use by another process. Please try again shortly.',
  ],
  ['原路径已被其他文档占用', 'Another document now takes the original path.'],
  ['回滚 {1}：{2}', 'Rolled back {1}: {2}'],

  // Projects, shell, terminal, updates
  ['无法打开文件夹选择窗口', 'The folder picker could not be opened.'],
  [
    '该项目正在运行 Vibe，请等待结束后再重命名',
    'A vibe is running in this project. Wait for it to finish before renaming.',
  ],
  ['桌面外壳不可用，无法打开链接。', 'The desktop shell is unavailable, so the link cannot be opened.'],
  ['当前运行环境不支持系统安全存储。', 'This environment does not support the system secure storage.'],
  [
    '系统安全存储不可用，无法保存 API Key',
    'The system secure storage is unavailable, so the API key cannot be saved.',
  ],
  ['无法启动终端：{1} 不存在或不可执行。', 'The terminal cannot start: {1} does not exist or cannot be run.'],
  [
    '下载的更新未通过平台签名校验，已拒绝安装',
    'The downloaded update failed the platform signature check and was not installed.',
  ],
  ['当前运行环境不支持自动更新', 'This environment does not support automatic updates.'],
  ['请输入消息内容', 'Enter a message.'],
  ['指定的对话不存在', 'The conversation does not exist.'],
  ['新的对话 {1}', 'New conversation {1}'],

  // Agent sign-in
  ['未检测到 Claude Code，请先完成安装。', 'Claude Code was not found. Install it first.'],
  ['当前 Claude Code 无法运行，请先修复安装。', 'Claude Code cannot run. Repair the installation first.'],
  ['Claude 登录超时，请重试。', 'Claude sign-in timed out. Please try again.'],
  ['Claude 登录未完成：{1}', 'Claude sign-in did not finish: {1}'],
  [
    'Claude 登录未完成，Claude CLI 已退出（code={1}）。',
    'Claude sign-in did not finish; the Claude CLI exited (code={1}).',
  ],
  [
    '未检测到可运行的内置 Codex runtime。请重新安装 Quorvel 后再试。',
    'The bundled Codex runtime is missing. Reinstall Quorvel and try again.',
  ],
  ['Codex 已可用。', 'Codex is ready.'],
  [
    'Codex 登录超时。请在浏览器完成 OpenAI 官方授权后重试。',
    'Codex sign-in timed out. Finish the OpenAI authorization in the browser and try again.',
  ],
  [
    '已启动 Codex 官方网页登录，并完成本机授权。',
    'Codex web sign-in was started and this machine is authorized.',
  ],
  ['Codex 登录已取消。', 'Codex sign-in was cancelled.'],
  ['Codex 登录未完成，请重试。', 'Codex sign-in did not finish. Please try again.'],
  [
    'Codex 登录未完成，Codex CLI 已退出（code={1}）；默认浏览器打开失败：{2}',
    'Codex sign-in did not finish; the Codex CLI exited (code={1}); the default browser could not be opened: {2}',
  ],
  [
    'Codex 登录未完成，Codex CLI 已退出（code={1}）。',
    'Codex sign-in did not finish; the Codex CLI exited (code={1}).',
  ],
  [
    'Codex 登录未完成：{1} / 默认浏览器打开失败：{2}',
    'Codex sign-in did not finish: {1} / the default browser could not be opened: {2}',
  ],
  ['Codex 登录未完成：{1}', 'Codex sign-in did not finish: {1}'],
  ['/ 默认浏览器打开失败：{1}', '/ the default browser could not be opened: {1}'],

  // Agent readiness and health
  ['最近一次运行成功。', 'The last run succeeded.'],
  ['最近一次运行失败。', 'The last run failed.'],
  ['当前还没有可用的健康记录。', 'No health record yet.'],
  ['未检测到可用的 Claude 执行入口。', 'No usable Claude entry point was found.'],
  ['Claude Code 本地可用性探测失败', 'Checking the local Claude Code failed.'],
  ['无法读取 Claude Code 登录状态。', 'The Claude Code sign-in state cannot be read.'],
  [
    '当前 Claude Code 版本（{1}）过旧，Quorvel 需要 {2} 或更新的版本，请更新 Claude Code 后重试。',
    'This Claude Code version ({1}) is too old; Quorvel needs {2} or newer. Update Claude Code and try again.',
  ],
  ['未检测到 {1} 可执行文件', 'The {1} executable was not found.'],
  ['Claude Code 已安装，但运行时缺少 Node.js。', 'Claude Code is installed, but Node.js is missing.'],
  ['请先安装 Node.js，再重新检测 Claude Code。', 'Install Node.js first, then check Claude Code again.'],
  [
    '{1} 已找到，但当前权限不足，无法执行。',
    '{1} was found, but it may not be run with the current permissions.',
  ],
  [
    '请检查可执行权限，或在设置中重新指定路径。',
    'Check its execute permission, or set its path again in Settings.',
  ],
  ['{1} 已找到，但无法执行。', '{1} was found, but it cannot be run.'],
  ['请检查终端输出并手动处理。', 'Check the terminal output and fix it by hand.'],
  [
    '无法读取 Codex 登录状态，请稍后重试。',
    'The Codex sign-in state cannot be read. Please try again later.',
  ],
  ['Codex 运行时与登录状态已就绪。', 'Codex runtime and sign-in state are ready.'],
  ['Codex AI test 失败。', 'Codex AI test failed.'],
  ['Codex AI test 返回了非预期结果：{1}', 'Codex AI test returned an unexpected answer: {1}'],
  [
    'Codex AI test 已完成，但未收到预期的单字符结果。',
    'Codex AI test finished, but the expected one-character answer did not arrive.',
  ],
  ['Codex AI test 未收到完成事件。', 'Codex AI test received no completion event.'],
  ['Quorvel provider 已就绪。', 'The Quorvel provider is ready.'],
  ['Quorvel 托管运行时状态未知。', 'The state of the Quorvel hosted runtime is unknown.'],
  ['Quorvel 当前固定使用内置 Codex runtime。', 'Quorvel always uses its bundled Codex runtime.'],
  ['未检测到可用的内置 Codex runtime。', 'No usable bundled Codex runtime was found.'],
  [
    'Quorvel 当前固定使用内置 Codex runtime；系统中的 codex 仅用于检测，不参与执行。',
    'Quorvel always uses its bundled Codex runtime; a codex on the system is only checked, never run.',
  ],
  ['未检测到内置 Codex runtime。', 'The bundled Codex runtime was not found.'],
  [
    'Quorvel 当前通过本机 Claude Code 运行 Claude provider。',
    'Quorvel runs the Claude provider through the local Claude Code.',
  ],
  ['未检测到可用的 Claude Code。', 'No usable Claude Code was found.'],
  ['Quorvel provider 当前通过官方托管引擎执行。', 'The Quorvel provider runs on the official hosted engine.'],
  ['Quorvel provider 的托管入口暂未就绪。', 'The hosted entry of the Quorvel provider is not ready yet.'],
  ['已配置路径但无法执行：{1}', 'The configured path cannot be run: {1}'],
  [
    '未检测到 Claude Code，如果想要使用 Claude 订阅请先安装 Claude Code',
    'Claude Code was not found. Install Claude Code to use a Claude subscription.',
  ],
  ['{1} 可运行（{2}）', '{1} runs ({2})'],
  ['{1} 可运行', '{1} runs'],
  ['缺少 Claude Code', 'Claude Code is missing'],
  [
    'Claude Code 可执行文件已找到，但当前运行环境无法启动它。',
    'The Claude Code executable was found, but it cannot be started here.',
  ],
  [
    '检测命中了 spawn EBADF。常见原因是应用进程持有过多文件监听或其他句柄；请先关闭大型项目或重启 Quorvel 后重试。',
    'The check hit spawn EBADF, usually because the app holds too many file watchers or other handles. Close large projects or restart Quorvel, then try again.',
  ],
  [
    'Claude Code 可执行文件已找到，但当前运行环境句柄已耗尽。',
    'The Claude Code executable was found, but the app has run out of handles.',
  ],
  [
    '当前应用打开了过多文件监听/句柄，请关闭大型项目或重启 Quorvel 后重试。',
    'The app has too many file watchers or handles open. Close large projects or restart Quorvel, then try again.',
  ],
  [
    '请按官方 Quickstart 重新安装 Claude Code。',
    'Reinstall Claude Code by following the official Quickstart.',
  ],
  [
    'Claude Code 可执行文件存在，但权限不足无法运行。',
    'The Claude Code executable exists, but it may not be run with the current permissions.',
  ],
  [
    '请检查可执行权限，或在设置中重新指定 Claude 路径。',
    'Check its execute permission, or set the Claude path again in Settings.',
  ],
  [
    'Codex 可执行文件存在，但权限不足无法运行。',
    'The Codex executable exists, but it may not be run with the current permissions.',
  ],
  [
    '请检查 Codex 可执行权限，必要时重新安装依赖。',
    'Check the Codex execute permission, and reinstall the dependencies if needed.',
  ],
  [
    'Node.js 可执行文件存在，但权限不足无法运行。',
    'The Node.js executable exists, but it may not be run with the current permissions.',
  ],
  [
    '请检查 Node.js 安装权限，必要时重新安装。',
    'Check the permissions of the Node.js installation, and reinstall it if needed.',
  ],
  ['{1} 可执行文件已找到，但无法运行。', 'The {1} executable was found, but it cannot be run.'],
  ['请检查终端输出并手动修复。', 'Check the terminal output and repair it by hand.'],
  [
    '偏向性价比。executor 使用 Sonnet，适合大多数常规任务。',
    'Cost-effective. The executor uses Sonnet, good for most everyday tasks.',
  ],
  [
    '偏向质量。executor 使用 Opus，适合复杂任务与更强推理。',
    'Quality first. The executor uses Opus, for complex tasks and deeper reasoning.',
  ],

  [
    '{1} 所在的目录 {2} 其他用户可写，且该文件不属于当前用户或 root，出于安全考虑未运行它。',
    'The folder {2} of {1} can be written by other users and the file belongs to neither you nor root, so it was not run, for safety.',
  ],
  [
    '{1} 其他用户可写，出于安全考虑未运行它。',
    '{1} can be written by other users, so it was not run, for safety.',
  ],
  ['无法确认 {1} 的归属，未运行它：{2}', 'Who owns {1} cannot be confirmed, so it was not run: {2}'],
  ['{1} CLI：{2}', '{1} CLI: {2}'],

  // One-click install
  ['开始执行一键安装。', 'Starting the one-click install.'],
  ['共 {1} 个安装项。', '{1} items to install.'],
  ['当前无可执行安装项。', 'Nothing to install.'],
  ['依赖已就绪，无需安装。', 'The dependencies are ready; nothing to install.'],
  [
    '缺失依赖但无可执行安装器，请手动处理。',
    'Dependencies are missing but no installer is available. Install them by hand.',
  ],
  ['依赖已可运行，无需安装。', 'The dependencies run; nothing to install.'],
  [
    '存在缺失依赖，但当前系统不支持自动安装，请根据引导手动安装。',
    'Dependencies are missing and this system cannot install them automatically. Follow the guide to install them by hand.',
  ],
  ['开始安装 {1}。', 'Installing {1}.'],
  ['{1} 安装命令执行成功。', 'The install command of {1} succeeded.'],
  ['{1} 安装失败。', 'Installing {1} failed.'],
  ['{1} 安装失败，请查看日志并手动处理。', 'Installing {1} failed. Check the log and install it by hand.'],
  ['安装完成，核心依赖已可运行。', 'Installed; the core dependencies run.'],
  [
    '安装命令已执行，但依赖仍未完全可运行。',
    'The install commands ran, but the dependencies do not all run yet.',
  ],
  [
    '安装命令已执行，但依赖仍未完全可运行，请根据日志手动处理。',
    'The install commands ran, but the dependencies do not all run yet. Check the log and fix it by hand.',
  ],
  [
    '当前运行环境无法启动安装子进程（spawn EBADF）。这通常不是 Claude 未安装，而是应用进程句柄异常；请关闭大型项目或重启 Quorvel 后重试。',
    'The installer process cannot start here (spawn EBADF). This usually means the app’s handles are exhausted, not that Claude is missing. Close large projects or restart Quorvel, then try again.',
  ],
  [
    '当前应用打开了过多文件监听/句柄，导致安装子进程无法启动。请关闭大型项目或重启 Quorvel 后重试。',
    'The app has too many file watchers or handles open, so the installer cannot start. Close large projects or restart Quorvel, then try again.',
  ],
  [
    '权限不足，可能需要在系统终端执行并输入管理员密码。',
    'Permission denied. You may need to run it in a system terminal with an administrator password.',
  ],
  ['安装超时，请检查网络后重试。', 'The install timed out. Check the network and try again.'],
  [
    '系统缺少可用安装器，请按官方 Quickstart 手动安装 Claude Code。',
    'No installer is available on this system. Install Claude Code by hand following the official Quickstart.',
  ],
  [
    '全局安装权限不足（EACCES），建议改用 brew 或手动配置 npm 全局目录。',
    'No permission for a global install (EACCES). Use brew, or set up npm’s global folder by hand.',
  ],

  // Integrations
  ['{1} CLI：{2}', '{1} CLI: {2}'],
  [
    '{1} 所在的目录 {2} 其他用户可写，且该文件不属于当前用户或 root，出于安全考虑未运行它。',
    'The folder {2} that holds {1} is writable by other users and the file belongs to neither you nor root, so it was not run, for safety.',
  ],
  [
    '{1} 其他用户可写，出于安全考虑未运行它。',
    '{1} is writable by other users, so it was not run, for safety.',
  ],
  ['无法确认 {1} 的归属，未运行它：{2}', 'Could not confirm who owns {1}, so it was not run: {2}'],
  ['未启用。', 'Not enabled.'],
  [
    '当前本地 Provider 不支持 {1} 官方集成。',
    'The local provider does not support the official {1} integration.',
  ],
  ['检测到 {1} CLI，但尚未完成登录授权。', 'The {1} CLI was found, but it is not signed in yet.'],
  [
    'CLI 已登录；当前 Provider 的本机 MCP 也已配置，可补充上下文。',
    'The CLI is signed in; the provider’s local MCP is configured too and can add context.',
  ],
  [
    'CLI 已登录；当前 Provider 的本机 MCP 已配置，但仍需先完成该 Provider 自己的 MCP 授权。',
    'The CLI is signed in; the provider’s local MCP is configured but still needs the provider’s own MCP authorization.',
  ],
  ['CLI 已登录并可用。', 'The CLI is signed in and ready.'],
  [
    '当前缺少 CLI 主通道；本机 MCP 只能补充上下文，不能替代 CLI 主路径。',
    'The CLI, the main channel, is missing; a local MCP can only add context and cannot replace it.',
  ],
  ['当前缺少可用的 CLI 主通道。', 'No usable CLI, the main channel, is available.'],
  [
    '已检测到本机 {1} MCP 配置；Quorvel 会复用当前 Provider 自己管理的 MCP 与授权状态。',
    'A local {1} MCP configuration was found; Quorvel reuses the MCP and authorization the provider manages itself.',
  ],
  [
    '已检测到本机 {1} MCP 配置，但当前仍需先完成该 Provider 自己的 MCP 授权。',
    'A local {1} MCP configuration was found, but it still needs the provider’s own MCP authorization.',
  ],
  [
    '当前未在本机 {1} settings 中检测到 {2} MCP。请先按该 Provider 的官方方式完成安装与授权。',
    'No {2} MCP was found in the local {1} settings. Install and authorize it the provider’s official way first.',
  ],
  [
    'CLI 已登录并可用，但当前尚未检测到本机 Provider 管理的 MCP。',
    'The CLI is signed in and ready, but no provider-managed local MCP was found.',
  ],
  ['当前能力缺少可用入口。', 'This capability has no usable entry.'],
  [
    '在 Claude Code 中使用 `/mcp` 完成认证，然后回到 Quorvel 刷新。',
    'Authenticate with /mcp in Claude Code, then come back to Quorvel and refresh.',
  ],
  ['未知集成：{1}', 'Unknown integration: {1}'],
  ['{1} 当前没有可执行的自动安装器。', '{1} has no automatic installer.'],
  ['开始安装 {1} CLI。', 'Installing the {1} CLI.'],
  ['使用 {1} 安装 {2} CLI。', 'Installing the {2} CLI with {1}.'],
  ['正在执行 {1} CLI 安装命令。', 'Running the install command of the {1} CLI.'],
  ['{1} CLI 已安装，请继续授权。', 'The {1} CLI is installed. Go on to authorize it.'],
  ['{1} CLI 已安装。', 'The {1} CLI is installed.'],
  ['{1} 安装未完成。', 'Installing {1} did not finish.'],
  ['开始授权 {1} CLI。', 'Authorizing the {1} CLI.'],
  ['{1} 当前不支持通过 Setup Agent 执行授权。', '{1} cannot be authorized through the Setup Agent.'],
  [
    '{1} CLI 授权请求失败，请检查网络后重试。',
    'The {1} CLI authorization request failed. Check the network and try again.',
  ],
  ['{1} CLI 已授权。', 'The {1} CLI is authorized.'],
  ['{1} 授权未完成。', 'Authorizing {1} did not finish.'],
  ['{1} 当前没有可执行的授权命令。', '{1} has no authorization command.'],
  ['正在启动 {1} CLI 授权流程。', 'Starting the authorization of the {1} CLI.'],
  ['已尝试打开系统默认浏览器完成授权。', 'Tried to open the default browser to authorize.'],
  ['授权流程已启动，正在校验登录状态。', 'Authorization started; checking the sign-in state.'],
  ['授权命令已执行，正在校验登录状态。', 'The authorization command ran; checking the sign-in state.'],
  ['请先提供 {1} Access Token。', 'Enter the {1} access token first.'],
  ['{1} 当前没有可执行的令牌授权命令。', '{1} has no token authorization command.'],
  ['正在提交 {1} Access Token。', 'Submitting the {1} access token.'],
  ['{1} token 已提交，正在校验登录状态。', 'The {1} token was submitted; checking the sign-in state.'],
  ['{1} token 提交失败。', 'Submitting the {1} token failed.'],
  [
    '当前 Provider MCP 任务缺少目标 provider，无法执行。',
    'The provider MCP task names no provider, so it cannot run.',
  ],
  ['{1} 当前没有可执行的官方 MCP 安装入口。', '{1} has no official MCP installer.'],
  [
    'Claude Code MCP 当前不支持通过后台任务授权，请在 Claude Code 中使用 `/mcp` 完成认证。',
    'Claude Code MCP cannot be authorized by a background task. Authenticate with /mcp in Claude Code.',
  ],
  ['{1} 当前没有可执行的 Codex MCP 授权流程。', '{1} has no Codex MCP authorization.'],
  [
    '未检测到可运行的 Codex runtime，无法执行 Codex MCP 安装。',
    'No runnable Codex runtime was found, so the Codex MCP cannot be installed.',
  ],
  ['开始把 {1} 安装到 Codex MCP。', 'Installing {1} into the Codex MCP.'],
  ['正在执行 {1} 的 Codex MCP 安装命令。', 'Running the Codex MCP install command of {1}.'],
  ['{1} 安装到 Codex MCP 未完成。', 'Installing {1} into the Codex MCP did not finish.'],
  ['{1} 已安装到 Codex MCP，请继续授权。', '{1} is installed in the Codex MCP. Go on to authorize it.'],
  ['{1} 已安装到 Codex MCP。', '{1} is installed in the Codex MCP.'],
  [
    '未检测到可运行的 Claude Code，无法执行 Claude Code MCP 安装。',
    'No runnable Claude Code was found, so the Claude Code MCP cannot be installed.',
  ],
  ['开始把 {1} 安装到 Claude Code MCP。', 'Installing {1} into the Claude Code MCP.'],
  ['正在执行 {1} 的 Claude Code MCP 安装命令。', 'Running the Claude Code MCP install command of {1}.'],
  ['{1} 安装到 Claude Code MCP 未完成。', 'Installing {1} into the Claude Code MCP did not finish.'],
  [
    '{1} 已安装到 Claude Code MCP，请继续在 Claude Code 中完成认证。',
    '{1} is installed in the Claude Code MCP. Go on to authenticate it in Claude Code.',
  ],
  ['{1} 已安装到 Claude Code MCP。', '{1} is installed in the Claude Code MCP.'],
  [
    '未检测到可运行的 Codex runtime，无法执行 Codex MCP 授权。',
    'No runnable Codex runtime was found, so the Codex MCP cannot be authorized.',
  ],
  ['开始在 Codex 中授权 {1} MCP。', 'Authorizing the {1} MCP in Codex.'],
  ['正在启动 {1} 的 Codex MCP 授权流程。', 'Starting the Codex MCP authorization of {1}.'],
  [
    '已尝试打开系统默认浏览器完成 Codex MCP 授权。',
    'Tried to open the default browser to authorize the Codex MCP.',
  ],
  [
    '{1} 的 Codex MCP 授权流程已启动，正在校验状态。',
    'The Codex MCP authorization of {1} started; checking its state.',
  ],
  [
    '{1} 的 Codex MCP 授权命令已执行，正在校验状态。',
    'The Codex MCP authorization command of {1} ran; checking its state.',
  ],
  ['{1} 已在 Codex MCP 中授权。', '{1} is authorized in the Codex MCP.'],
  ['{1} 的 Codex MCP 授权未完成。', 'The Codex MCP authorization of {1} did not finish.'],
  [
    '未能自动打开浏览器，请手动打开授权链接。 {1}',
    'The browser could not be opened. Open the authorization link by hand. {1}',
  ],
  ['无法读取 {1} 当前状态。', 'The state of {1} cannot be read.'],
  [
    '当前未在本机 Codex MCP 配置中检测到 {1}。请先用官方命令 `codex mcp add {2} --url {3}` 安装到本机 settings；如该服务需要 OAuth，再执行 `codex mcp login {4}` 完成授权，然后回到 Quorvel 刷新。',
    '{1} was not found in the local Codex MCP configuration. Install it with the official command "codex mcp add {2} --url {3}"; if the service needs OAuth, authorize it with "codex mcp login {4}", then come back to Quorvel and refresh.',
  ],
  [
    '当前未在本机 Claude MCP settings 中检测到 {1}。请先用官方命令 `claude mcp add --transport http --scope user {2} {3}`，或写入 Claude 的 local/project/user settings；如该服务需要 OAuth，请随后在 Claude Code 中使用 `/mcp` 完成认证，然后回到 Quorvel 刷新。',
    '{1} was not found in the local Claude MCP settings. Install it with the official command "claude mcp add --transport http --scope user {2} {3}", or add it to Claude’s local, project or user settings; if the service needs OAuth, authenticate with /mcp in Claude Code, then come back to Quorvel and refresh.',
  ],
  [
    '已检测到本机 Claude MCP 设置中的 {1}，但 Claude 官方 CLI 当前仍提示需要认证。请先用官方 Claude MCP 安装/授权方式完成登录。',
    '{1} was found in the local Claude MCP settings, but the Claude CLI says it still needs authentication. Sign in the official Claude MCP way first.',
  ],
  [
    '已检测到本机 Claude MCP 设置中的 {1}。Quorvel 会复用 Claude 本机 settings 中的同名 MCP，不再重复接管该授权。',
    '{1} was found in the local Claude MCP settings. Quorvel reuses that MCP and leaves its authorization to Claude.',
  ],
  [
    '已检测到本机 Claude MCP 设置中的 {1}，但 Claude 官方 CLI 没有给出稳定的连接状态；Quorvel 会继续按本机配置尝试使用。',
    '{1} was found in the local Claude MCP settings, but the Claude CLI gives no stable connection state; Quorvel still tries to use it as configured.',
  ],
  [
    '已检测到本机 Codex MCP 配置中的 {1}，但当前授权状态仍由 Codex 官方 CLI 管理，请先用官方 Codex MCP 登录/授权命令完成修复。',
    '{1} was found in the local Codex MCP configuration, but the Codex CLI manages its authorization. Repair it with the official Codex MCP login command first.',
  ],
  [
    '已检测到本机 Codex MCP 配置中的 {1}。Quorvel 会复用该本地 MCP；授权与会话状态继续由 Codex 官方 CLI 自己管理。',
    '{1} was found in the local Codex MCP configuration. Quorvel reuses it; the Codex CLI keeps managing its authorization and sessions.',
  ],
  [
    '{1} 的本机 Codex MCP 尚未安装或授权完成。请先用官方命令 `codex mcp add {2} --url {3}` 安装；如该服务需要 OAuth，再执行 `codex mcp login {4}` 完成授权，然后重新运行本次 Vibe。',
    'The local Codex MCP of {1} is not installed or authorized yet. Install it with the official command "codex mcp add {2} --url {3}"; if the service needs OAuth, authorize it with "codex mcp login {4}", then run this vibe again.',
  ],
  [
    '{1} 的本机 Claude MCP 尚未安装或授权完成。请先用官方命令 `claude mcp add --transport http --scope user {2} {3}`，或写入 Claude 的 local/project/user settings；如该服务需要 OAuth，请随后在 Claude Code 中使用 `/mcp` 完成认证，然后重新运行本次 Vibe。',
    'The local Claude MCP of {1} is not installed or authorized yet. Install it with the official command "claude mcp add --transport http --scope user {2} {3}", or add it to Claude’s local, project or user settings; if the service needs OAuth, authenticate with /mcp in Claude Code, then run this vibe again.',
  ],

  // Vibes
  [
    'Quorvel 文档工具服务中途退出，本轮改动未完成：{1}',
    "Quorvel's document tool server stopped mid-run, so this vibe did not finish its changes: {1}",
  ],
  ['缺少 Quorvel MCP server 配置。', 'The Quorvel MCP server configuration is missing.'],
  ['路由阶段未产出 route_report。', 'The router stage produced no route report.'],
  ['执行阶段未产出 brief_write。', 'The executor stage wrote no brief.'],
  [
    '执行阶段失败，{1}ms 后重试（{2}/{3}）：{4}',
    'The executor stage failed; retrying in {1} ms ({2}/{3}): {4}',
  ],
  [
    '路由阶段失败，{1}ms 后重试（{2}/{3}）：{4}',
    'The router stage failed; retrying in {1} ms ({2}/{3}): {4}',
  ],
  ['路由完成：阶段 {1}，执行器 {2}', 'Routed: stage {1}, executor {2}'],
  ['Claude Code 运行失败（{1}）。', 'Claude Code failed ({1}).'],
  ['文档改动前的快照保存失败：{1}', 'Saving the snapshot before the document change failed: {1}'],
  [
    '未检测到可运行的 Codex runtime。请重新安装 Quorvel 后再试。',
    'No runnable Codex runtime was found. Reinstall Quorvel and try again.',
  ],
  [
    '{1} 超出允许的文档目录，无法保存回滚快照。',
    '{1} is outside the documents folder, so no rollback snapshot can be saved.',
  ],
  [
    '无法读取 {1} 的当前内容，已拒绝本次改动：{2}',
    'The current content of {1} cannot be read, so the change was refused: {2}',
  ],
  ['{1} 是符号链接，无法保存回滚快照。', '{1} is a symbolic link, so no rollback snapshot can be saved.'],
  [
    '{1} 不是普通文件，无法保存回滚快照。',
    '{1} is not a regular file, so no rollback snapshot can be saved.',
  ],
  ['回滚账本检测：新增文档', 'Detected by the rollback ledger: document added'],
  ['回滚账本检测：删除文档', 'Detected by the rollback ledger: document deleted'],
  ['回滚账本检测：更新文档', 'Detected by the rollback ledger: document updated'],
  ['未找到本轮 vibe 的回滚账本。', 'This vibe’s rollback ledger was not found.'],
  ['回滚账本的文档目录与项目不符。', 'The ledger’s documents folder does not belong to this project.'],
  [
    '文档目录是符号链接，已拒绝回滚。',
    'The documents folder is a symbolic link, so nothing was rolled back.',
  ],
  ['{1} 超出允许的文档目录。', '{1} is outside the documents folder.'],
  [
    '{1} 的回滚快照已丢失，未做任何回滚，本轮改动仍待确认。',
    'The snapshot of {1} is lost. Nothing was rolled back and the changes still await review.',
  ],
  [
    '回滚账本目录不安全（不是普通文件夹）：{1}',
    'The rollback ledger folder is unsafe (not a regular folder): {1}',
  ],
  [
    '回滚账本目录属于其他用户，已拒绝使用：{1}',
    'The rollback ledger folder belongs to another user and was not used: {1}',
  ],
  [
    'Develop 阶段将工程细节文档归档到 Agent Context',
    'Develop stage filed the engineering document into Agent Context',
  ],
  ['Develop 阶段将 Debug 文档归档到 Debug Logs', 'Develop stage filed the debug document into Debug Logs'],
  ['Develop 阶段自动创建 Debug 文档', 'Develop stage created a debug document'],
  ['Vibe 同步关键假设到文档', 'Vibe copied the key assumptions into the document'],
  ['同步关键假设到文档', 'Copied the key assumptions into the document'],
  ['找不到可用的文档路径：{1}', 'No usable document path: {1}'],
  ['Develop 阶段补写 Debug 文档关联需求反链', 'Develop stage added the backlink to the related requirement'],
  ['Develop 阶段追加 Debug 文档链接', 'Develop stage added a link to the debug document'],
  ['Develop 阶段追加 Debug Log 链接', 'Develop stage added a debug log link'],
  ['缺少 vibeId，无法确认本轮改动。', 'No vibe id was given, so the changes cannot be reviewed.'],
  ['无法识别的确认决定，请选择 accept 或 reject。', 'Unknown review decision. Choose accept or reject.'],
  [
    '当前 vibe 仍在执行，请等待完成后再确认。',
    'The vibe is still running. Wait for it to finish before reviewing.',
  ],
  [
    '当前没有待确认的文档改动，可能已处理。',
    'No document changes await review; they may have been handled already.',
  ],
  [
    '当前还有未确认的改动（{1}），请先 accept 或 reject。',
    'Some changes still await review ({1}). Accept or reject them first.',
  ],
  [
    '当前还有未确认的改动，请先 accept 或 reject。',
    'Some changes still await review. Accept or reject them first.',
  ],
  ['调用 {1}/{2}', 'Calling {1}/{2}'],
  ['执行命令：{1}', 'Running command: {1}'],
  ['已应用文件改动', 'Applied file changes'],
  ['搜索网络：{1}', 'Searching the web: {1}'],
  ['更新执行计划', 'Updated the plan'],
  ['缺少 vibeId，无法停止 vibe。', 'No vibe id was given, so the vibe cannot be stopped.'],
  ['当前没有运行中的 vibe，可能已经结束。', 'No vibe is running; it may have finished already.'],
  ['已手动停止本次 Vibe。', 'The vibe was stopped by hand.'],
  ['已拒绝本轮 Vibe 的文档改动：{1} 项已回滚', 'Rejected the vibe’s document changes: {1} rolled back'],
  ['本次 Vibe 因应用意外退出而中断。', 'The vibe was cut off when the application quit unexpectedly.'],
  [
    '本次 Vibe 因应用意外退出而中断，已做的文档改动仍待确认（接受或拒绝）。',
    'The vibe was cut off when the application quit unexpectedly; the document changes it made wait for you to accept or reject them.',
  ],
  ['已执行一次 vibe。', 'Ran one vibe.'],
  [
    '本轮共记录 {1} 项文档变更，已将执行结果汇总为 brief。',
    'This run recorded {1} document changes and summed up the result in the brief.',
  ],
  [
    '本轮未记录到文档写入动作，结果以解释与澄清为主。',
    'This run wrote no documents; its result is mainly explanation and clarification.',
  ],
  ['未知错误', 'unknown error'],
  [
    'Claude Code 进程异常退出（code 1）。可能由热更新或网络波动导致，请重试一次；若持续出现，请在终端执行 claude 确认登录状态。',
    'The Claude Code process exited unexpectedly (code 1), perhaps after an update or a network hiccup. Try once more; if it keeps happening, run claude in a terminal to check that you are signed in.',
  ],
  [
    'Claude Code 命令不可用（code 127）。请先在“Setup Agents”面板完成依赖检测与安装。',
    'The Claude Code command is unavailable (code 127). Check and install the dependencies in the "Setup Agents" panel first.',
  ],
  ['完成一次 Vibe。', 'Finished one vibe.'],
  ['已跳过模型调用。', 'The model call was skipped.'],
  ['Router 正在分析文档', 'The router is analysing the documents'],
  ['执行器处理中', 'The executor is working'],
  ['执行器已完成', 'The executor has finished'],
  ['Vibe 执行失败：{1}', 'The vibe failed: {1}'],
  ['Vibe 执行成功。', 'The vibe succeeded.'],
  ['无效的路由阶段：{1}', 'Invalid route stage: {1}'],
  ['未提供阶段判断依据。', 'No reason was given for the stage.'],

  [
    'Quorvel 文档工具服务中途退出，本轮改动未完成：{1}',
    'The Quorvel document tool server ended during the run, so its changes are incomplete: {1}',
  ],

  // Image attachments of a vibe
  ['reference_only 模式，仅保留图片引用。', 'Reference-only mode: only the image reference is kept.'],
  ['远程 URL 默认不下载，仅引用。', 'Remote URLs are not downloaded; only referenced.'],
  ['data URI 解析失败。', 'The data URI could not be read.'],
  ['本地图片路径非法或超出项目目录。', 'The local image path is invalid or outside the project folder.'],
  ['图片路径不是文件。', 'The image path is not a file.'],
  ['无法识别图片格式。', 'The image format is not recognised.'],
  ['读取图片失败。', 'Reading the image failed.'],
  ['已作为多模态图片输入。', 'Attached as an image input.'],
  ['超出图片数量上限（{1}）。', 'More than the limit of {1} images.'],
  ['图片尺寸超过 {1}x{2} 限制。', 'The image is larger than the {1}x{2} limit.'],
  [
    '当前为 multimodal_required 模式，但未识别到可处理的图片引用。',
    'Images are required in this mode, but no usable image reference was found.',
  ],
  [
    'multimodal_required 模式要求所有图片都完成多模态附加；当前 {1}/{2} 张成功。{3}',
    'Every image must be attached in this mode; {1} of {2} were attached. {3}',
  ],
  ['存在未附加图片。', 'Some images were not attached.'],
  ['不支持的图片类型：{1}。', 'Unsupported image type: {1}.'],
  ['单图超过 {1}MB 限制。', 'An image is larger than the {1} MB limit.'],
  ['总图片体积超过 {1}MB 限制。', 'The images together are larger than the {1} MB limit.'],

  // Code runs
  ['AI 未返回有效内容', 'The AI returned no usable content'],
  ['缺少运行代码内容', 'The code of the run is missing'],
  ['缺少运行输出，无法进行总结', 'The run has no output to summarise'],
  ['Run AI 总结成功。', 'The AI summary of the run succeeded.'],
  ['AI 总结失败', 'The AI summary failed'],
  ['AI 总结请求失败：{1}（HTTP {2}）', 'The AI summary request failed: {1} (HTTP {2})'],
  ['AI 总结请求失败：{1}', 'The AI summary request failed: {1}'],
  ['（HTTP {1}）', ' (HTTP {1})'],
  ['Run AI 总结失败：{1}', 'The AI summary of the run failed: {1}'],
  ['Claude SDK 总结超时（>{1}s）', 'The Claude SDK summary timed out (>{1}s)'],
  ['AI 总结请求超时，请稍后重试', 'The AI summary timed out. Please try again later'],
  ['AI 总结请求失败：{1}', 'The AI summary request failed: {1}'],
  ['[...中间输出已省略...]', '[...middle of the output left out...]'],
  ['1. 结果结论：{1}（自动总结：{2}）。', '1. Outcome: {1} (automatic summary: {2}).'],
  ['2. 关键信息：{1}', '2. Key lines: {1}'],
  ['信息不足，暂未捕获到可读日志', 'not enough output yet to read'],
  ['3. 下一步建议：{1}', '3. Next steps: {1}'],
  ['，退出码 {1}', ', exit code {1}'],
  ['命令已结束{1}', 'The command finished{1}'],
  ['命令执行失败{1}', 'The command failed{1}'],
  [
    '命令运行超时，进程可能仍在终端继续运行',
    'The command timed out; it may still be running in the terminal',
  ],
  ['命令已取消', 'The command was cancelled'],
  ['命令正在运行中，尚未结束', 'The command is still running'],
  ['确认输出是否符合预期', 'check that the output is what you expected'],
  ['如需沉淀结果，可整理为文档或测试用例', 'to keep the result, write it up as a document or a test case'],
  ['继续观察终端输出，等待命令结束', 'watch the terminal output until the command finishes'],
  [
    '如长时间无响应，可手动中断并检查阻塞点',
    'if it hangs for long, interrupt it and look for what blocks it',
  ],
  ['根据报错关键词回到代码或命令配置继续排查', 'follow the error words back into the code or the command'],
  ['必要时缩小输入规模并重新运行以定位问题', 'if needed, run it again on smaller input to find the problem'],
  ['；', ';'],
];

/**
 * The full-width semicolon that joins the steps of advice in a run summary. It also occurs inside
 * fixed texts of the table, so a text is split on it only after the exact and pattern lookups have
 * failed.
 */
const LIST_SEPARATOR = '；';

/**
 * One text with slots, ready to match. Capture group n + 1 of "matcher" holds the value of the
 * slot numbered order[n], so the two must be built together. "order" follows the Chinese wording,
 * while "english" may place the slots differently. "fixedLength" counts the Chinese characters
 * outside the slots and serves only to rank the patterns against each other.
 */
type Pattern = { matcher: RegExp; order: number[]; english: string; fixedLength: number };

/**
 * Texts without slots, found whole in one step. The slot test is the one that selects PATTERNS,
 * negated, so a pair lands in exactly one of the two. Both constants are filled while the module
 * loads, so MAIN_TEXTS has to stand above them.
 */
const EXACT = new Map<string, string>(
  MAIN_TEXTS.filter(([chinese]) => !/\{\d\}/.test(chinese)).map(([chinese, english]) => [chinese, english]),
);
// The pattern with more fixed text goes first, so "{1} 的 Codex MCP 授权未完成。" wins over "{1} 授权未完成。".
const PATTERNS: readonly Pattern[] = MAIN_TEXTS.filter(([chinese]) => /\{\d\}/.test(chinese))
  .map(([chinese, english]) => compilePattern(chinese, english))
  .sort((a, b) => b.fixedLength - a.fixedLength);

/** The English form of a fixed text of the main process, or undefined when the text is not one of them. */
export function englishMainText(text: string, otherKnown?: KnownText): string | undefined {
  // Depth 0 marks the text as the caller's own and not a part of another one, so "otherKnown" is
  // not asked about the text as a whole, only about its parts. The trim also means that outer
  // whitespace is missing from the English result; a caller that needs it has to put it back.
  return englishOf(text.trim(), 0, otherKnown);
}

/** English forms known elsewhere (the catalogue's), for the values a text carries. */
type KnownText = (text: string) => string | undefined;

/**
 * Tries the sources from the strictest to the loosest and stops at the first that answers:
 * whole-text lookups, the runtime messages, single lines, patterns, and last a list. Lines, slot
 * values and list parts come back here one level deeper, so a text nested in another is translated
 * by the same rules. The text must arrive trimmed, as all callers here see to. Undefined means
 * unknown.
 */
function englishOf(text: string, depth: number, otherKnown?: KnownText): string | undefined {
  if (text === '' || depth > 3) return undefined;
  // The "??" chain moves on only at null or undefined, so the first source that knows the text
  // wins. For a part, "otherKnown" comes before the table and can override its wording.
  // Object.hasOwn is needed because a bare index would also find inherited members: a text such as
  // "toString" would give back a function and not a string.
  const exact =
    (depth > 0 ? otherKnown?.(text) : undefined) ??
    EXACT.get(text) ??
    (Object.hasOwn(aiTestEnglishMessages, text) ? aiTestEnglishMessages[text] : undefined);
  if (exact !== undefined) return exact;
  // An unchanged return is read as "not known", and the search goes on. The call gets the text
  // undivided, line breaks included, so a runtime message of several lines has its chance before
  // the text is cut up.
  const runtime = translateRuntimeMessage(text);
  if (runtime !== text) return runtime;
  // A text with a line break ends here, whether or not one of its lines is known. Standing before
  // the patterns, this step keeps a slot from taking in several lines, since a slot matches line
  // breaks too: "文档修改：a.md" with a second line below it would otherwise be read as one path of two
  // lines.
  if (/\n/.test(text)) return englishLines(text, depth, otherKnown);
  // The patterns are in falling order of fixed length, and the first match is final even if its
  // values stay untranslated. "回滚 comment：x" fits both "回滚 comment：{1}", with 11 fixed characters,
  // and "{1} comment：{2}", with 9. The longer one is tried first and gives "Rolled back comment:
  // x".
  for (const pattern of PATTERNS) {
    // The matcher has no "g" or "y" flag, so exec keeps no position between calls. That lets the
    // shared patterns be used again by the nested calls that run while this match is still being
    // filled in.
    const match = pattern.matcher.exec(text);
    if (match === null) continue;
    // Fills the English wording slot by slot. Inserted values are not scanned again, so a value
    // that happens to contain "{2}" is not filled in a second time.
    return pattern.english.replace(/\{(\d)\}/g, (_, index: string) => {
      // The capture is found by slot number and not by position, because the English may reorder
      // the slots. For "使用 npm 安装 demo CLI。" the order is [1, 2] and the English names {2} first:
      // its index is 1, plus 1 gives match[2], "demo". The + 1 skips match[0], the whole text. A
      // slot missing from the Chinese would give -1 + 1 = 0 and insert that whole text, so the
      // English may use only slots that the Chinese has.
      const value = match[pattern.order.indexOf(Number(index)) + 1] ?? '';
      // A value that is itself a fixed text turns English as well: by this table, "Vibe 执行失败：未知错误"
      // becomes "The vibe failed: unknown error". Paths, names and numbers that no source knows
      // come back unchanged.
      return englishValue(value, depth + 1, otherKnown);
    });
  }
  // The list comes after the patterns because some fixed texts contain the separator themselves.
  // "Codex 登录未完成，Codex CLI 已退出（code=1）；默认浏览器打开失败：x" has a pattern for the whole. Cut at the
  // separator, its first half would lack the closing "。" that the shorter pattern asks for, and
  // the table would not know it.
  if (text.includes(LIST_SEPARATOR)) return englishList(text, depth, otherKnown);
  // Unknown is an ordinary outcome here. englishValue and englishLines then keep the original
  // wording, englishList gives up its whole list, and englishMainText passes the undefined on to
  // its caller.
  return undefined;
}

/** A value carried by a text: its own English form where it is a known text, else itself. */
function englishValue(value: string, depth: number, otherKnown?: KnownText): string {
  // The lookup needs the trimmed form, but the original is kept beside it, because its outer
  // whitespace belongs to the sentence around it.
  const trimmed = value.trim();
  const english = englishOf(trimmed, depth, otherKnown);
  // "trimmed" begins at the first non-blank character of "value", so the replacement hits that
  // stretch and the whitespace around it survives: a space followed by "未知错误" becomes a space
  // followed by "unknown error". An empty value is unknown and goes back empty, so "命令已结束" with
  // nothing after it still matches "命令已结束{1}" and reads "The command finished".
  return english === undefined ? value : value.replace(trimmed, english);
}

/**
 * Accepts a mix: known lines turn English while unknown ones, such as program output, stay as they
 * are. In englishList, by contrast, one unknown part rejects the whole. Undefined comes back only
 * when no line was known, so a caller can tell an untouched text from a translated one. A line
 * holds no further line break, so this function is not entered again from inside itself.
 */
function englishLines(text: string, depth: number, otherKnown?: KnownText): string | undefined {
  let known = false;
  // The run summary in the tests shows the three kinds of line: the first has values that contain
  // values, the second is "2. 关键信息：{1}" with the unknown value "done", and the third carries a
  // list in its slot. Each is translated without regard to the others, and their order is kept.
  const lines = text.split('\n').map((line) => {
    // The trim lets an indented line, or one that ends in a carriage return, still be found. A
    // line uses up one level of depth, so the values in it start at depth 2.
    const english = englishOf(line.trim(), depth + 1, otherKnown);
    // The raw line goes back here and not the trimmed one, so blank lines and the indentation of
    // unknown lines survive. A known line loses its outer whitespace, because the English form
    // takes its place entirely.
    if (english === undefined) return line;
    known = true;
    return english;
  });
  // Joining without this check would return an unknown text unchanged, and the caller would take
  // it for an English form.
  return known ? lines.join('\n') : undefined;
}

/**
 * Handles several known phrases joined by the full-width semicolon, all or nothing.
 * "确认输出是否符合预期；如需沉淀结果，可整理为文档或测试用例" splits into two phrases that are both in EXACT, so it is
 * translated. An ordinary sentence that merely contains the sign has parts nobody knows and is
 * left alone.
 */
function englishList(text: string, depth: number, otherKnown?: KnownText): string | undefined {
  // A part may be an exact text or fit a pattern, as it takes the full path through englishOf. In
  // the third line of the run summary the line has depth 1, the slot value 2 and the parts 3, the
  // last depth that is translated. One more level of nesting around such a list would leave it
  // Chinese.
  const parts = text.split(LIST_SEPARATOR).map((part) => englishOf(part.trim(), depth + 1, otherKnown));
  // A separator at the start or end, or two in a row, yields an empty part. That counts as unknown
  // and rejects the list too.
  if (parts.some((part) => part === undefined)) return undefined;
  // The full-width sign needs no space after it, but the plain English semicolon does, so the two
  // separators differ in more than the character.
  return parts.join('; ');
}

/**
 * Escapes the fixed pieces, turns each slot into a capture group and anchors the result. "使用 {1}
 * 安装 {2} CLI。" gives an expression with two groups, the order [1, 2] and the fixed length 12 (3 +
 * 4 + 5). PATTERNS calls this while the module loads, from further up, which works because
 * function declarations are hoisted. As an arrow function in a const it would not be initialised
 * yet, and the import would throw.
 */
function compilePattern(chinese: string, english: string): Pattern {
  const order: number[] = [];
  // The parentheses in the split expression keep the slots in the resulting array; without them
  // only the fixed pieces would be left. "回滚 {1}：{2}" gives five pieces: "回滚 " with its space,
  // "{1}", "：", "{2}" and an empty string, which adds nothing to the expression.
  const source = chinese
    .split(/(\{\d\})/)
    .map((piece) => {
      const slot = /^\{(\d)\}$/.exec(piece);
      // Fixed wording has to match literally. Unescaped, the dot in "1. 结果结论：" would match any
      // character, and a bracket or question mark in a new text could change the expression or
      // make it invalid, which would fail at import.
      if (slot === null) return piece.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      // Runs once for each capture group, in the same pass from left to right that writes the
      // groups, so entry n here stays paired with group n + 1. A further capturing group anywhere
      // in the expression would shift that count and mix up the values.
      order.push(Number(slot[1]));
      // A slot takes the shortest stretch that lets the rest match, so it ends at the first
      // occurrence of the wording after it: "重命名：a -> b -> c" gives "a" and "b -> c". The star
      // allows an empty value. The class [\s\S] accepts every character, where a dot would stop at
      // a carriage return.
      return '([\\s\\S]*?)';
    })
    .join('');
  // The anchors make a pattern cover the whole text, so a known phrase quoted within a longer
  // sentence does not match. The closing one also stretches a final slot to the end; without it
  // the lazy group would capture nothing. The length is taken with the slots removed: 19 for "{1}
  // 的 Codex MCP 授权未完成。" and 7 for "{1} 授权未完成。", which is what puts the first ahead in the sort.
  return {
    matcher: new RegExp(`^${source}$`),
    order,
    english,
    fixedLength: chinese.replace(/\{\d\}/g, '').length,
  };
}
