// Structured developer log. Level numbers follow the usual scale: 500 fine, 800 info, 900 warning, 1000 severe.

export interface LogRecord {
  message: string;
  name: string;
  level: number;
  error?: unknown;
}

type LogSink = (record: LogRecord) => void;

const consoleSink: LogSink = (r) => {
  const line = `[${r.name}] ${r.message}`;
  if (r.level >= 1000) console.error(line);
  else if (r.level >= 900) console.warn(line);
  else if (r.level >= 800) console.info(line);
  else console.debug(line);
};

let sink: LogSink = consoleSink;

export function log(message: string, options: { name: string; level?: number; error?: unknown }): void {
  sink({ message, name: options.name, level: options.level ?? 800, error: options.error });
}

/** Replaces the sink (tests capture records); returns a function that restores the previous one. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}
