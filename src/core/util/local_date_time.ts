/** Where "now" comes from; tests pass a fixed clock. */
export type Clock = () => Date;

export const systemClock: Clock = () => new Date();

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/**
 * Local wall-clock time as ISO-8601 text without a zone: "2026-03-05T14:07:09.042".
 * Stored due times are compared as text, so the width of every field is fixed.
 */
export function formatLocalDateTime(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}
