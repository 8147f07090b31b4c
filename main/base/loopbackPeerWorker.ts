// The loopback peer checks' own thread: it reads the kernel's socket tables synchronously, so that the
// event loop that asked never waits on the walk. Lookups that arrive while a pass runs share the next.
import { parentPort } from 'node:worker_threads';
import { configureLoopbackPeerScan, ownersInTables, type PeerLookup } from './loopbackPeer.js';

type LookupRequest = { id: number; lookup: PeerLookup; chunkBytes: number };

const pending: LookupRequest[] = [];
let scheduled = false;

parentPort?.on('message', (request: LookupRequest) => {
  pending.push(request);
  if (scheduled) return;
  scheduled = true;
  // Every request already delivered to this thread joins the same pass.
  setImmediate(runPass);
});

function runPass(): void {
  scheduled = false;
  const batch = pending.splice(0);
  if (batch.length === 0) return;
  configureLoopbackPeerScan({ chunkBytes: batch[0].chunkBytes });
  const owners = ownersInTables(batch.map((request) => request.lookup));
  batch.forEach((request, index) => {
    parentPort?.postMessage({ id: request.id, uid: owners[index] ?? null });
  });
}
