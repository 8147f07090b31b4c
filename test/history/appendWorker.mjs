// One writer process of the concurrency test: appends events to a project's history store through
// the built store code and prints each event's id and texts as one JSON line.
import { appendHistoryEvent } from '../../dist/main/documents/history/historyAppend.js';
import { listHistoryEvents } from '../../dist/main/documents/history/historyQuery.js';

const [projectPath, worker, countText] = process.argv.slice(2);
const count = Number(countText);

for (let index = 0; index < count; index += 1) {
  const shared = index % 4 === 0;
  // Every fourth event stores a text that all workers store too, so they race on one blob.
  const beforeContent = shared ? `shared text ${index}\n` : `worker ${worker} event ${index} before\n`;
  const afterContent = `worker ${worker} event ${index} after\n`;
  const relativePath = shared ? 'shared.md' : `w${worker}/doc-${index % 3}.md`;
  const event = await appendHistoryEvent({
    projectPath,
    domain: index % 5 === 0 ? 'comment' : 'doc',
    action: 'write',
    source: index % 2 === 0 ? 'vibe' : 'editor_manual',
    relativePath,
    beforeContent,
    afterContent,
  });
  if (index % 7 === 0) await listHistoryEvents({ projectPath, pageSize: 5 });
  process.stdout.write(`${JSON.stringify({ id: event.id, relativePath, beforeContent, afterContent })}\n`);
}
