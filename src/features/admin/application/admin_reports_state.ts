/*
 * Loads up to 100 user reports, newest first, then the profiles of their reporters, and saves
 * review decisions. The rows are published before the profiles are requested, so the list can show
 * while names are on their way. Both steps carry the generation number of their load and drop
 * their result when a newer load has begun.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { unwrap } from '../../../core/backend_result';
import { type Row, trimmedText } from '../../../core/row_values';
import { ViewState } from '../../../core/view_state';

const REPORT_COLUMNS =
  'id, reporter_id, reported_user_id, conversation_id, message_id, story_id, reason, details, status, admin_note, created_at';

export interface AdminReportsSnapshot {
  filter: string;
  phase: 'loading' | 'failed' | 'ready';
  rows: Row[];
  /** Reporter profiles by id: absent while loading, null for a deleted profile. */
  profiles: ReadonlyMap<string, Row | null>;
}

/** The reports tab: loads on set-up, on every chip tap, a pull and a saved review; only the newest load shows. */
export class AdminReportsState extends ViewState<AdminReportsSnapshot> {
  protected snapshot: AdminReportsSnapshot = {
    filter: 'all',
    phase: 'loading',
    rows: [],
    profiles: new Map(),
  };
  private generation = 0;

  constructor(private readonly client: () => SupabaseClient) {
    super();
  }

  start(): void {
    void this.load();
  }

  chooseFilter(filter: string): Promise<void> {
    // Stored first, because load reads the filter from the snapshot.
    this.update({ filter });
    return this.load();
  }

  readonly load = async (): Promise<void> => {
    const generation = ++this.generation;
    const filter = this.snapshot.filter;
    this.update({ phase: 'loading' });
    let rows: Row[];
    try {
      let query = this.client().from('user_reports').select(REPORT_COLUMNS);
      // Filtered before the limit: a new report behind 100 newer ones still shows.
      if (filter !== 'all') query = query.eq('status', filter);
      rows = (unwrap(await query.order('created_at', { ascending: false }).limit(100)) ?? []) as Row[];
    } catch {
      // An outdated load that fails must not wipe the rows of the newer one.
      if (generation === this.generation) this.update({ phase: 'failed', rows: [] });
      return;
    }
    if (generation !== this.generation) return;
    // The profiles are emptied together with the new rows, so each reporter counts as loading
    // until loadNames answers.
    this.update({ phase: 'ready', rows, profiles: new Map() });
    await this.loadNames(generation, rows);
  };

  private async loadNames(generation: number, rows: Row[]): Promise<void> {
    // Blank ids are dropped and repeats merged: reports by u1, u1 and u2 ask for two profiles.
    const ids = [...new Set(rows.map((row) => trimmedText(row.reporter_id)).filter((id) => id !== ''))];
    if (ids.length === 0) return;
    let found: Row[];
    try {
      found = (unwrap(
        await this.client().from('profiles').select('id, display_name, tavro_id').in('id', ids),
      ) ?? []) as Row[];
    } catch {
      return; // The names stay "...".
    }
    if (generation !== this.generation) return;
    // Each requested id starts as null, so an id that gets no row reads as deleted, not as still
    // loading. With u1 and u2 requested and only u2 found, u1 stays null.
    const profiles = new Map<string, Row | null>(ids.map((id) => [id, null]));
    for (const row of found) profiles.set(trimmedText(row.id), row);
    this.update({ profiles });
  }

  /** Sends a decision; true when it was saved (the list then loads again). */
  async review(row: Row, status: string, note: string): Promise<boolean> {
    try {
      unwrap(
        await this.client().rpc('review_report', {
          p_report_id: trimmedText(row.id),
          p_status: status,
          p_admin_note: note.trim(),
        }),
      );
    } catch {
      return false;
    }
    // Not awaited: the decision is saved at this point, and load records its own failure in the
    // snapshot, so the result stays true either way.
    if (!this.signalsEnded) void this.load();
    return true;
  }

  private update(change: Partial<AdminReportsSnapshot>): void {
    if (this.signalsEnded) return;
    this.snapshot = { ...this.snapshot, ...change };
    this.changed();
  }

  dispose(): void {
    this.endSignals();
  }
}
