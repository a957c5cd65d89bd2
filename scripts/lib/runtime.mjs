// The project runs on Node 24 or later. Where the machine's own Node is older, npm install brings
// Node 24 (tools/node) into node_modules/.bin, which npm puts first on the PATH of its scripts, so
// a script started through npm, and every process it starts, runs on it.
export const NODE_MAJOR = 24;

export const supportedNode = () => Number(process.versions.node.split('.')[0]) >= NODE_MAJOR;

/** Stops the process, saying why and what to do, when it runs on a Node older than 24. */
export function requireSupportedNode() {
  if (supportedNode()) return;
  process.stderr.write(
    `Velmora needs Node ${NODE_MAJOR} or later; this is Node ${process.version} (${process.execPath}).\n` +
      `Run it through npm (npm start, npm test, npm run …, npm exec -- node …), which uses the ` +
      `Node ${NODE_MAJOR} that npm install put in node_modules/.bin, or install Node ${NODE_MAJOR}.\n`,
  );
  process.exit(1);
}
