// Stand-in describing the runtime shipped with the application: here, the Node.js that runs it.

export function readRuntimeInfo(): { name: string; version: string } {
  return { name: 'node', version: process.versions.node };
}
