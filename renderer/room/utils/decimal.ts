/** The decimal text of a fixed-point number stored as little-endian 32-bit words (Arrow decimals). */
export function decimalWordsToString(words: ArrayLike<number>, scale: number): string {
  let value = 0n;
  // Highest word first, each shifting the earlier ones up; `>>> 0` makes a signed word unsigned
  // before it is merged.
  for (let i = words.length - 1; i >= 0; i--) value = (value << 32n) | BigInt(words[i] >>> 0);
  const width = BigInt(words.length * 32);
  const negative = words.length > 0 && (words[words.length - 1] >>> 31) === 1;
  // Two's complement: four words of all ones give 2^128 - (2^128 - 1) = 1, so "-0.01" at scale 2.
  const magnitude = negative ? (1n << width) - value : value;
  if (magnitude === 0n) return scale === 0 ? '0' : '0.0';
  const digits = magnitude.toString();
  const sign = negative ? '-' : '';
  if (scale === 0) return sign + digits;
  let intPart: string;
  let fraction: string;
  if (digits.length <= scale) {
    intPart = '0';
    // 5 at scale 2 becomes "05", hence "0.05".
    fraction = digits.padStart(scale, '0');
  } else {
    intPart = digits.slice(0, digits.length - scale);
    fraction = digits.slice(digits.length - scale);
  }
  fraction = fraction.replace(/0+$/, '');
  return sign + (fraction ? `${intPart}.${fraction}` : intPart);
}
