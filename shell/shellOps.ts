// Shell-internal requests of an authenticated window (folder listing for the picker, the menu).
import type { ShellOps } from '../bridge/contract/frames.js';
import { handlePageFrames, type WebContents } from './windows.js';

type OpHandler<Op extends keyof ShellOps> = (
  contents: WebContents,
  arg: ShellOps[Op][0],
) => Promise<ShellOps[Op][1]> | ShellOps[Op][1];

/**
 * Keyed by request name, so registering a name again replaces its earlier handler.
 */
const ops = new Map<string, OpHandler<keyof ShellOps>>();

/** Registers the handler of one shell-internal request. */
export function handleShellOp<Op extends keyof ShellOps>(op: Op, handler: OpHandler<Op>): void {
  // The signature has already matched handler to request; the cast only lets differently typed
  // handlers share one map.
  ops.set(op, handler as unknown as OpHandler<keyof ShellOps>);
}

handlePageFrames('shell', (contents, frame) => {
  if (frame.type !== 'shell') return;
  const handler = ops.get(frame.op);
  // Starting from a resolved promise turns a handler's synchronous throw into a rejection, so it
  // is answered with an error reply under the same id, like an asynchronous failure.
  Promise.resolve()
    .then(() => {
      if (!handler) throw new Error(`Unknown shell request: ${String(frame.op)}`);
      // A missing or null argument reaches the handler as an empty object.
      return handler(contents, (frame.arg ?? {}) as never);
    })
    .then(
      (result) => contents.sendFrame({ type: 'shell-reply', id: frame.id, result }),
      (error: unknown) =>
        contents.sendFrame({
          type: 'shell-reply',
          id: frame.id,
          error: error instanceof Error ? error.message : String(error),
        }),
    );
});
