// A request's logger is made only when it writes: its lines must still carry the request's id,
// keep to the level and be redacted like any other.
import { Writable } from 'node:stream';

import type { LevelWithSilent } from 'pino';

import { createLogger, requestLogger } from '../src/logger';
import { startTestServer } from './helpers';

function collected(level: LevelWithSilent) {
  const lines: Record<string, unknown>[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(JSON.parse(chunk.toString()) as Record<string, unknown>);
      done();
    },
  });
  return { lines, logger: createLogger(level, sink) };
}

describe('a request logger', () => {
  it.each<[string, LevelWithSilent, LevelWithSilent | undefined, string[]]>([
    ['at the parent level', 'info', undefined, ['info', 'warn']],
    ['at a level of its own', 'warn', 'debug', ['debug', 'info', 'warn']],
    ['with everything off', 'silent', undefined, []],
  ])('writes the lines %s, with the request id', (_how, parentLevel, ownLevel, written) => {
    const { lines, logger } = collected(parentLevel);
    const log = requestLogger(
      logger,
      { reqId: 'req-7' },
      ownLevel === undefined ? {} : { level: ownLevel },
    );
    log.trace('a trace line');
    log.debug('a debug line');
    log.info('an info line');
    log.warn('a warning');
    const names = Object.fromEntries(
      Object.entries(logger.levels.values).map(([name, value]) => [value, name]),
    );
    expect(lines.map((line) => names[line.level as number])).toEqual(written);
    for (const line of lines) expect(line).toMatchObject({ reqId: 'req-7' });
  });

  it('redacts what it is given', () => {
    const { lines, logger } = collected('info');
    requestLogger(logger, { reqId: 'req-1' }, {}).info({ token: 'secret' }, 'with a token');
    expect(lines).toEqual([expect.objectContaining({ token: '[redacted]', reqId: 'req-1' })]);
  });

  it("is the one each of the server's requests writes through", async () => {
    const { lines, logger } = collected('debug');
    const server = await startTestServer({ logger });
    try {
      await fetch(`${server.apiUrl}health`);
      await fetch(`${server.apiUrl}health`);
    } finally {
      await server.close();
    }
    const completed = lines.filter((line) => line.msg === 'request completed');
    expect(completed).toHaveLength(2);
    expect(completed.map((line) => line.reqId)).toEqual([expect.any(String), expect.any(String)]);
    expect(completed[0]?.reqId).not.toBe(completed[1]?.reqId);
  });
});
