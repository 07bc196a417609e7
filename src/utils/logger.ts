// One logger for the whole app: debug and error levels, secrets redacted before anything is written.

export type LogLevel = 'debug' | 'error';
export type LogSink = (level: LogLevel, tag: string, message: string) => void;

const SECRET_KEYS =
  /(password|passwd|pwd|token|secret|secretkey|secret_?access_?key|signature|authorization|credential|code|srp_a)$/i;

const REDACTED = '[redacted]';

/** Redacts values of secret-looking keys in JSON text, key=value pairs, query strings and auth headers. */
export function redact(text: string): string {
  return (
    text
      // "key": "value" and "key": 123
      .replace(/("([A-Za-z0-9_-]+)"\s*:\s*)("(?:[^"\\]|\\.)*"|-?\d+)/g, (m, pre: string, key: string) =>
        SECRET_KEYS.test(key) ? `${pre}"${REDACTED}"` : m,
      )
      // key=value in query strings and plain text
      .replace(/\b([A-Za-z0-9_-]+)=([^&\s,;"']+)/g, (m, key: string) =>
        SECRET_KEYS.test(key) ? `${key}=${REDACTED}` : m,
      )
      // key: value in plain text
      .replace(/\b([A-Za-z0-9_-]+):\s+([^\s,;"']+)/g, (m, key: string) =>
        SECRET_KEYS.test(key) ? `${key}: ${REDACTED}` : m,
      )
      .replace(/AWS4-HMAC-SHA256[^"\n]*/g, `AWS4-HMAC-SHA256 ${REDACTED}`)
      .replace(/\bBearer\s+[A-Za-z0-9._~+/=-]+/g, `Bearer ${REDACTED}`)
      // bare JWTs
      .replace(/\beyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/g, REDACTED)
  );
}

function describe(value: unknown): string {
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

const consoleSink: LogSink = (level, tag, message) => {
  const line = `[${tag}] ${message}`;
  if (level === 'error') console.error(line);
  else if (process.env.NODE_ENV !== 'test' || process.env.ORVEX_LOG_DEBUG) console.log(line);
};

let sinks: LogSink[] = [consoleSink];

export class Logger {
  constructor(readonly tag: string) {}

  debug(...parts: unknown[]): void {
    emit('debug', this.tag, parts);
  }

  error(...parts: unknown[]): void {
    emit('error', this.tag, parts);
  }

  /** Replaces the sinks (tests read what was logged); returns a function restoring the old ones. */
  static setSinks(next: LogSink[]): () => void {
    const previous = sinks;
    sinks = next;
    return () => {
      sinks = previous;
    };
  }

  static addSink(sink: LogSink): () => void {
    sinks = [...sinks, sink];
    return () => {
      sinks = sinks.filter((s) => s !== sink);
    };
  }
}

function emit(level: LogLevel, tag: string, parts: unknown[]): void {
  const message = redact(parts.map(describe).join(' '));
  for (const sink of sinks) sink(level, tag, message);
}
