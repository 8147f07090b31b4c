// Addresses of the application's own URL schemes as a window loads them: under the web shell a
// scheme is a route of the shell's server, so `vibe-doc://asset/?…` becomes `/__vibe-doc/asset/?…`.
import { vibeDocRoutePrefix } from './contract/frames.js';

/** The address a page uses for a `vibe-doc` asset with the given parameters. */
export function vibeDocAssetAddress(params: { project: string; doc?: string; target: string }): string {
  const query = new URLSearchParams({
    project: params.project,
    doc: params.doc ?? '',
    target: params.target,
  });
  return `${vibeDocRoutePrefix}asset/?${query}`;
}

/** Maps an address of a custom scheme to the shell's route; other addresses pass unchanged. */
export function schemeAddress(address: string): string {
  const match = /^([a-z][a-z0-9+.-]*):\/\/(.*)$/i.exec(address);
  if (!match || /^(https?|data|blob|file|ws|wss)$/i.test(match[1])) return address;
  return `/__${match[1].toLowerCase()}/${match[2]}`;
}
