const two = (n: number) => String(n).padStart(2, '0');

/**
 * The text written into every `current` column: local date and time as YYYY-MM-DD HH:MM:SS (24-hour,
 * zero-padded). The lists order forms by comparing these texts, which this form keeps in date order.
 */
export function timestampText(date = new Date()): string {
  const day = `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  return `${day} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}
