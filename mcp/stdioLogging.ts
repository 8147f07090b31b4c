// Standard output of the tool server carries the MCP protocol alone: every console line goes to standard error.
// Imported first by the entry, before any shared code that might log while it loads.
const toStderr = (...args: unknown[]) => console.error(...args);
console.log = toStderr;
console.info = toStderr;
console.debug = toStderr;
