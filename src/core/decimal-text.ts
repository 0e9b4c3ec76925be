/**
 * The shortest decimal text that reads back to exactly the same double, written without an
 * exponent, and with one fractional zero for a whole value: 12 → "12.0", 0.1 → "0.1".
 */
export function decimalText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Object.is(value, -0)) return "-0.0";
  const shortest = String(value);
  const plain = shortest.includes("e") ? expandExponent(shortest) : shortest;
  return plain.includes(".") ? plain : `${plain}.0`;
}

/** The shortest text of a double with no fraction added: whole values stay whole (5 → "5"). */
export function shortestNumberText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const shortest = String(value);
  return shortest.includes("e") ? expandExponent(shortest) : shortest;
}

function expandExponent(text: string): string {
  const negative = text.startsWith("-");
  const [mantissa, exponentText] = (negative ? text.slice(1) : text).split("e");
  const exponent = Number(exponentText);
  const [whole, fraction = ""] = mantissa.split(".");
  const digits = whole + fraction;
  const point = whole.length + exponent;
  let result: string;
  if (point <= 0) result = `0.${"0".repeat(-point)}${digits}`;
  else if (point >= digits.length) result = digits + "0".repeat(point - digits.length);
  else result = `${digits.slice(0, point)}.${digits.slice(point)}`;
  return negative ? `-${result}` : result;
}
