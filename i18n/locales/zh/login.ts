// The Chinese texts of the sign-in overlay (checking the service, an unreachable service, signing in): the
// `login` namespace, key for key as in the English file.
import type en from '../en/login.js';
import type { CatalogueShape } from '../shape.js';

const zh: CatalogueShape<typeof en> = {
  checkingTitle: '欢迎使用 Quorvel',
  checkingDescription: '正在检查登录状态。',
  checkingStatus: '正在同步会话…',
  unreachableTitle: '无法连接 Quorvel',
  unreachableDescription: '暂时无法确认会话状态，请检查网络连接后重试。',
  retryStatus: '重新检查',
  retryingStatus: '正在重新检查…',
  activateTitle: '登录 Quorvel',
  activateDescription: '登录后即可借助 AI 智能体推进你的项目。',
  signIn: '使用 Google 继续',
  signingIn: '正在登录…',
  legalPrefix: '继续即表示你同意我们的',
  privacy: '隐私政策',
  terms: '使用条款',
  and: '和',
  eula: '最终用户许可协议',
  legalSuffix: '。',
  errors: {
    cancelled: '已取消登录。',
    failed: '登录失败，请重试。',
    retryFailed: '仍无法确认当前会话，请稍后重试。',
  },
};

export default zh;
