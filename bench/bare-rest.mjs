// The bare-library baseline for the REST figures: plain Fastify, no logger, no hooks, no store,
// answering the two measured routes with the very JSON our server sends for them (handed over
// by the parent after it asked our server once). What our routes cost is measured against this.
// Usage: node bench/bare-rest.mjs  (parent sends { alias, check } over IPC, gets { url, pid })
import Fastify from 'fastify';

process.once('message', async ({ alias, check }) => {
  const app = Fastify({ logger: false });
  app.get('/api/get-alias/:alias', async () => alias);
  app.post('/api/token-validity-check', async () => check);
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  process.send?.({ type: 'ready', url, pid: process.pid });
  const stop = () => app.close().finally(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('disconnect', stop);
});
