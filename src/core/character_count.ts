/** Characters as a person counts them: code points, not UTF-16 units (an emoji is one, not two). */
export function characterCount(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}
