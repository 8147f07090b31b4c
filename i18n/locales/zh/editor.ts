// The Chinese texts of the document editor (toolbar, dialogs, review highlights, selection and context
// actions, comments, the "/" menu): the `editor` namespace, key for key as in the English file.
import type en from '../en/editor.js';
import type { CatalogueShape } from '../shape.js';

const zh: CatalogueShape<typeof en> = {
  toolbar: {
    aria: '编辑器工具栏',
    undo: '撤销',
    redo: '重做',
    bold: '粗体',
    italic: '斜体',
    strikethrough: '删除线',
    paragraph: '正文',
    heading1: '一级标题',
    heading2: '二级标题',
    blockquote: '引用',
    bulletList: '无序列表',
    orderedList: '有序列表',
    codeBlock: '代码块',
    table: '表格',
    link: '链接',
    image: '图片',
  },
  alerts: {
    selectTextForLink: '请先选中文字，再插入链接。',
    invalidLinkSelection: '当前选区无法添加链接，请选中文字后重试。',
  },
  dialogs: {
    enterLinkAddress: '输入链接地址',
  },
  review: {
    hint: '审阅模式：已高亮本轮新增的 {{count}} 处修改。',
  },
  selection: {
    vibeTitle: '仅对当前选中内容运行 Vibe',
    commentTitle: '为当前选中内容添加评论',
  },
  actions: {
    runCodeBlock: '运行代码块',
    runShort: '运行',
    comment: '评论',
  },
  context: {
    imageMenuAria: '图片操作',
    copyImage: '复制图片',
  },
  comment: {
    placeholder: '添加评论…',
    publish: '发布评论',
    edit: '编辑评论',
    delete: '删除评论',
    vibe: '仅根据这条评论运行 Vibe',
    pending: '接受后待归档',
    detached: '评论的原文已不在文档中：',
  },
  slash: {
    empty: '暂无可用提示词',
    menuAria: '提示词菜单',
  },
  errors: {
    readImage: '读取图片失败',
    encodeImage: '图片编码失败',
    copyImage: '复制图片失败',
  },
  defaults: {
    imageAlt: '图片',
  },
};

export default zh;
