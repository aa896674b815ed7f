/** A subtitle cue: times in seconds, text as plain lines (markup dropped). */
export interface Cue {
  start: number;
  end: number;
  text: string;
}

const TIMING = /^\s*((?:\d+:)?\d{1,2}:\d{2}\.\d{3})\s+-->\s+((?:\d+:)?\d{1,2}:\d{2}\.\d{3})/;

function seconds(stamp: string): number {
  const parts = stamp.split(':').map(Number);
  return parts.reduce((acc, p) => acc * 60 + p, 0);
}

/** Plain text of a cue payload: tags dropped and the common entities read, never interpreted as markup. */
export function plainCueText(raw: string): string {
  return raw
    .replace(/<[^>]*>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&nbsp;/g, '\u00a0')
    .replace(/&amp;/g, '&')
    .trim();
}

function parseBlock(block: string): Cue | null {
  const lines = block.split('\n');
  const at = lines.findIndex((l) => l.includes('-->'));
  if (at < 0) return null;
  const m = TIMING.exec(lines[at]);
  if (!m) return null;
  const cue = { start: seconds(m[1]), end: seconds(m[2]), text: plainCueText(lines.slice(at + 1).join('\n')) };
  return cue.end > cue.start && cue.text ? cue : null;
}

/**
 * Reads WebVTT as it arrives: text goes in piece by piece, whole cues come out. A cue is whole once
 * the blank line after it has arrived (or the text has ended).
 */
export class VttReader {
  private pending = '';

  push(text: string): Cue[] {
    this.pending += text.replace(/\r\n?/g, '\n');
    const blocks = this.pending.split(/\n{2,}/);
    this.pending = blocks.pop() ?? '';
    return blocks.map(parseBlock).filter((c): c is Cue => c !== null);
  }

  end(): Cue[] {
    const rest = this.pending;
    this.pending = '';
    const cue = parseBlock(rest);
    return cue ? [cue] : [];
  }
}
