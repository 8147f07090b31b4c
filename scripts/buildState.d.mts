/** Whether the build under `root` is missing or older than a source it is made from. */
export function needsBuild(root: string): boolean;
