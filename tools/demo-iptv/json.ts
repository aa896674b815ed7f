import { RawJson } from './catalogue.ts';

/**
 * JSON the way PHP's json_encode writes it for these servers: slashes escaped as "\/", and RawJson
 * values written as their own text (so 1700000000.0 keeps its fraction).
 */
export function phpJson(value: unknown): string {
  const raws: string[] = [];
  const text = JSON.stringify(value, (_k, v) => {
    if (v instanceof RawJson) {
      raws.push(v.text);
      return `\u0000raw${raws.length - 1}\u0000`;
    }
    return v;
  });
  const escaped = text.replace(/\//g, '\\/');
  if (raws.length === 0) return escaped;
  return escaped.replace(/"\\u0000raw(\d+)\\u0000"/g, (_m, i: string) => raws[Number(i)]);
}
