const THIRTEEN_DIGITS = /^[1-9][0-9]{12}$/;
const two = (n: number) => String(n).padStart(2, '0');

/**
 * A 13-digit millisecond count (number or text) as local "yyyy-MM-dd HH:mm:ss";
 * anything else gives no value.
 */
export function formatTimestamp(value: unknown): string | undefined {
  if (typeof value !== 'number' && typeof value !== 'string') return undefined;
  const text = String(value);
  if (!THIRTEEN_DIGITS.test(text)) return undefined;
  const d = new Date(Number(text));
  return (
    `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}
