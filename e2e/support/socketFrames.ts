// Socket.IO event packets as they cross a page's WebSockets: "42" + optional "/namespace," +
// optional ack id + the JSON array [event, payload].

export interface SocketEvent {
  /** "/" for the signaling connection, "/push" for the push channel. */
  namespace: string;
  event: string;
  payload: unknown;
}

const EVENT_PACKET = /^42(\/[^,]*,)?\d*(\[[\s\S]*\])$/;

export function parseSocketEvent(frame: string | Buffer): SocketEvent | null {
  if (typeof frame !== 'string') return null;
  const match = EVENT_PACKET.exec(frame);
  if (!match?.[2]) return null;
  let array: unknown;
  try {
    array = JSON.parse(match[2]);
  } catch {
    return null;
  }
  if (!Array.isArray(array) || typeof array[0] !== 'string') return null;
  return {
    namespace: match[1] ? match[1].slice(0, -1) : '/',
    event: array[0],
    payload: array[1],
  };
}
