/*
 * Pins the log's output format at two levels. `formatRecord` is tested as a pure function from a
 * record to one line, then a separately loaded copy of the module is run against console spies to
 * see which method receives that line. The tag comes last, in square brackets, after the text and
 * its values.
 */
import type * as LogModule from './log';
import { formatRecord } from './log';
import type { LogRecord } from './log.types';

const record = (text: string, values: unknown[] = []): LogRecord => ({
  level: 'info',
  tag: 'signaling',
  text,
  values,
});

describe('formatRecord', () => {
  // Objects appear as JSON, but an error appears as its message and an absent value as the word
  // "undefined", so neither vanishes from the line.
  it.each<[string, LogRecord, string]>([
    ['a text alone', record('SET UP SOCKET'), 'SET UP SOCKET [signaling]'],
    [
      'values after one space each',
      record('Index socket', ['https://velmora.test', 2, { up: true }]),
      'Index socket https://velmora.test 2 {"up":true} [signaling]',
    ],
    [
      "an error's message and an absent value",
      record('❌ Error accessing media devices:', [new Error('Denied'), undefined]),
      '❌ Error accessing media devices: Denied undefined [signaling]',
    ],
  ])('%s, then the writer', (_case, given, line) => {
    expect(formatRecord(given)).toBe(line);
  });
});

describe('the console', () => {
  // jest.setup.ts silences the log; a fresh copy of the module still writes to the console.
  const freshLog = (): typeof LogModule => {
    let module: typeof LogModule | undefined;
    // The callback runs synchronously, so `module` is set by the time it is checked below; the
    // check also narrows its type for the return.
    jest.isolateModules(() => {
      module = jest.requireActual<typeof LogModule>('./log');
    });
    if (!module) throw new Error('log module not loaded');
    return module;
  };

  afterEach(() => jest.restoreAllMocks());

  it('gets each line with its tag, on the method of its level', () => {
    const info = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const logger = freshLog().log('callScreen');
    logger.info('Call-screen bridge created');
    logger.warn('Could not open the call link:', 'no handler');
    logger.error('Call-screen setup failed:', 42);
    // The console gets one finished string, with the values already joined in, not separate
    // arguments.
    expect(info.mock.calls).toEqual([['Call-screen bridge created [callScreen]']]);
    expect(warn.mock.calls).toEqual([['Could not open the call link: no handler [callScreen]']]);
    expect(error.mock.calls).toEqual([['Call-screen setup failed: 42 [callScreen]']]);
  });
});
