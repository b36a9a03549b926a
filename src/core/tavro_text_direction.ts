export type TavroTextDirection = 'rtl' | 'ltr';

const RIGHT_TO_LEFT: ReadonlyArray<readonly [number, number]> = [
  [0x0590, 0x05ff],
  [0x0600, 0x06ff],
  [0x0700, 0x074f],
  [0x0750, 0x077f],
  [0x0780, 0x07bf],
  [0x07c0, 0x07ff],
  [0x0800, 0x083f],
  [0x0840, 0x085f],
  [0x08a0, 0x08ff],
  [0xfb1d, 0xfdff],
  [0xfe70, 0xfeff],
  [0x1ee00, 0x1eeff],
];

const LEFT_TO_RIGHT: ReadonlyArray<readonly [number, number]> = [
  [0x0041, 0x005a],
  [0x0061, 0x007a],
  [0x00c0, 0x02af],
  [0x0370, 0x052f],
  [0x1e00, 0x1eff],
  [0x2c60, 0x2c7f],
  [0xa720, 0xa7ff],
];

const inRanges = (codePoint: number, ranges: ReadonlyArray<readonly [number, number]>) =>
  ranges.some(([low, high]) => codePoint >= low && codePoint <= high);

/** The direction of the first strong character; digits, punctuation and emoji are passed over. */
export function tavroTextDirection(text: string, fallback: TavroTextDirection): TavroTextDirection {
  for (const character of text) {
    const codePoint = character.codePointAt(0) ?? 0;
    if (inRanges(codePoint, RIGHT_TO_LEFT)) return 'rtl';
    if (inRanges(codePoint, LEFT_TO_RIGHT)) return 'ltr';
  }
  return fallback;
}
