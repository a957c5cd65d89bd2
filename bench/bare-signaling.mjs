// The bare-library baseline for the signaling figures: plain Socket.IO as installed here, with
// the project's patches in patches/ (WebSocket only, its default options otherwise), relaying
// the same events under the same names, with a room per phone named by its "callerId" and a Set
// for who is online. No sessions, no payload checks, no presence of calls, no log: what our
// relay costs is measured against this.
// Usage: node --expose-gc bench/bare-signaling.mjs  (IPC: ready { url, pid }; gc → gc { memory })
import http from 'node:http';

import { Server } from 'socket.io';

const RENAMED = {
  initialCall: ['calleeId', 'newInitialCall'],
  initialCallAnswered: ['callerId', 'callAnsweredInitial'],
  call: ['calleeId', 'newCall'],
  answerCall: ['callerId', 'callAnswered'],
  ICEcandidate: ['calleeId', 'ICEcandidate'],
  endCall: ['callerId', 'callEnd'],
};

const server = http.createServer();
const io = new Server(server, { transports: ['websocket'], serveClient: false });
const online = new Set();

io.on('connection', (socket) => {
  const id = String(socket.handshake.query.callerId);
  online.add(id);
  void socket.join(id);
  socket.on('refresh', ({ myPartner }) => {
    socket.emit(online.has(myPartner) ? 'userFound' : 'userNotFound', { userId: myPartner });
  });
  for (const [event, [to, renamed]] of Object.entries(RENAMED)) {
    socket.on(event, (payload) => {
      const { [to]: target, ...rest } = payload;
      if (event === 'initialCall') rest.callerId = id;
      if (event === 'initialCallAnswered') rest.callee = id;
      io.to(target).emit(renamed, rest);
    });
  }
  socket.on('disconnect', () => online.delete(id));
});

server.listen(0, '127.0.0.1', () => {
  const { port } = server.address();
  process.send?.({ type: 'ready', url: `http://127.0.0.1:${port}`, pid: process.pid });
});
process.on('message', (message) => {
  if (message?.type !== 'gc') return;
  globalThis.gc?.();
  globalThis.gc?.();
  process.send?.({ type: 'gc', memory: process.memoryUsage() });
});
const stop = () => io.close(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('disconnect', stop);
