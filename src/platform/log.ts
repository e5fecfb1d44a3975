// Structured developer log. Level numbers follow the usual scale: 500 fine, 800 info, 900 warning, 1000 severe.
// Services take a sink through their constructor; tests pass one that captures records.

export interface LogRecord {
  message: string;
  name: string;
  level: number;
  error?: unknown;
}

export type LogSink = (record: LogRecord) => void;

export const consoleLog: LogSink = (r) => {
  const line = `[${r.name}] ${r.message}`;
  if (r.level >= 1000) console.error(line);
  else if (r.level >= 900) console.warn(line);
  else if (r.level >= 800) console.info(line);
  else console.debug(line);
};
