/*
 * Runs the status service against a fake client that answers each rpc with one fixed value and
 * records the calls. It shows that load tolerates an unusable reply while publish rejects it, and
 * which arguments publish and clear send.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { ServiceStatusService } from './service_status_service';

function serviceAnswering(data: unknown): { service: ServiceStatusService; calls: unknown[] } {
  const calls: unknown[] = [];
  const client = {
    rpc: async (name: string, args?: unknown) => {
      calls.push([name, args]);
      return { data, error: null };
    },
  } as unknown as SupabaseClient;
  return { service: new ServiceStatusService(() => client), calls };
}

describe('ServiceStatusService', () => {
  // Each inner array is an argument list, so [[]] passes an empty list as the reply.
  it.each([[[]], [['x']], [null], ['row']])(
    'a set reply of %o fails; load reads it as no notice',
    async (reply) => {
      const { service } = serviceAnswering(reply);
      await expect(service.publish('notice', 'رسالة')).rejects.toThrow('invalid_service_status_response');
      await expect(service.load()).resolves.toMatchObject({ isActive: false, kind: 'notice', message: '' });
    },
  );

  it('publishes the kind unchanged and the message trimmed; ending sends an empty message', async () => {
    const { service, calls } = serviceAnswering({ is_active: true, kind: 'maintenance', message: 'm' });
    await expect(service.publish('info', '  نص  ')).resolves.toMatchObject({ isActive: true });
    await service.clear('outage');
    // The fake gives the same reply to both calls, so the recorded arguments are what tells
    // publishing from ending.
    expect(calls).toEqual([
      ['set_service_status', { p_active: true, p_kind: 'info', p_message: 'نص' }],
      ['set_service_status', { p_active: false, p_kind: 'outage', p_message: '' }],
    ]);
  });
});
