// The date form of RFC 5322 in the clock's local time: "Tue, 03 Mar 2026 09:05:03 +0100".
const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const two = (n: number) => String(n).padStart(2, '0');

export function formatMailDate(date: Date): string {
  // getTimezoneOffset counts minutes from local time to UTC, so it is negative east of Greenwich:
  // -60 is flipped to 60 and printed as +0100.
  const offset = -date.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  // Hours and minutes are split from the absolute value, so -210 prints as -0330.
  const abs = Math.abs(offset);
  return (
    `${DAYS[date.getDay()]}, ${two(date.getDate())} ${MONTHS[date.getMonth()]} ${String(date.getFullYear()).padStart(4, '0')} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())} ${sign}${two(Math.floor(abs / 60))}${two(abs % 60)}`
  );
}
