/*
 * Renders one chat row at a time to a static HTML string and checks which texts, test ids and
 * attributes the string holds. Each case goes through `draw`, which puts the row and a context
 * built on `snapshot` into `ChatMessageItem`. Static rendering runs no effects and fires no
 * events, so the cases cover the first render only, not taps, long presses or finished downloads.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import type { ChatMessageRow } from '../../application/chat_message_rows';
import type { ChatAttachmentView, ChatPageSnapshot } from '../page_state/chat_page_state';
import { ChatMessageItem, type ChatMessageItemContext } from './chat_message_item';

const ME = 'me-id';
const PEER = 'peer-id';

/**
 * Baseline screen state with nothing loaded, marked or focused. `change` is spread last, so a case
 * names only the fields it cares about and its values win.
 */
function snapshot(change: Partial<ChatPageSnapshot> = {}): ChatPageSnapshot {
  return {
    status: 'list',
    rows: [],
    firstItemIndex: 1_000_000,
    hasMore: false,
    loadingOlder: false,
    awayFromLatest: false,
    replyRowsById: new Map(),
    groupSenderProfiles: new Map(),
    favoriteMessageIds: new Set(),
    pinnedMessageId: null,
    readByPeerIds: new Set(),
    unreadBoundaryMessageId: null,
    unreadBoundaryCaptured: true,
    listHeldUntilPlaced: false,
    focusedMessageId: null,
    focusHighlight: false,
    signedInUserId: ME,
    actionsMessageId: null,
    ...change,
  };
}

/**
 * The row is spread over the default id and time, so a case may replace them. Cases that refer to
 * the message elsewhere, such as in `favoriteMessageIds`, have to use 'm1' unless they pass their
 * own id.
 */
function draw(
  row: ChatMessageRow,
  options: { group?: boolean; snapshot?: Partial<ChatPageSnapshot>; attachment?: ChatAttachmentView } = {},
): string {
  // `messageActions` is left out, so these bubbles have no reaction bar and the long press is
  // disabled.
  const context: ChatMessageItemContext = {
    snapshot: snapshot(options.snapshot),
    isGroup: options.group ?? false,
    directPeerName: 'Peer',
    screenWidth: 390,
    now: 0,
    // Null means the row has no entrance, so the reveal wrapper comes out plain and the value of
    // `now` has no effect.
    revealStart: () => null,
    attachmentView: () => options.attachment ?? { kind: 'loading' },
    onJump: () => undefined,
    openUrl: () => undefined,
    observeIncoming: () => undefined,
  };
  return renderToStaticMarkup(
    <ChatMessageItem row={{ id: 'm1', created_at: '2026-01-01T10:00:00Z', ...row }} context={context} />,
  );
}

describe('the status line of my rows', () => {
  // The third row is the telling one: 'm1' is in `readByPeerIds`, yet a group bubble still shows
  // the single mark because the read mark also requires a direct chat.
  it.each([
    ['direct and read', false, true, 'read-mark'],
    ['direct, not read yet', false, false, 'sent-mark'],
    ['a group, even when listed as read', true, true, 'sent-mark'],
  ])('%s', (_label, group, read, mark) => {
    const markup = draw(
      { sender_id: ME, content: 'hi' },
      { group, snapshot: { readByPeerIds: new Set(read ? ['m1'] : []) } },
    );
    expect(markup).toContain(`data-testid="${mark}"`);
  });

  it('a failed row offers the retry, an edited favourite pinned row shows its marks', () => {
    expect(draw({ sender_id: ME, content: 'x', local_delivery_state: 'failed' })).toContain(
      'اضغط لإعادة الإرسال',
    );
    const markup = draw(
      { sender_id: PEER, content: 'x', edited_at: '2026-01-01T11:00:00Z' },
      { snapshot: { favoriteMessageIds: new Set(['m1']), pinnedMessageId: 'm1' } },
    );
    expect(markup).toContain('معدل');
    expect(markup).toContain('★');
    expect(markup).toContain('📌');
    // Delivery marks belong to my own rows, so a peer's row carries the star, pin and edited label
    // without one.
    expect(markup).not.toContain('sent-mark');
  });
});

describe('row kinds', () => {
  it('a group event line under the divider, with the fallback sentence', () => {
    // The blank content forces the fallback label, and the boundary id equal to the row's id puts
    // the divider inside the same item.
    const markup = draw(
      { event_kind: 'group_event', content: ' ' },
      { group: true, snapshot: { unreadBoundaryMessageId: 'm1' } },
    );
    expect(markup).toContain('new-messages-divider');
    expect(markup).toContain('تم تحديث المجموعة');
    expect(markup).not.toContain('message-bubble');
  });

  it.each([
    [ME, 'أرسلت PING!!!'],
    [PEER, 'أرسل لك PING!!!'],
  ])('a ping from %s', (sender, text) => {
    expect(draw({ event_kind: 'ping', sender_id: sender })).toContain(text);
  });

  it('a shared post message is drawn as the post card, loading, not as its link', () => {
    const postId = '5b2e9f4a-1c3d-4e5f-8a9b-0c1d2e3f4a5b';
    const markup = draw({ sender_id: PEER, content: `tavro://post/${postId}` });
    expect(markup).toContain('data-testid="post-shared-card"');
    expect(markup).not.toContain('tavro://post/');
  });

  it('each text takes its own direction', () => {
    // The leading digits of the second text do not settle its direction; the first letter does.
    expect(draw({ content: 'مرحبا hello' })).toContain('dir="rtl"');
    expect(draw({ content: '123 hello' })).toContain('dir="ltr"');
  });

  it('a quote is a button to the original, named by its author', () => {
    // The padded ' q1 ' shows that the id is trimmed before the lookup: the map key is 'q1', and
    // the jump target's key has no spaces either.
    const markup = draw(
      { sender_id: PEER, content: 'answer', reply_to_id: ' q1 ' },
      { snapshot: { replyRowsById: new Map([['q1', { id: 'q1', sender_id: ME, content: 'سؤال' }]]) } },
    );
    expect(markup).toContain('aria-label="الانتقال إلى الرسالة الأصلية"');
    expect(markup).toContain('data-key="chat-reply-jump-q1"');
    expect(markup).toContain('أنت');
    expect(markup).toContain('سؤال');
  });

  it('a group sender is named by name or PIN', () => {
    // The profile has a PIN but no name, so the PIN appears twice: once within the fallback name
    // and once after the bullet.
    const markup = draw(
      { sender_id: PEER, content: 'hi' },
      { group: true, snapshot: { groupSenderProfiles: new Map([[PEER, { id: PEER, tavro_id: 'ABC234' }]]) } },
    );
    expect(markup).toContain('TAVRO ABC234');
    expect(markup).toContain('• ABC234');
  });

  it.each([
    ['loading', { kind: 'loading' } as ChatAttachmentView, 'chat-attachment-loading', true],
    ['failed', { kind: 'error' } as ChatAttachmentView, 'chat-attachment-error', false],
  ])('an attachment %s', (_label, attachment, testId, spins) => {
    const markup = draw({ type: 'image', content: '' }, { attachment });
    expect(markup).toContain(testId);
    expect(markup.includes('chat-ring')).toBe(spins);
  });

  it('a file card with its name, size and type', () => {
    // 2048 bytes divided by 1024 gives the expected 2.0 KB.
    const file = draw(
      { type: 'file' },
      {
        attachment: {
          kind: 'ready',
          url: 'https://files.test/a',
          attachment: { file_name: 'report.pdf', mime_type: 'application/pdf', size_bytes: 2048 },
        },
      },
    );
    expect(file).toContain('report.pdf');
    expect(file).toContain('2.0 KB • application/pdf');
  });
});
