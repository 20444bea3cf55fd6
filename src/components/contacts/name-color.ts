// A stable colour of the component kit's palette for a name or an address.
export const nameColors = [
  'deep-orange-9', 'orange-9', 'pink-7', 'purple-7', 'indigo-6', 'light-blue-7', 'cyan-9', 'teal-8', 'green-8', 'brown-6',
] as const;

export function createNameColor(text: string): string {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return nameColors[((h % 10) + 10) % 10];
}

// First characters of the first and the last word, in capitals.
export function initialsOf(name: string): string {
  const firsts = name
    .split(' ')
    .filter((piece) => piece !== '')
    .map((piece) => String.fromCodePoint(piece.codePointAt(0)!));
  const kept = firsts.length > 1 ? [firsts[0], firsts[firsts.length - 1]] : firsts;
  return kept.join('').toUpperCase();
}
