import { formatMessage, setLogSink } from '../log';
import type { LogLevel, LogRecord } from '../log.types';

export interface CapturedLog {
  records: LogRecord[];
  /** Each line's message without its tag, e.g. "CallCheck: Elapsed since call init: 1200ms". */
  lines(level?: LogLevel): string[];
  clear(): void;
  restore(): void;
}

/** Sends log lines to memory until `restore`. */
export function captureLog(): CapturedLog {
  const records: LogRecord[] = [];
  const previous = setLogSink((record) => records.push(record));
  return {
    records,
    lines: (level) =>
      records.filter((r) => level === undefined || r.level === level).map(formatMessage),
    clear: () => {
      records.length = 0;
    },
    restore: () => {
      setLogSink(previous);
    },
  };
}
