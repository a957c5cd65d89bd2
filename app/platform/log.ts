import type { Logger, LogLevel, LogRecord, LogSink } from './log.types';

function render(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message;
  if (value === undefined) return 'undefined';
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** What was said: the text, then each value after one space. */
export function formatMessage(record: LogRecord): string {
  return [record.text, ...record.values.map(render)].join(' ');
}

/**
 * The line as written out: the message, then the tag of the module that wrote it. The tag comes
 * last so that a line still begins with its own text, which is what a reader searches for.
 */
export function formatRecord(record: LogRecord): string {
  return `${formatMessage(record)} [${record.tag}]`;
}

const consoleSink: LogSink = (record) => {
  const line = formatRecord(record);
  if (record.level === 'error') console.error(line);
  else if (record.level === 'warn') console.warn(line);
  else console.log(line);
};

let sink: LogSink = consoleSink;

/** Replaces where log lines go (tests capture them); returns the previous sink. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

/** A logger whose lines carry `tag`, the module that wrote them. */
export function log(tag: string): Logger {
  const write =
    (level: LogLevel) =>
    (text: string, ...values: unknown[]) =>
      sink({ level, tag, text, values });
  return { info: write('info'), warn: write('warn'), error: write('error') } satisfies Logger;
}
