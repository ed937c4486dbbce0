/** What the shell page tells its host through the binding: one JSON text per message. */
export type ShellMessage =
  | { type: 'event'; handler: string }
  | { type: 'viewMounted'; key: string }
  | { type: 'viewUnmounted'; key: string }
  | { type: 'back' }
  | { type: 'ready' };

/** Reads one binding payload; anything malformed is undefined, never thrown. */
export function parseShellMessage(payload: string): ShellMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (!value || typeof value !== 'object') return undefined;
  const m = value as Record<string, unknown>;
  switch (m.type) {
    case 'event':
      return typeof m.handler === 'string' ? { type: 'event', handler: m.handler } : undefined;
    case 'viewMounted':
    case 'viewUnmounted':
      return typeof m.key === 'string' ? { type: m.type, key: m.key } : undefined;
    case 'back':
    case 'ready':
      return { type: m.type };
    default:
      return undefined;
  }
}
