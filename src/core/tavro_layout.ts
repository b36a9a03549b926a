export type TavroWindowClass = 'compact' | 'regular' | 'expanded';

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

export const TavroLayout = {
  windowClass(width: number): TavroWindowClass {
    if (width < 600) return 'compact';
    if (width < 840) return 'regular';
    return 'expanded';
  },

  horizontalPadding(width: number): number {
    if (width < 360) return 12;
    if (width < 600) return 16;
    if (width < 840) return 22;
    return 28;
  },

  /** The width of a photo or video in a conversation. */
  chatMediaWidth(screenWidth: number): number {
    return clamp(0.64 * screenWidth, 205, 275);
  },

  /** The greatest height of a photo or video in a conversation. */
  chatMediaMaxHeight(screenWidth: number): number {
    return clamp(0.78 * screenWidth, 250, 330);
  },
};
