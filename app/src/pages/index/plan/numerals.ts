const DIGITS = ['零', '一', '二', '三', '四', '五', '六', '七', '八', '九'];
const UNITS = ['', '十', '百', '千'];

/** The text of a group of up to four digits, read from the lowest position upward. */
function groupText(digits: string): string {
  const pieces: string[] = [];
  const low = [...digits].reverse();
  low.forEach((ch, pos) => {
    const d = Number(ch);
    if (d === 0) {
      // Nothing for a 0 at the end or after another 0; one "零" for a gap before a digit.
      if (pos === 0 || low[pos - 1] === '0') return;
      pieces.push(DIGITS[0]!);
    } else {
      pieces.push(DIGITS[d]! + UNITS[pos]!);
    }
  });
  return pieces.reverse().join('');
}

/**
 * A position in Chinese numerals, as the option labels read it (方案一, 方案二 …): 10 reads
 * 一十, 101 一百零一, 10005 一万零五. Defined for whole numbers from 1 below 100000000.
 */
export function toChinesNum(n: number): string {
  if (n < 10000) return groupText(String(n));
  const high = Math.floor(n / 10000);
  const low = String(n % 10000);
  return `${groupText(String(high))}万${groupText(low.length < 4 ? '0' + low : low)}`;
}
