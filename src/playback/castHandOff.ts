/** The message after a hand-off to Cast; a session not started through connect has no receiver name. */
export function castingMessage(title: string, receiverName: string | undefined): string {
  return `Casting "${title}" to ${receiverName ?? 'Not connected'}`;
}
