/** The id of a message shown before the backend has stored it: "temp_" and the time in ms. */
export function temporaryMessageId(nowMs: number = Date.now()): string {
  return `temp_${nowMs}`;
}
