/*
 * Covers three support states through stub services: the ticket thread, the staff ticket list and
 * the notice frame. The thread cases check starting and sending. The other two control when loads
 * and stops finish, since their rules concern answers that arrive late or out of order.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Row } from '../../../core/row_values';
import { INACTIVE_SERVICE_STATUS, type ServiceStatusNotice } from '../data/service_status_notice';
import type { SupportService } from '../data/support_service';
import { AdminSupportTicketsState } from './admin_support_tickets_state';
import { ServiceStatusFrameState } from './service_status_frame_state';
import { TicketThreadState } from './ticket_thread_state';

function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  // Read after the promise has run its function, so this is the real resolve and not the
  // placeholder.
  return { promise, resolve };
}

describe('TicketThreadState', () => {
  // The message watch never calls back, so messages stays null in these tests. A test may pass its
  // own sendMessage to make sending fail.
  function thread(
    staffView: boolean,
    sendMessage = vi.fn(async (_ticketId: string, _body: string): Promise<void> => undefined),
  ) {
    const service = {
      markTicketNotificationsRead: vi.fn(async () => undefined),
      ticketAttachmentPath: vi.fn(async () => null),
      ticketMessages: vi.fn(() => ({ stop: async () => undefined })),
      sendMessage,
    };
    const shown: string[] = [];
    const state = new TicketThreadState(
      { ticketId: 't-1', staffView },
      service as unknown as SupportService,
      (text) => shown.push(text),
    );
    return { state, service, shown };
  }

  // Each row pairs the staff flag with the expected number of calls. Starting twice shows that the
  // second start neither marks again nor opens a second watch.
  it.each([
    [false, 1],
    [true, 0],
  ])('staff view %s marks the notifications read %i times, however often it starts', (staffView, times) => {
    const { state, service } = thread(staffView);
    state.start();
    state.start();
    expect(service.markTicketNotificationsRead).toHaveBeenCalledTimes(times);
    expect(service.ticketMessages).toHaveBeenCalledTimes(1);
  });

  it('sends the trimmed reply, clears it only on success, and never sends spaces', async () => {
    // Silences the debug line written when a failure is turned into its sentence.
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const failing = vi.fn(async (_ticketId: string, _body: string): Promise<void> => {
      throw new Error('offline');
    });
    const { state, shown } = thread(false, failing);
    state.setReply('   ');
    await state.send();
    expect(failing).not.toHaveBeenCalled();
    state.setReply('  مرحبا ');
    await state.send();
    expect(failing).toHaveBeenCalledWith('t-1', 'مرحبا');
    // The service received the trimmed text, but the field keeps the spaces as typed, so the user
    // can retry from the same reply.
    expect(state.getSnapshot()).toMatchObject({ reply: '  مرحبا ', sending: false, messages: null });
    expect(shown).toEqual(['تعذر تنفيذ الطلب الآن. حاول مرة أخرى.']);
    failing.mockResolvedValue(undefined);
    await state.send();
    expect(state.getSnapshot().reply).toBe('');
  });
});

describe('AdminSupportTicketsState', () => {
  it('shows only the latest load, and reloads after a status change', async () => {
    // Keeps every load with its filter and its own promise, so the test can answer them in any
    // order.
    const loads: { filter: string; answer: ReturnType<typeof deferred<Row[]>> }[] = [];
    const service = {
      loadTickets: vi.fn((filter: string) => {
        const answer = deferred<Row[]>();
        loads.push({ filter, answer });
        return answer.promise;
      }),
      setTicketStatus: vi.fn(async () => undefined),
    };
    const state = new AdminSupportTicketsState(service as unknown as SupportService, () => undefined);
    // Its load is the first entry and stays unanswered while the filter changes, which makes it
    // the outdated one.
    state.start();
    const choosing = state.chooseFilter('closed');
    loads[1].answer.resolve([{ id: 'closed-1' }]);
    await choosing;
    // The older load answers last; its row must not replace 'closed-1'.
    loads[0].answer.resolve([{ id: 'old' }]);
    await Promise.resolve();
    expect(state.getSnapshot()).toMatchObject({
      filter: 'closed',
      loading: false,
      rows: [{ id: 'closed-1' }],
    });
    const changing = state.setStatus('closed-1', 'resolved');
    // The reload starts only after the status call has finished, so the third entry does not exist
    // straight away.
    await vi.waitFor(() => expect(loads).toHaveLength(3));
    loads[2].answer.resolve([]);
    await changing;
    // The last load repeats 'closed': a reload after a status change keeps the chosen filter and
    // does not go back to 'all'.
    expect(loads.map((load) => load.filter)).toEqual(['all', 'closed', 'closed']);
  });
});

describe('ServiceStatusFrameState', () => {
  it('joins the row afresh on a change of account and keeps the notice shown meanwhile', async () => {
    const listeners: ((notice: ServiceStatusNotice) => void)[] = [];
    const stops: number[] = [];
    let accountChanged: () => void = () => undefined;
    const state = new ServiceStatusFrameState(
      {
        watch: (onNotice) => {
          // push returns the new length, so the first join gets index 0 and the second gets 1. The
          // stops list records the same numbers.
          const index = listeners.push(onNotice) - 1;
          return { stop: async () => void stops.push(index) };
        },
      },
      (listener) => {
        accountChanged = listener;
        return () => undefined;
      },
    );
    state.start();
    const notice = { ...INACTIVE_SERVICE_STATUS, isActive: true, message: 'صيانة' };
    listeners[0](notice);
    accountChanged();
    // Checked before the new join has happened, so it proves that the change of account itself
    // does not blank the notice.
    expect(state.getSnapshot()).toBe(notice);
    // The new join waits for the old watch to stop, so it comes some promise turns later.
    await vi.waitFor(() => expect(listeners).toHaveLength(2));
    expect(stops).toEqual([0]);
    state.dispose();
    await vi.waitFor(() => expect(stops).toEqual([0, 1]));
  });
});
