// The Chinese texts of every screen (common actions, language names, labels, states and errors): the
// `common` namespace, key for key as in the English file.
import type en from '../en/common.js';
import type { CatalogueShape } from '../shape.js';

const zh: CatalogueShape<typeof en> = {
  actions: {
    accept: '接受',
    cancel: '取消',
    close: '关闭',
    copy: '复制',
    create: '创建',
    delete: '删除',
    dismiss: '忽略',
    new: '新建',
    refresh: '刷新',
    reject: '拒绝',
    reload: '重新加载',
    rename: '重命名',
    retry: '重试',
    save: '保存',
    submit: '提交',
    back: '返回',
    open: '打开',
    choose: '选择',
    stop: '停止',
    confirm: '确认',
    ok: '确定',
  },
  languages: {
    followSystem: '跟随系统',
    english: 'English',
    chinese: '中文',
  },
  labels: {
    notifications: '通知',
  },
  status: {
    loading: '加载中…',
    saving: '保存中…',
    copied: '已复制',
    notAvailable: '暂无',
    unknown: '未知',
  },
  errors: {
    genericRetry: '出了点问题，请重试。',
    loadAppearance: '加载外观设置失败：{{message}}',
    saveAppearance: '保存外观设置失败：{{message}}',
    loadLocale: '加载语言设置失败：{{message}}',
    saveLocale: '更新语言设置失败：{{message}}',
  },
};

export default zh;
