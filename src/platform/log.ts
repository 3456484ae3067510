// Where the app says what went wrong without showing it: the injected `log` of the start.

export type Log = (line: string) => void;

/** A log that writes each distinct line once: a fault met by every image, or on every retry, is one cause. */
export function onceEach(log: Log): Log {
  const said = new Set<string>();
  return (line) => {
    if (said.has(line)) return;
    said.add(line);
    log(line);
  };
}

/** A failure as one line: the SDK's "code: message", an error's "name: message" (a plain Error's message), or the value as text. */
export function errorText(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const { code, name, message } = error as { code?: unknown; name?: unknown; message?: unknown };
    if (typeof code === 'string' && typeof message === 'string') return `${code}: ${message}`;
    if (typeof name === 'string' && name !== 'Error' && typeof message === 'string') return `${name}: ${message}`;
    if (typeof message === 'string') return message;
  }
  return String(error);
}
