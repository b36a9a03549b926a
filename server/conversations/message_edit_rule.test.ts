/*
 * Holds the app's edit rule and the database's to one shared list of cases. Each case is put to
 * `canEditMessage`, then stored as A's message and edited through A's client, and both must give
 * the listed answer.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { canEditMessage } from '../../src/core/can_edit_message';
import { EDITABLE_MESSAGE_CASES } from '../../src/core/testing/rule_cases';
import { conversationFixtureForFile } from '../testing/conversation_fixture_for_file';

const f = conversationFixtureForFile();

/** Stores the case's row as A's message, as the service role would seed it. */
async function storedAsA(row: Readonly<Record<string, unknown>>): Promise<string> {
  // Fields a case leaves out become a text type or null, and a new client id keeps cases from
  // colliding.
  return f.backend.db.asService(async (tx) => {
    const inserted = await tx.query<{ id: string }>(
      `insert into public.messages (conversation_id, sender_id, type, content, event_kind, deleted_at, client_id)
       values ($1, $2, $3, $4, $5, $6, $7) returning id::text as id`,
      [
        f.directId,
        f.a.user.id,
        row.type ?? 'text',
        row.content ?? null,
        row.event_kind ?? null,
        row.deleted_at ?? null,
        randomUUID(),
      ],
    );
    return inserted.rows[0].id;
  });
}

async function storedContent(id: string): Promise<unknown> {
  return f.backend.db.asService(async (tx) => {
    const found = await tx.query<{ content: unknown }>('select content from public.messages where id = $1', [
      id,
    ]);
    // A missing row gives undefined, which neither assertion below mistakes for null content.
    return found.rows[0]?.content;
  });
}

describe('the database edits exactly the messages the app offers to edit', () => {
  // Cases not marked storable are skipped, since each one here has to become a row.
  it.each(EDITABLE_MESSAGE_CASES.filter((entry) => entry.storable))(
    '$name: editable $editable',
    async ({ row, editable }) => {
      expect(canEditMessage(row)).toBe(editable);
      const id = await storedAsA(row);
      const { error } = await f.a.client.from('messages').update({ content: 'edited' }).eq('id', id);
      if (editable) {
        expect(error).toBeNull();
        expect(await storedContent(id)).toBe('edited');
      } else {
        expect(error?.message).toMatch(/^message_(not_editable|deleted)$/);
        // The content is read back too, so a refusal that still changed the row would fail.
        expect(await storedContent(id)).toBe(row.content ?? null);
      }
    },
  );
});
