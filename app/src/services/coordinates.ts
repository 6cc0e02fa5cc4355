/**
 * Coordinates are stored as text: the shortest decimal that reads back to the same double, a
 * whole number keeping ".0". Always plain positional notation, never an exponent (1e-7 is
 * "0.0000001"), so every reader and maps link takes it as an ordinary decimal.
 */
export function coordinateText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const sign = value < 0 || Object.is(value, -0) ? "-" : "";
  let text = String(Math.abs(value));
  const e = text.indexOf("e");
  if (e >= 0) text = expandExponent(text.slice(0, e), Number(text.slice(e + 1)));
  if (!text.includes(".")) text += ".0";
  return sign + text;
}

/** "1.25", -7 → "0.000000125"; "1", 21 → "1000000000000000000000". */
function expandExponent(mantissa: string, exponent: number): string {
  const dot = mantissa.indexOf(".");
  const digits = dot < 0 ? mantissa : mantissa.slice(0, dot) + mantissa.slice(dot + 1);
  const point = (dot < 0 ? mantissa.length : dot) + exponent;
  if (point <= 0) return "0." + "0".repeat(-point) + digits;
  if (point >= digits.length) return digits + "0".repeat(point - digits.length);
  return digits.slice(0, point) + "." + digits.slice(point);
}
