// An EventEmitter keeps its listeners in an object without a prototype, which V8 holds as a hash
// table from the start; a plain copy with the same keys, given no prototype afterwards, stays a
// fast object a fraction of that size. A phone's connection is five emitters (Socket.IO's socket,
// Engine.IO's socket and transport, the WebSocket and its TCP socket) and lives for hours, so
// their tables are compacted once, when the connection is set up; listeners added later keep the
// object fast, and one removed makes it a table again, as before.

interface HoldsListeners {
  _events?: unknown;
}

function field(container: unknown, name: string): unknown {
  return typeof container === 'object' && container !== null
    ? (container as Record<string, unknown>)[name]
    : undefined;
}

/** Replaces the emitter's listener table by a compact copy; anything else is left alone. */
export function compactListeners(emitter: unknown): void {
  const events = field(emitter, '_events');
  if (typeof events !== 'object' || events === null || Object.getPrototypeOf(events) !== null)
    return;
  (emitter as HoldsListeners)._events = Object.setPrototypeOf({ ...events }, null);
}

/** The emitters one Socket.IO connection is made of, from the socket down to TCP. */
export function compactConnectionListeners(socket: unknown): void {
  const engineSocket = field(socket, 'conn');
  const transport = field(engineSocket, 'transport');
  const webSocket = field(transport, 'socket');
  for (const emitter of [socket, engineSocket, transport, webSocket, field(webSocket, '_socket')])
    compactListeners(emitter);
}
