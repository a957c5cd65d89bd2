export type LogLevel = 'info' | 'warn' | 'error';

/** One line: a fixed text followed by values, each after one space when written out. */
export interface LogRecord {
  level: LogLevel;
  tag: string;
  text: string;
  values: unknown[];
}

export type LogSink = (record: LogRecord) => void;

export interface Logger {
  info(text: string, ...values: unknown[]): void;
  warn(text: string, ...values: unknown[]): void;
  error(text: string, ...values: unknown[]): void;
}
