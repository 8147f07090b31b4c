// The fenced code blocks of a Markdown text, for the Run buttons of the plain-text editor.

export type FencedCodeBlock = { code: string; language?: string };

const OPENING = /^ {0,3}(`{3,}|~{3,})(.*)$/;

/** Every fenced block in order; an unclosed fence runs to the end of the text. */
export function findFencedCodeBlocks(markdown: string): FencedCodeBlock[] {
  const blocks: FencedCodeBlock[] = [];
  const lines = markdown.replace(/\r\n?/g, '\n').split('\n');
  for (let index = 0; index < lines.length; index += 1) {
    const open = OPENING.exec(lines[index]);
    if (!open) continue;
    const fence = open[1];
    const info = open[2].trim();
    // A backtick fence's info may not hold a backtick.
    if (fence[0] === '`' && info.includes('`')) continue;
    const closing = new RegExp(`^ {0,3}${fence[0] === '`' ? '`' : '~'}{${fence.length},}\\s*$`);
    const body: string[] = [];
    let end = index + 1;
    while (end < lines.length && !closing.test(lines[end])) {
      body.push(lines[end]);
      end += 1;
    }
    const language = info.split(/\s+/)[0];
    blocks.push({ code: body.join('\n'), ...(language ? { language } : {}) });
    index = end;
  }
  return blocks;
}
