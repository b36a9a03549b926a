/*
 * Checks what a client may do to notification rows: read its own, mark them read and nothing else.
 * Rows are seeded and read back through the service role, while the attempts under test go through
 * a user's client. Refusals are judged by the stored row or by the number of rows changed, since a
 * request that matches no permitted row needn't report an error.
 */
import { describe, expect, it } from 'vitest';
import type { Row } from '../conversations/conversation_fixture';
import { conversationFixtureForFile } from '../testing/conversation_fixture_for_file';
import type { TestUser } from '../testing/test_backend';

const f = conversationFixtureForFile();

/**
 * Leaves `is_read` to the table's default; the tests count on a new row being unread.
 */
async function seedNotification(userId: string, conversationId: string): Promise<string> {
  const rows = await f.backend.db.asService(
    async (tx) =>
      (
        await tx.query<{ id: string }>(
          `insert into public.notifications (user_id, conversation_id, title, body, event_kind)
           values ($1, $2, 'title', 'body', 'message') returning id::text`,
          [userId, conversationId],
        )
      ).rows,
  );
  return rows[0].id;
}

/**
 * Gives undefined when the row is gone, which the delete test relies on.
 */
async function storedRow(id: string): Promise<Row> {
  const rows = await f.backend.db.asService(
    async (tx) =>
      (
        await tx.query<Row>('select is_read, title, user_id::text from public.notifications where id = $1', [
          id,
        ])
      ).rows,
  );
  return rows[0];
}

/**
 * Asking for the ids back makes `count` the number of rows really changed. A refused request has
 * no data and also counts 0, so callers can tell an error from an update that matched nothing.
 */
async function update(
  user: TestUser,
  id: string,
  change: Row,
): Promise<{ error: string | null; count: number }> {
  const { data, error } = await user.client.from('notifications').update(change).eq('id', id).select('id');
  return { error: error ? error.message : null, count: data?.length ?? 0 };
}

describe('notification rows', () => {
  it('the recipient sees only their own rows and can mark them read', async () => {
    const mine = await seedNotification(f.b.user.id, f.directId);
    const theirs = await seedNotification(f.a.user.id, f.directId);
    const { data } = await f.b.client.from('notifications').select('id').in('id', [mine, theirs]);
    expect(data?.map((row) => row.id)).toEqual([mine]);
    expect(await update(f.b, mine, { is_read: true })).toEqual({ error: null, count: 1 });
    expect((await storedRow(mine)).is_read).toBe(true);
  });

  it.each([
    ["another user's row", 'other', { is_read: true }],
    ['back to unread', 'own-read', { is_read: false }],
    ['another column', 'own', { title: 'changed' }],
    ['the recipient', 'own', { user_id: 'a' }],
  ] as const)('refuses changing %s', async (_label, whose, change) => {
    const id = await seedNotification(whose === 'other' ? f.a.user.id : f.b.user.id, f.directId);
    // The row must be read first, or setting `is_read` to false would change nothing and the case
    // would pass by itself.
    if (whose === 'own-read') await update(f.b, id, { is_read: true });
    const before = await storedRow(id);
    // The 'a' in the table only marks the case; A's real id is put in here, so the attempt names
    // an existing user.
    const payload = 'user_id' in change ? { user_id: f.a.user.id } : change;
    const result = await update(f.b, id, payload);
    // Only the count is checked, because the refusal may come with or without an error. The
    // comparison with `before` then shows that the row kept its values.
    expect(result.count).toBe(0);
    expect(await storedRow(id)).toEqual(before);
  });

  it('clients can neither insert nor delete', async () => {
    const inserted = await f.b.client
      .from('notifications')
      .insert({ user_id: f.b.user.id, conversation_id: f.directId, title: 'forged' });
    expect(inserted.error).not.toBeNull();
    const id = await seedNotification(f.b.user.id, f.directId);
    // The delete's own answer is ignored; the row still being there is the proof.
    await f.b.client.from('notifications').delete().eq('id', id);
    expect(await storedRow(id)).toBeDefined();
  });

  it("marking one conversation's rows read leaves the other conversations' rows unread", async () => {
    const here = await seedNotification(f.b.user.id, f.groupId);
    const elsewhere = await seedNotification(f.b.user.id, f.directId);
    // The filters match B's unread rows of the group alone, so the row in the direct conversation
    // must stay as it was seeded.
    const { error } = await f.b.client
      .from('notifications')
      .update({ is_read: true })
      .eq('user_id', f.b.user.id)
      .eq('conversation_id', f.groupId)
      .eq('is_read', false);
    expect(error).toBeNull();
    expect((await storedRow(here)).is_read).toBe(true);
    expect((await storedRow(elsewhere)).is_read).toBe(false);
  });
});
