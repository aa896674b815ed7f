// Only plain web images go into <img src>: a `javascript:` or `data:` logo from a playlist counts as no logo.
// Answers are kept for the logos drawn lately: cards are built again at every scroll step.
const seen = new Map<string, string | null>();

export function safeImageUrl(logo: string | undefined): string | undefined {
  if (!logo) return undefined;
  let answer = seen.get(logo);
  if (answer === undefined) {
    answer = check(logo);
    if (seen.size >= 4096) seen.clear();
    seen.set(logo, answer);
  }
  return answer ?? undefined;
}

function check(logo: string): string | null {
  const t = logo.trim();
  if (!/^https?:\/\//i.test(t)) return null;
  try {
    const u = new URL(t);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}
