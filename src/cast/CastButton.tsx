/** The title bar's cast action (placeholder until the Cast bridge lands: a device without Cast). */
export function CastButton() {
  return null;
}
