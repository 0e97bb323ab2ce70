/** HH:MM of an instant in the device's time zone, the zone the day separators name days in. */
export function clockText(epochMs: number): string {
  const d = new Date(epochMs);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}
