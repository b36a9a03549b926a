/*
 * Tests the banner that a callee sees while a direct call rings. Calls are created through the
 * backend with the caller's own client, not through buttons, and the callee's page must then react
 * by itself. Three calls follow one another in the same conversation: declined, answered and hung
 * up, and ended from the caller's side. Each banner must be gone before the next call rings, since
 * the checks look for a single banner.
 */
import type { Locator, Page } from '@playwright/test';
import type { Reader } from './chat_reading_steps';
import { expect, test } from './readers_fixture';

function callBanner(page: Page): Locator {
  return page.getByTestId('incoming-call-banner');
}

async function ring(caller: Reader, callee: Reader, conversationId: string, kind: 'voice' | 'video') {
  const { data, error } = await caller.client.rpc('create_direct_call', {
    p_conversation_id: conversationId,
    p_recipient_id: callee.userId,
    p_kind: kind,
  });
  if (error) throw error;
  return String(data);
}

/**
 * Gives null both while the call runs and when the row can't be read, so polling for a non-null
 * value passes only on a real end time.
 */
async function endedAt(reader: Reader, callId: string): Promise<string | null> {
  const { data } = await reader.client.from('call_sessions').select('ended_at').eq('id', callId).single();
  return (data?.ended_at as string | null) ?? null;
}

test('the callee’s incoming-call banner: decline, answer, and a call that stops ringing', async ({
  readers,
}) => {
  const { one: a, other: b, conversationId } = await readers.befriended('أحلام', 'براء');

  const first = await ring(a, b, conversationId, 'voice');
  await expect(callBanner(b.page)).toContainText('أحلام');
  await expect(callBanner(b.page)).toContainText('مكالمة صوتية واردة');
  await expect(callBanner(a.page)).toHaveCount(0);
  await callBanner(b.page).getByRole('button', { name: 'رفض' }).click();
  await expect(callBanner(b.page)).toHaveCount(0);
  await expect.poll(() => endedAt(a, first)).not.toBeNull();

  const second = await ring(a, b, conversationId, 'video');
  await expect(callBanner(b.page)).toContainText('مكالمة فيديو واردة');
  await callBanner(b.page).getByRole('button', { name: 'رد' }).click();
  await expect(b.page.getByTestId('call-page')).toHaveAttribute('data-call-id', second);
  await expect(callBanner(b.page)).toHaveCount(0);
  await b.page.getByRole('button', { name: 'إنهاء المكالمة' }).click();
  await expect(b.page.getByTestId('call-page')).toHaveCount(0);
  await expect.poll(() => endedAt(a, second)).not.toBeNull();

  const third = await ring(a, b, conversationId, 'voice');
  // Matching the id ties the banner to this third call before it is ended without any press on B's
  // page.
  await expect(callBanner(b.page)).toHaveAttribute('data-call-id', third);
  await a.client.from('call_sessions').update({ status: 'ended' }).eq('id', third);
  await expect(callBanner(b.page)).toHaveCount(0);
  await expect(callBanner(a.page)).toHaveCount(0);
  expect(b.errors).toEqual([]);
});
