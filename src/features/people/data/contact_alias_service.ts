/*
 * Loads and stores a user's private names for others and lays them over rows for display. Reading
 * goes through loadMany, which loadOne and attachToRows share, so both get its id clean-up and its
 * empty result when the server lacks the function.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { unwrap } from '../../../core/backend_result';
import { isRow, type Row, trimmedText } from '../../../core/row_values';

const ALIAS_RPC = 'get_my_contact_aliases';

/** A server without the alias RPC answers PGRST202, or names it in its message. */
function isMissingAliasRpc(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const fields = error as { code?: unknown; message?: unknown };
  return fields.code === 'PGRST202' || String(fields.message ?? '').includes(ALIAS_RPC);
}

/** Private names a user gives other people, read and written through their RPCs and laid over rows. */
export class ContactAliasService {
  constructor(private readonly client: SupabaseClient) {}

  async loadMany(userIds: Iterable<unknown>): Promise<Map<string, string>> {
    // Trimmed, without blanks or repeats: ' a ', 'a' and '' become the single id 'a'.
    const ids = [...new Set([...userIds].map(trimmedText).filter((id) => id !== ''))];
    const aliases = new Map<string, string>();
    // No usable id means no request at all.
    if (ids.length === 0) return aliases;
    let answer: unknown;
    try {
      answer = unwrap(await this.client.rpc(ALIAS_RPC, { p_target_user_ids: ids }));
    } catch (error) {
      // Aliases are optional, so a missing function counts as none set; other errors still reach
      // the caller.
      if (isMissingAliasRpc(error)) return aliases;
      throw error;
    }
    if (!Array.isArray(answer)) return aliases;
    for (const row of answer.filter(isRow)) {
      const id = trimmedText(row.target_user_id);
      const alias = trimmedText(row.alias);
      if (id !== '' && alias !== '') aliases.set(id, alias);
    }
    return aliases;
  }

  async loadOne(userId: string): Promise<string | null> {
    const id = userId.trim();
    if (id === '') return null;
    return (await this.loadMany([id])).get(id) ?? null;
  }

  async setAlias(targetUserId: string, alias: string): Promise<string | null> {
    const id = targetUserId.trim();
    // Reading treats a blank id as no alias, but a write without a target is rejected before any
    // request.
    if (id === '') throw new RangeError('targetUserId');
    const answer: unknown = unwrap(
      await this.client.rpc('set_contact_alias', { p_target_user_id: id, p_alias: alias }),
    );
    // Returns what the server answered rather than the text sent; a blank answer means no alias.
    const stored = trimmedText(answer);
    return stored === '' ? null : stored;
  }

  /**
   * Rows are copied, never changed in place. Pass rows still holding their own display_name, as a
   * second pass would copy the alias into original_display_name.
   */
  applyAliasesToRows<T extends Row>(
    rows: readonly T[],
    aliases: ReadonlyMap<string, string>,
    idKey: string,
  ): T[] {
    return rows.map((row) => {
      const alias = aliases.get(trimmedText(row[idKey]));
      if (alias === undefined) return { ...row };
      return { ...row, original_display_name: row.display_name, contact_alias: alias, display_name: alias };
    });
  }

  async attachToRows<T extends Row>(rows: readonly T[]): Promise<T[]> {
    const aliases = await this.loadMany(rows.map((row) => row.id));
    return this.applyAliasesToRows(rows, aliases, 'id');
  }
}
