/** One server-sent event: its name and its data line. */
export interface StreamEvent {
  type: string;
  data: string;
}

/**
 * Takes the complete events (blocks ended by a blank line) off the front of `buffer` for the tests'
 * event-stream readers; `rest` is what is left for the next chunk.
 */
export function takeEvents(buffer: string): { events: StreamEvent[]; rest: string } {
  const events: StreamEvent[] = [];
  let rest = buffer;
  let i: number;
  while ((i = rest.indexOf('\n\n')) >= 0) {
    const block = rest.slice(0, i);
    rest = rest.slice(i + 2);
    const type = /^event: (.*)$/m.exec(block)?.[1];
    const data = /^data: (.*)$/m.exec(block)?.[1];
    if (type && data !== undefined) events.push({ type, data });
  }
  return { events, rest };
}
