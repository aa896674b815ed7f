/** The content type the player itself gives the receiver: only HLS, by its ending in any letter case. */
export function autoCastContentType(url: string): string | undefined {
  return url.toLowerCase().endsWith('.m3u8') ? 'application/x-mpegURL' : undefined;
}

/** The message after a hand-off; a session not started through connect has no receiver name. */
export function castingMessage(title: string, receiverName: string | undefined): string {
  return `Casting "${title}" to ${receiverName ?? 'Not connected'}`;
}
