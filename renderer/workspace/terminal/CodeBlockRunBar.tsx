// Run buttons for the code blocks of the open document while it is edited as plain text: each
// hands its block to the shell's code run, as a code block's own Run button will in the editor.
import { Play } from 'lucide-react';
import { useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import type { Translator } from '../../../i18n/translator.js';
import { findFencedCodeBlocks } from './codeBlocks.js';

export type CodeBlockRunBarProps = {
  markdown: string;
  onRunCodeBlock: (block: { code: string; language?: string }) => Promise<void>;
};

/** One Run button per fenced block; nothing without blocks. */
export function CodeBlockRunBar({ markdown, onRunCodeBlock }: CodeBlockRunBarProps) {
  const { t: translate } = useTranslation(['editor']);
  const t = translate as unknown as Translator;
  const blocks = useMemo(() => findFencedCodeBlocks(markdown), [markdown]);
  if (blocks.length === 0) return null;
  return (
    <div className="code-run-bar">
      {blocks.map((block, index) => {
        const firstLine = block.code.split('\n').find((line) => line.trim() !== '') ?? '';
        return (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: blocks have no identity beyond their place
            key={index}
            type="button"
            className="code-run-bar-button"
            title={t('editor:actions.runCodeBlock')}
            onClick={() => {
              onRunCodeBlock(block).catch((error: unknown) =>
                console.warn('[Quorvel] 代码块运行回调失败：', error),
              );
            }}
          >
            <Play size={12} aria-hidden />
            <span className="code-run-bar-label">{t('editor:actions.runShort')}</span>
            <code>{firstLine.trim()}</code>
          </button>
        );
      })}
    </div>
  );
}
