// Only plain web images go into <img src>: a `javascript:` or `data:` logo from a playlist counts as no logo.
export function safeImageUrl(logo: string | undefined): string | undefined {
  if (!logo) return undefined;
  const t = logo.trim();
  if (!/^https?:\/\//i.test(t)) return undefined;
  try {
    const u = new URL(t);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : undefined;
  } catch {
    return undefined;
  }
}
