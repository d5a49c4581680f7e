// One call-monitor line as the call list keeps it and as the back end receives it. Pure: no I/O.
// A line is "time;MODE;id;..." — the fields after the id depend on the mode.

export interface CallEvent {
  time?: string;
  mode?: string;
  id?: string;
  from?: string;
  to?: string;
  extra?: string;
  /** DISCONNECT only: the call's length in minutes, null when the router sent no number. */
  duration?: number | null;
}

/** Form fields of the call push, in the order the back end expects them. */
export interface CallPush {
  boxid: string;
  from: string;
  to: string;
  mode: string;
  id: string;
  extra: string;
  servicerGroupId: unknown;
}

/** The fields of one line, taken as they stand (nothing trimmed). */
export function splitLine(line: string): string[] {
  return line.split(';');
}

function put(event: CallEvent, name: 'time' | 'mode' | 'id' | 'from' | 'to' | 'extra', value: string | undefined): void {
  if (value !== undefined) event[name] = value;
}

/** Seconds as the router writes them, in minutes; blanks around the digits do not count. */
export function durationMinutes(field: string | undefined): number | null {
  if (field === undefined) return null;
  const text = field.trim();
  if (text === '') return 0;
  if (!/^\d+(\.\d+)?$/.test(text)) return null;
  return Number(text) / 60;
}

export function toCallEvent(fields: readonly string[]): CallEvent {
  const event: CallEvent = {};
  put(event, 'time', fields[0]);
  put(event, 'mode', fields[1]);
  put(event, 'id', fields[2]);
  const mode = fields[1];
  if (mode === 'DISCONNECT') {
    event.duration = durationMinutes(fields[3]);
  } else if (mode === 'CALL') {
    // field 3 is the extension that dialled; the numbers follow it
    put(event, 'from', fields[4]);
    put(event, 'to', fields[5]);
    put(event, 'extra', fields[6]);
  } else {
    put(event, 'from', fields[3]);
    put(event, 'to', fields[4]);
    put(event, 'extra', fields[5]);
  }
  return event;
}

/** The push takes the raw positions 1 to 5 whatever the mode; missing ones are empty. */
export function toCallPush(fields: readonly string[], boxid: unknown, servicerGroupId: unknown): CallPush {
  const at = (n: number): string => fields[n] ?? '';
  return {
    boxid: typeof boxid === 'number' || typeof boxid === 'string' ? String(boxid) : '',
    from: at(3),
    to: at(4),
    mode: at(1),
    id: at(2),
    extra: at(5),
    servicerGroupId: servicerGroupId ?? '',
  };
}
