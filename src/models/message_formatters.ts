// Text formatters shared by the message views.

/**
 * 12-hour clock text of a time in the local zone: "12:07 AM", "1:05 PM".
 * Accepts a Date or epoch milliseconds; an invalid time gives an empty text.
 */
export function formatClock(time: Date | number): string {
  const d = typeof time === 'number' ? new Date(time) : time;
  const hours = d.getHours();
  const minutes = d.getMinutes();
  if (Number.isNaN(hours) || Number.isNaN(minutes)) return '';
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  return `${hour12}:${String(minutes).padStart(2, '0')} ${hours < 12 ? 'AM' : 'PM'}`;
}
