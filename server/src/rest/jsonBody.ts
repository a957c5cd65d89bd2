import type { FastifyInstance } from 'fastify';

/**
 * Bodies are JSON. The app sends its JSON headers on every request, also a body-less POST such as logout; an
 * empty JSON body therefore means "no body", not a parse error.
 */
export function acceptEmptyJsonBodies(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  // JSON only: any other body type is refused with 415 rather than parsed into a surprise.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    parseJson(request, text, done);
  });
}
