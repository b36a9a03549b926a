/*
 * Drives the create-group sheet's state without any UI, using generated contacts and mocks for the
 * repository call, the close callback and the message callback. The cases follow a sheet from
 * picking and typing to a creation that closes it or a refusal that leaves it open. The pure
 * pick-order function is tested on its own at the end.
 */
import { describe, expect, it, vi } from 'vitest';
import { CreateGroupSheetState, GROUP_PICK_LIMIT, toggledPick } from './create_group_sheet_state';
import type { GroupsRepository } from './data/groups_repository';

function contacts(count: number) {
  return Array.from({ length: count }, (_, index) => ({
    id: `u${index}`,
    display_name: `Contact ${index}`,
    tavro_id: `PIN${index}`,
  }));
}

/**
 * Only `createGroup` exists on the fake repository, so the state may use nothing else from it. By
 * default it answers "g1"; the refusal case passes in a rejecting mock.
 */
function sheet(count: number, createGroup = vi.fn(async () => 'g1')) {
  const close = vi.fn();
  const showMessage = vi.fn();
  const groups = { createGroup } as unknown as GroupsRepository;
  return {
    state: new CreateGroupSheetState(contacts(count), groups, close, showMessage),
    close,
    showMessage,
    createGroup,
  };
}

describe('CreateGroupSheetState', () => {
  it('stops picking at 249 until one is unpicked, and the search keeps the picks', () => {
    const { state } = sheet(251);
    // u0 to u248 fill the 249 places; the toggles of u249 and u250 are ignored because those rows
    // are disabled by then.
    for (let index = 0; index < 251; index++) state.toggle(`u${index}`);
    expect(state.snapshot.value.picked).toHaveLength(GROUP_PICK_LIMIT);
    expect(state.isDisabled('u250')).toBe(true);
    expect(state.isDisabled('u0')).toBe(false);
    state.setSearch('contact 3');
    expect(state.snapshot.value.picked).toHaveLength(GROUP_PICK_LIMIT);
    // Unpicking leaves 248, which frees one place and enables the unpicked rows again.
    state.toggle('u0');
    expect(state.isDisabled('u250')).toBe(false);
  });

  it('creates with the trimmed name, no description for blanks and the picks in order, then closes', async () => {
    const { state, close, createGroup } = sheet(3);
    state.setName('  فريق ');
    state.setDescription('   ');
    // Picked against the contacts' order, so the expected list can only come from the order of
    // ticking.
    state.toggle('u2');
    state.toggle('u0');
    await state.create();
    expect(createGroup).toHaveBeenCalledWith('فريق', null, ['u2', 'u0']);
    expect(close).toHaveBeenCalledWith({ conversationId: 'g1', name: 'فريق' });
  });

  it('creates a group with a name alone, and not without one', async () => {
    // With no contacts at all, the name alone decides whether creation is allowed.
    const { state, createGroup } = sheet(0);
    state.setName('   ');
    expect(state.canCreate).toBe(false);
    await state.create();
    expect(createGroup).not.toHaveBeenCalled();
    state.setName('وحدي');
    await state.create();
    expect(createGroup).toHaveBeenCalledWith('وحدي', null, []);
  });

  it('keeps the sheet open with its input and the server’s sentence on a refusal', async () => {
    // The message carries the server's rule word, and the test expects that rule's own sentence
    // instead of the general creation failure.
    const failure = Object.assign(new Error('group_member_limit_exceeded'), { name: 'PostgrestError' });
    const { state, close, showMessage } = sheet(
      1,
      vi.fn(async () => Promise.reject(failure)),
    );
    state.setName('فريق');
    await state.create();
    expect(close).not.toHaveBeenCalled();
    expect(showMessage).toHaveBeenCalledWith('المجموعة وصلت الحد الأقصى وهو 250 عضوًا.');
    // `busy` must fall back to false, or the sheet would stay locked and the user could not try
    // again.
    expect(state.snapshot.value).toMatchObject({ name: 'فريق', busy: false });
  });
});

describe('toggledPick', () => {
  it('keeps the order ticked, moving a re-ticked id to the end', () => {
    let picked: string[] = [];
    // After a, b, c the list is [a, b, c]; the fourth step unticks a, leaving [b, c], and the
    // fifth puts it at the end.
    for (const id of ['a', 'b', 'c', 'a', 'a']) picked = toggledPick(picked, id);
    expect(picked).toEqual(['b', 'c', 'a']);
  });
});
