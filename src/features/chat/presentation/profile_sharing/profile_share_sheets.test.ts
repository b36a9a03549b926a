/*
 * Runs contact filtering and the whole share flow without a backend or a real sheet. Each share
 * case hands shareProfileToConversation a set of fakes and then checks the returned boolean, the
 * fakes that were called and the messages collected. The cases follow the order of the flow, from
 * finding the PIN to choosing a conversation to sending, and stop it at different points.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ChatForwardTarget } from '../../application/chat_message_interaction_service';
import { filterShareContacts } from './profile_share_filters';
import { type ProfileShareDependencies, shareProfileToConversation } from './profile_share_sheets';

const target: ChatForwardTarget = {
  conversationId: 'd1',
  title: 'Sara',
  subtitle: 'TAVRO PIN  ABC234',
  isGroup: false,
  avatarPath: null,
};

/**
 * The defaults lead to a successful share. `over` is spread last, so a case replaces just the step
 * it is about, and `messages` fills through the default showMessage.
 */
function deps(over: Partial<ProfileShareDependencies> = {}) {
  const messages: string[] = [];
  const all: ProfileShareDependencies = {
    readProfile: vi.fn(async () => ({ id: 'c', display_name: 'Cyrus', tavro_id: 'xyz789' })),
    pickTarget: vi.fn(async () => target),
    signedInUserId: () => 'me',
    sendText: vi.fn(async () => ({})),
    newClientId: () => 'share-1',
    showMessage: (_isShown, text) => messages.push(text),
    ...over,
  };
  return { all, messages };
}

const shown = () => true;

describe('filterShareContacts', () => {
  const contacts = [
    { id: '1', display_name: 'Sara', tavro_id: 'ABC234' },
    { id: '2', display_name: 'Omar' },
  ];
  // The query ' bc2' is trimmed to 'bc2' and found inside 'abc234'. Omar has no tavro_id, so these
  // cases also cover a missing field.
  it.each([
    ['part of a PIN in lower case', ' bc2', ['1']],
    ['a name', 'OMA', ['2']],
    ['an empty query', '', ['1', '2']],
    ['nothing matching', 'zz', []],
  ])('%s', (_label, query, ids) => {
    expect(filterShareContacts(contacts, query).map((contact) => contact.id)).toEqual(ids);
  });
});

describe('shareProfileToConversation', () => {
  it('a row without PIN is read first and shared with the PIN found there', async () => {
    const { all, messages } = deps();
    expect(await shareProfileToConversation(shown, { id: 'c', display_name: 'Cyrus' }, 'c', all)).toBe(true);
    expect(all.pickTarget).toHaveBeenCalledWith('مشاركة الحساب إلى');
    // The fake read answers 'xyz789' in lower case, yet the text must carry XYZ789 in both the PIN
    // line and the link.
    expect(all.sendText).toHaveBeenCalledWith({
      conversationId: 'd1',
      senderId: 'me',
      content: '👤 حساب تافرو\nCyrus\nTAVRO PIN: XYZ789\ntavro://add/XYZ789',
      clientId: 'share-1',
    });
    expect(messages).toEqual(['تمت مشاركة الحساب مع Sara.']);
  });

  // The profile passed in is null, which leaves the read as the one source of a PIN.
  it.each<[string, Partial<ProfileShareDependencies>]>([
    ['the read finds no PIN', { readProfile: vi.fn(async () => ({ id: 'c' })) }],
    ['the read fails', { readProfile: vi.fn(async () => Promise.reject(new Error('x'))) }],
  ])('no sheet opens when %s', async (_label, over) => {
    const { all, messages } = deps(over);
    expect(await shareProfileToConversation(shown, null, 'c', all)).toBe(false);
    expect(all.pickTarget).not.toHaveBeenCalled();
    expect(messages).toEqual(['تعذر تجهيز الحساب للمشاركة الآن.']);
  });

  it('dismissing the sheet returns false without a message', async () => {
    const { all, messages } = deps({ pickTarget: vi.fn(async () => undefined) });
    expect(await shareProfileToConversation(shown, { tavro_id: 'ABC234' }, 'c', all)).toBe(false);
    expect(all.readProfile).not.toHaveBeenCalled();
    expect(messages).toEqual([]);
  });

  it('a failed send reports and returns false', async () => {
    const { all, messages } = deps({ sendText: vi.fn(async () => Promise.reject(new Error('x'))) });
    expect(await shareProfileToConversation(shown, { tavro_id: 'ABC234' }, 'c', all)).toBe(false);
    expect(messages).toEqual(['تعذر مشاركة الحساب الآن.']);
  });

  it('a page that has gone shares nothing', async () => {
    const { all } = deps();
    // The row already has a PIN, so the closed page is what stops the flow.
    expect(await shareProfileToConversation(() => false, { tavro_id: 'ABC234' }, 'c', all)).toBe(false);
    expect(all.pickTarget).not.toHaveBeenCalled();
  });
});
