// The loopback peer checks' own thread: it reads the kernel's socket tables synchronously, so that the
// event loop that asked never waits on the walk. Lookups that arrive while a pass runs join it between
// two reads, and each found owner is answered at once; a lookup that joined late and whose line the
// pass did not meet goes on to the next pass, which starts right after.
import { parentPort, receiveMessageOnPort } from 'node:worker_threads';
import { configureLoopbackPeerScan, ownersInTables, type PeerLookup } from './loopbackPeer.js';

type LookupRequest = { id: number; lookup: PeerLookup; chunkBytes: number };

const pending: LookupRequest[] = [];
let scheduled = false;

parentPort?.on('message', (request: LookupRequest) => {
  pending.push(request);
  schedulePass();
});

function schedulePass(): void {
  if (scheduled) return;
  scheduled = true;
  // Every request already delivered to this thread joins the same pass.
  setImmediate(runPass);
}

function runPass(): void {
  scheduled = false;
  const batch = pending.splice(0);
  if (batch.length === 0) return;
  // Lookups from the pass's start: one the whole pass did not meet has no line.
  const fromStart = batch.length;
  const answered = new Set<number>();
  const answer = (index: number, uid: number | undefined) => {
    answered.add(index);
    parentPort?.postMessage({ id: batch[index].id, uid: uid ?? null });
  };
  configureLoopbackPeerScan({ chunkBytes: batch[0].chunkBytes });
  const owners = ownersInTables(
    batch.map((request) => request.lookup),
    (found) => {
      found.forEach((uid, index) => {
        if (uid !== undefined && !answered.has(index)) answer(index, uid);
      });
      return joinedRequests(batch);
    },
  );
  batch.forEach((request, index) => {
    if (answered.has(index)) return;
    const uid = owners[index];
    if (uid === undefined && index >= fromStart) pending.push(request);
    else answer(index, uid);
  });
  if (pending.length > 0) schedulePass();
}

/** The requests that came while the pass reads, added to `batch`; their lookups join the pass. */
function joinedRequests(batch: LookupRequest[]): PeerLookup[] {
  const joined: PeerLookup[] = [];
  if (!parentPort) return joined;
  for (
    let received = receiveMessageOnPort(parentPort);
    received;
    received = receiveMessageOnPort(parentPort)
  ) {
    const request = received.message as LookupRequest;
    batch.push(request);
    joined.push(request.lookup);
  }
  return joined;
}
