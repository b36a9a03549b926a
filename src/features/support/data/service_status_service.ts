/*
 * Reads, watches and changes the one service notice kept on the server. Rows from a read, a live
 * update or a write pass through the same mapping, and the inactive notice stands in when a read
 * or an update has no row. Publishing and ending share one private call and differ only in its
 * arguments.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { unwrap } from '../../../core/backend_result';
import { type TableWatch, watchTable } from '../../../core/realtime/watch_table';
import {
  INACTIVE_SERVICE_STATUS,
  type ServiceStatusNotice,
  serviceStatusFromMap,
  serviceStatusRowOf,
} from './service_status_notice';

export interface ServiceStatusWatch {
  stop(): Promise<void>;
}

/** The service notice on the server: read, watched live, published and ended by support. */
export class ServiceStatusService {
  /**
   * A function rather than a client, so each call asks for the client anew.
   */
  constructor(private readonly client: () => SupabaseClient) {}

  async load(): Promise<ServiceStatusNotice> {
    const row = serviceStatusRowOf(unwrap(await this.client().rpc('get_service_status')));
    return row ? serviceStatusFromMap(row) : INACTIVE_SERVICE_STATUS;
  }

  /** The row's every state; a failed stream reports once and then gives nothing more. */
  watch(
    onNotice: (notice: ServiceStatusNotice) => void,
    onError?: (error: unknown) => void,
  ): ServiceStatusWatch {
    const watch: TableWatch<Record<string, unknown>> = watchTable(this.client(), {
      table: 'service_status',
      primaryKey: 'id',
      filter: { column: 'id', value: 1 },
      // The row has no creation time to order by.
      orderBy: 'id',
      // The filter on the primary key leaves at most one row, so rows[0] is the notice, and an
      // empty result reads as inactive.
      onRows: (rows) => onNotice(rows.length === 0 ? INACTIVE_SERVICE_STATUS : serviceStatusFromMap(rows[0])),
      onError,
    });
    return watch;
  }

  publish(kind: string, message: string): Promise<ServiceStatusNotice> {
    return this.set(true, kind, message);
  }

  clear(kind: string): Promise<ServiceStatusNotice> {
    return this.set(false, kind, '');
  }

  private async set(active: boolean, kind: string, message: string): Promise<ServiceStatusNotice> {
    const reply = unwrap(
      await this.client().rpc('set_service_status', {
        p_active: active,
        p_kind: kind,
        p_message: message.trim(),
      }),
    );
    const row = serviceStatusRowOf(reply);
    // A write must be confirmed by a row: an empty list or null, which load reads as no notice, is
    // an error here.
    if (!row) throw new Error('invalid_service_status_response');
    return serviceStatusFromMap(row);
  }
}
