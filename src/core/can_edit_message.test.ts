/*
 * Runs canEditMessage over a shared table of message rows, one named test for each row and its
 * expected answer.
 */
import { describe, expect, it } from 'vitest';
import { canEditMessage } from './can_edit_message';
import { EDITABLE_MESSAGE_CASES } from './testing/rule_cases';

describe('canEditMessage', () => {
  it.each(EDITABLE_MESSAGE_CASES)('$name: $editable', ({ row, editable }) => {
    expect(canEditMessage(row)).toBe(editable);
  });
});
