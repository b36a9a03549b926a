/*
 * Pins down where the message menu is placed and which entries it offers. Both functions under
 * test are pure, so the cases are tables of plain inputs and expected results with no DOM. The
 * placement cases walk through each clamp in turn, and the entry cases vary ownership, deletion
 * and the permission flags around one base input.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessageAction as A, messageActions, placeMenu } from './message_actions_menu';

describe('placeMenu', () => {
  // Gives a height limit of 430, since 800 − 24 − 16 − 28 = 732 is capped, and a rightmost left
  // edge of 400 − 264 − 12 = 124.
  const phone = { W: 400, H: 800, T: 24, B: 16 };
  // At x = 300 the left edge is 300 − 264 + 24 = 60; at x = 395 it would be 155 and is cut to 124.
  // At y = 700 the menu does not fit below, so its top is 700 − 430 − 48 = 222; at y = 450 that
  // sum gives −28, raised to 24 + 12 = 36.
  it.each([
    ['left half: 24 px before the finger, below it', { ...phone, x: 100, y: 100 }, { left: 76, top: 148 }],
    ['right half: right edge 24 px beyond the finger', { ...phone, x: 300, y: 100 }, { left: 60, top: 148 }],
    [
      'near the right edge: clamped to the rightmost left edge',
      { ...phone, x: 395, y: 100 },
      { left: 124, top: 148 },
    ],
    ['near the left edge: clamped to 12', { ...phone, x: 20, y: 100 }, { left: 12, top: 148 }],
    ['near the bottom: above the finger', { ...phone, x: 100, y: 700 }, { left: 76, top: 222 }],
    [
      'narrower than 288 px: left edge 12',
      { W: 280, H: 800, T: 0, B: 0, x: 250, y: 100 },
      { left: 12, top: 148 },
    ],
    [
      'high above would leave the top: clamped to T + 12',
      { ...phone, x: 100, y: 450 },
      { left: 76, top: 36 },
    ],
  ])('%s', (_label, input, expected) => {
    expect(placeMenu(input)).toMatchObject({ ...expected, maxHeight: 430 });
  });

  it('a short screen keeps the 220 px minimum and the lowest top', () => {
    // H − T − B − 28 = 172 → 220; the lowest top, 300 − 20 − 220 − 12 = 48, is raised to T + 12 = 52.
    expect(placeMenu({ W: 400, H: 300, T: 40, B: 20, x: 100, y: 150 })).toEqual({
      left: 76,
      top: 52,
      maxHeight: 220,
    });
    // Here 300 − 10 − 20 − 28 = 242 lies between the limits and is used as it is. Below the finger
    // the menu would end at 20 + 48 + 242 = 310, past 268, and above it the top would be −270, so
    // it is raised to 10 + 12 = 22.
    expect(placeMenu({ W: 400, H: 300, T: 10, B: 20, x: 100, y: 20 })).toEqual({
      left: 76,
      top: 22,
      maxHeight: 242,
    });
  });
});

/**
 * Ownership and deletion are left out, so each case has to state them itself.
 */
const base = { canForward: true, canEdit: true, isPinned: false, isFavorite: false, canReport: true };

describe('messageActions', () => {
  it.each([
    [
      'own live',
      { ...base, isMine: true, isDeleted: false },
      [A.reply, A.forward, A.pin, A.favorite, A.copy, A.edit, A.delete],
    ],
    [
      'other live',
      { ...base, isMine: false, isDeleted: false },
      [A.reply, A.forward, A.pin, A.favorite, A.copy, A.report],
    ],
    [
      'other, no report sheet',
      { ...base, isMine: false, isDeleted: false, canReport: false },
      [A.reply, A.forward, A.pin, A.favorite, A.copy],
    ],
    ['own deleted', { ...base, isMine: true, isDeleted: true }, [A.copy]],
    ['other deleted', { ...base, isMine: false, isDeleted: true }, [A.copy]],
    [
      'own temporary, not editable',
      { ...base, isMine: true, isDeleted: false, canForward: false, canEdit: false },
      [A.reply, A.pin, A.favorite, A.copy, A.delete],
    ],
    [
      'edit only for own messages',
      { ...base, isMine: false, isDeleted: false, canEdit: true, canReport: false },
      [A.reply, A.forward, A.pin, A.favorite, A.copy],
    ],
  ])('%s', (_label, input, expected) => {
    // toEqual compares whole arrays, so the order of the entries is checked along with their
    // presence.
    expect(messageActions(input).map((item) => item.action)).toEqual(expected);
  });

  it('pinned and favourite entries switch their labels and icons; delete and report are destructive', () => {
    const own = messageActions({ ...base, isMine: true, isDeleted: false, isPinned: true, isFavorite: true });
    expect(own.find((item) => item.action === A.pin)).toMatchObject({
      label: 'إلغاء التثبيت',
      icon: 'pin-filled',
    });
    expect(own.find((item) => item.action === A.favorite)).toMatchObject({
      label: 'إزالة المفضلة',
      icon: 'star-filled',
    });
    // Filtering the whole list also proves that no other entry is marked destructive.
    expect(own.filter((item) => item.destructive).map((item) => item.label)).toEqual(['حذف لدى الجميع']);
    const other = messageActions({ ...base, isMine: false, isDeleted: false });
    expect(other.find((item) => item.action === A.pin)?.label).toBe('تثبيت');
    expect(other.filter((item) => item.destructive).map((item) => item.label)).toEqual(['إبلاغ']);
  });
});
