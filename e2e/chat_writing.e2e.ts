/*
 * Drives the composer and the conversation screen with two befriended users, from sending,
 * resending, replying and editing to drafts, links, presence, the menu, search and calls. The
 * tests act in one user's page and look for the outcome there, in the peer's page, or through a
 * user's own Supabase client, which shows what the server really holds. Chats are opened through
 * the local openChat, which waits for the page's hooks first. Request captures see only what goes
 * out after they start, so each is placed before the action it counts.
 */
import type { Locator, Page } from '@playwright/test';
import { captureRequests, openChat as openChatNow, type Reader, row, sendTexts } from './chat_reading_steps';
import { type BefriendedPair, expect, openOnBothSides, type Readers, test } from './readers_fixture';

/** The hooks load after the first render; a test that opens a chat at once waits for them. */
async function openChat(reader: Reader, conversationId: string, peer: Reader | null, title: string) {
  // openChatNow throws at once when the hooks are absent, so without this wait an early open could
  // fail on timing alone. A build that never defines them times out here.
  await reader.page.waitForFunction(
    () => (window as unknown as { __tavroE2E?: unknown }).__tavroE2E !== undefined,
  );
  return openChatNow(reader, conversationId, peer, title);
}

/** Salma and Omar, friends, each with their conversation open. */
async function chatting(readers: Readers): Promise<BefriendedPair> {
  const pair = await readers.befriended('سلمى', 'Omar');
  // The local openChat is handed over so that these opens wait for the hooks too.
  await openOnBothSides(pair, openChat);
  return pair;
}

function composer(page: Page) {
  return page.getByTestId('tavro-chat-message-composer');
}

/**
 * The match is a substring that ignores case, so the text must be unique in the conversation. In
 * the reply test, "quote me" would match both the quoted row and the answer that quotes it, so the
 * quoted row is found by id there.
 */
function bubbles(page: Page, text: string) {
  return page.locator('[data-message-id]').filter({ hasText: text });
}

/**
 * A short text sizes its bubble to itself: its box is about one line tall (two lines measure a
 * hair under twice the line height, so the bound sits between one and two).
 */
async function expectOneLine(messageRow: Locator) {
  const text = messageRow.getByTestId('message-text');
  // With a line height of 20 px, a box of 20 px gives 1 and passes, while two lines give about 2
  // and fail. The line height must compute to a length: "normal" would parse to NaN, which is
  // never below the bound.
  await expect
    .poll(() =>
      text.evaluate(
        (element) =>
          element.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(element).lineHeight),
      ),
    )
    .toBeLessThan(1.5);
}

/**
 * The mark of a row of one's own that is on screen. With the recipient's page open, its read mark
 * can replace the sent mark before a loaded machine draws the sent one: either counts.
 */
function ownMark(messageRow: Locator) {
  return messageRow.getByTestId('sent-mark').or(messageRow.getByTestId('read-mark'));
}

/**
 * No matching row gives undefined rather than an error, so a poll for a status keeps asking until
 * the row has it or time runs out.
 */
async function callStatus(reader: Reader, callId: string | null): Promise<unknown> {
  const { data } = await reader.client
    .from('call_sessions')
    .select('status')
    .eq('id', callId ?? '');
  return data?.[0]?.status;
}

/**
 * The content must be equal in full, unlike the substring match of bubbles. All matching rows come
 * back, so a caller can prove that a message was stored once, or not at all.
 */
async function storedRows(reader: Reader, conversationId: string, content: string) {
  const { data, error } = await reader.client
    .from('messages')
    .select('id, client_id, reply_to_id, content, edited_at')
    .eq('conversation_id', conversationId)
    .eq('content', content);
  if (error) throw error;
  return data ?? [];
}

test('a text shows pending then confirmed, reaches the recipient live, and the composer keeps the focus', async ({
  readers,
}) => {
  test.setTimeout(120_000);
  const { one, other, conversationId } = await chatting(readers);
  // Reads of messages use the same path as inserts, so the POST filter below is what picks out the
  // sends.
  const inserts = captureRequests(one.page, '/rest/v1/messages');

  await composer(one.page).click();
  // A text of only spaces and line breaks is not sent, and it stays in the field as typed instead
  // of being cleared.
  await composer(one.page).fill('  \n \n ');
  await one.page.getByTestId('chat-send').click();
  await expect(composer(one.page)).toHaveValue('  \n \n ');
  expect(inserts.filter((request) => request.method() === 'POST')).toHaveLength(0);

  // The outer spaces are gone by the time the text is stored: the exact match in storedRows at the
  // end looks for it without them.
  await composer(one.page).fill('  مرحبا Omar  ');
  await one.page.getByTestId('chat-send').click();
  await expect(composer(one.page)).toHaveValue('');
  const mine = bubbles(one.page, 'مرحبا Omar');
  await expect(ownMark(mine)).toBeVisible();
  await expect(mine).toHaveCount(1);
  await expect(bubbles(other.page, 'مرحبا Omar')).toBeVisible();
  await expectOneLine(mine);
  await expectOneLine(bubbles(other.page, 'مرحبا Omar'));
  // Clicking a button normally moves the focus to it, so this holds only if the send keeps the
  // focus in the composer or gives it back.
  expect(await one.page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
    'tavro-chat-message-composer',
  );
  const stored = await storedRows(one, conversationId, 'مرحبا Omar');
  expect(stored).toHaveLength(1);
});

test('a send that never reached the server fails, and a tap resends it under the same client id into one row', async ({
  readers,
}) => {
  test.setTimeout(120_000);
  const { one, other, conversationId } = await readers.befriended('سلمى', 'Omar');
  await openChat(one, conversationId, other, other.name);
  const bodies: string[] = [];
  // The route reads this at each request, so assigning it changes the fate of later sends without
  // a new route: dropped before the server, stored with the answer dropped, or untouched.
  let mode: 'unreachable' | 'answer_lost' | 'through' = 'unreachable';
  await one.page.route('**/rest/v1/messages*', async (route) => {
    const request = route.request();
    // Reads pass in every mode, so the message list keeps loading while sends fail.
    if (request.method() !== 'POST') return route.continue();
    // Noted before the mode is looked at, so failed attempts are in the list too and their client
    // ids can be compared with the resend's.
    bodies.push(request.postData() ?? '');
    if (mode === 'unreachable') return route.abort('connectionrefused');
    if (mode === 'answer_lost') {
      // The insert reaches the server; only its answer is lost on the way back.
      await route.fetch();
      return route.abort('connectionreset');
    }
    return route.continue();
  });
  await composer(one.page).fill('not delivered');
  await one.page.getByTestId('chat-send').click();
  const failedRow = bubbles(one.page, 'not delivered');
  await expect(failedRow.getByText('اضغط لإعادة الإرسال')).toBeVisible();
  await expect(
    one.page.getByText('تعذر إرسال الرسالة. بقيت في المحادثة ويمكنك إعادة إرسالها.'),
  ).toBeVisible();
  expect(await storedRows(one, conversationId, 'not delivered')).toHaveLength(0);

  mode = 'through';
  await failedRow.getByTestId('message-bubble').click();
  await expect(failedRow.getByTestId('sent-mark')).toBeVisible();
  await expect(failedRow.getByText('اضغط لإعادة الإرسال')).toHaveCount(0);
  const clientIds = bodies.map((body) => (JSON.parse(body) as { client_id: string }).client_id);
  // At least two, not exactly two, since the client may retry a transport failure by itself before
  // the row shows as failed. Three attempts under one id still make a set of size 1.
  expect(clientIds.length).toBeGreaterThanOrEqual(2);
  expect(new Set(clientIds).size).toBe(1);
  const stored = await storedRows(one, conversationId, 'not delivered');
  expect(stored).toHaveLength(1);
  expect(stored[0].client_id).toBe(clientIds[0]);

  // Stored, but the answer lost: the row still ends confirmed, and the server holds it once.
  mode = 'answer_lost';
  await composer(one.page).fill('answer lost');
  await one.page.getByTestId('chat-send').click();
  const lostRow = bubbles(one.page, 'answer lost');
  await expect(lostRow).toHaveCount(1);
  // The row must be on the server before the mode changes. Switching earlier could let the first
  // attempt get its answer, and the lost answer would go untested.
  await expect.poll(async () => (await storedRows(one, conversationId, 'answer lost')).length).toBe(1);
  mode = 'through';
  // Either course is accepted: the row may be confirmed without help, or show the resend line and
  // need the tap. Both must end in one stored row.
  if (await lostRow.getByText('اضغط لإعادة الإرسال').isVisible())
    await lostRow.getByTestId('message-bubble').click();
  await expect(lostRow.getByTestId('sent-mark')).toBeVisible();
  expect(await storedRows(one, conversationId, 'answer lost')).toHaveLength(1);
});

test('a swipe of 48 px picks the reply once, 47.9 px or back under 48 picks nothing; the reply reaches both sides', async ({
  readers,
}) => {
  test.setTimeout(120_000);
  const { one, other, conversationId } = await readers.befriended('سلمى', 'Omar');
  const [quoted] = await sendTexts(other, conversationId, ['quote me']);
  // An opener's stale title: quotes name the author with the peer's loaded name.
  await openChat(one, conversationId, other, 'عنوان قديم');
  await openChat(other, conversationId, one, one.name);
  // Waits until the peer's loaded name has replaced the stale title, since the quote checks below
  // expect that name.
  await expect(one.page.getByTestId('chat-title')).toHaveText(other.name);
  const bubble = row(one.page, quoted.id).getByTestId('message-bubble');
  await expect(bubble).toBeVisible();
  const box = await bubble.boundingBox();
  if (!box) throw new Error('no bubble box');
  const y = box.y + box.height / 2;
  const x = box.x + 20;
  // Each offset is measured from the starting point, not from the previous move: [60, 30] goes 60
  // px to the right, then back to 30 px from the start.
  const drag = async (moves: number[]) => {
    await one.page.mouse.move(x, y);
    await one.page.mouse.down();
    // Four steps make the move gradual, as a finger's would be: a drag to 48 is seen at 12, 24, 36
    // and 48.
    for (const dx of moves) await one.page.mouse.move(x + dx, y, { steps: 4 });
    await one.page.mouse.up();
  };

  await drag([47.9]);
  await expect(one.page.getByTestId('reply-bar')).toHaveCount(0);
  // Passes the threshold at 60 and lets go at 30, so what counts is where the drag ends, not how
  // far it once reached.
  await drag([60, 30]);
  await expect(one.page.getByTestId('reply-bar')).toHaveCount(0);
  // Focused before the swipe, because a press on a bubble would normally take the focus away; the
  // poll below expects it in the composer afterwards.
  await composer(one.page).click();
  await drag([48]);
  const barQuote = one.page.getByTestId('reply-bar-quote');
  await expect(barQuote.getByTestId('quote-author')).toHaveText(other.name);
  await expect(barQuote).toContainText('quote me');
  await expect
    .poll(() => one.page.evaluate(() => document.activeElement?.getAttribute('data-testid')))
    .toBe('tavro-chat-message-composer');

  await composer(one.page).fill('my answer');
  await one.page.getByTestId('chat-send').click();
  await expect(one.page.getByTestId('reply-bar')).toHaveCount(0);
  await expect(bubbles(other.page, 'my answer').getByText('quote me')).toBeVisible();
  // The quoted author reads "you" in their own page, while the one who replied sees the author's
  // name.
  await expect(bubbles(other.page, 'my answer').getByTestId('quote-author')).toHaveText('أنت');
  await expect(bubbles(one.page, 'my answer').getByTestId('quote-author')).toHaveText(other.name);
  const [stored] = await storedRows(one, conversationId, 'my answer');
  expect(stored.reply_to_id).toBe(quoted.id);
});

test('an edit shows on both sides with "معدل"; the same text sends nothing', async ({ readers }) => {
  test.setTimeout(120_000);
  const { one, other, conversationId } = await chatting(readers);
  await composer(one.page).fill('before edit');
  await one.page.getByTestId('chat-send').click();
  // The table is read only once the mark is drawn. Before that the insert may not have landed, and
  // there would be no row to take the id from.
  const [stored] = await (async () => {
    await expect(ownMark(bubbles(one.page, 'before edit'))).toBeVisible();
    return storedRows(one, conversationId, 'before edit');
  })();
  const edits = captureRequests(one.page, '/rest/v1/messages');
  // Opens the editor through the page's hook, with the conversation id taken from the first
  // element that carries one. A missing hook gives false, which the first call checks.
  const openEdit = () =>
    one.page.evaluate((id) => {
      const hooks = (
        window as unknown as { __tavroE2E?: { editMessage?: (c: string, m: string) => boolean } }
      ).__tavroE2E;
      return (
        hooks?.editMessage?.(
          document.querySelector('[data-conversation-id]')?.getAttribute('data-conversation-id') ?? '',
          id,
        ) ?? false
      );
    }, String(stored.id));

  expect(await openEdit()).toBe(true);
  const dialog = one.page.getByRole('dialog');
  await expect(dialog.getByText('تعديل الرسالة')).toBeVisible();
  await expect(dialog.getByTestId('edit-message-field')).toBeFocused();
  await dialog.getByTestId('edit-message-save').click();
  await expect(dialog).toHaveCount(0);
  // The capture began after the original send, and a PATCH is what an edit sends, so none here
  // means that saving unchanged text just closes the dialog.
  expect(edits.filter((request) => request.method() === 'PATCH')).toHaveLength(0);

  await openEdit();
  await dialog.getByTestId('edit-message-field').fill('after edit');
  await dialog.getByTestId('edit-message-save').click();
  for (const page of [one.page, other.page]) {
    const edited = bubbles(page, 'after edit');
    await expect(edited).toBeVisible();
    await expect(edited.getByText('معدل')).toBeVisible();
  }
});

test('typing shows on the other side and ends after "stopped"; a draft is kept on the server and restored', async ({
  readers,
}) => {
  test.setTimeout(120_000);
  const { one, other, conversationId } = await chatting(readers);
  await composer(one.page).click();
  // Presses key by key, where fill would set the whole value in one input event, so the page sees
  // someone typing.
  await composer(one.page).pressSequentially('draft text');
  const subtitle = other.page.getByTestId('chat-subtitle');
  await expect(subtitle).toHaveText('يكتب الآن…');
  await expect(other.page.getByTestId('chat-avatar-ring')).toHaveAttribute('data-typing', 'true');
  // Nothing more is typed, so the sign has to go by itself within five seconds.
  await expect(subtitle).not.toHaveText('يكتب الآن…', { timeout: 5000 });

  // Started after the typing, so a save made while the keys were pressed does not count; one has
  // to go out from here on.
  const saves = captureRequests(one.page, '/rest/v1/rpc/save_chat_text_draft');
  await one.page.getByRole('button', { name: 'رجوع' }).click();
  await expect.poll(() => saves.length).toBeGreaterThan(0);
  // A captured request has only been sent, not answered, so the server is asked until it returns
  // the draft.
  await expect
    .poll(
      async () => (await one.client.rpc('get_chat_text_draft', { p_conversation_id: conversationId })).data,
    )
    .toBe('draft text');

  await openChat(one, conversationId, other, other.name);
  await expect(composer(one.page)).toHaveValue('draft text');
  await one.page.getByTestId('chat-send').click();
  // Sending removes the draft: the RPC goes back to null, so a later open has nothing to restore.
  await expect
    .poll(
      async () => (await one.client.rpc('get_chat_text_draft', { p_conversation_id: conversationId })).data,
    )
    .toBeNull();
});

test('links open outside with no handle back; a refused pop-up says so', async ({ readers }) => {
  test.setTimeout(120_000);
  const { one, other, conversationId } = await readers.befriended('سلمى', 'Omar');
  // The text has no scheme and ends in punctuation. The bubble must show it whole, while the link
  // must still lead to the bare host over https.
  await sendTexts(other, conversationId, ['see example.com).']);
  // Set on the context because the link opens a new page, which a route on the first page would
  // not cover. The answer is made here, so the test does not need the real site.
  await one.page
    .context()
    .route('https://example.com/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>example</title>' }),
    );
  await openChat(one, conversationId, other, other.name);
  const text = bubbles(one.page, 'see example.com').getByTestId('message-text');
  await expect(text).toHaveText('see example.com).');
  const link = text.getByRole('link', { name: 'example.com' });
  await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
  // The wait for the pop-up is set up before the click, since an event fired before anyone listens
  // would be missed.
  const [popup] = await Promise.all([one.page.waitForEvent('popup'), link.click()]);
  await popup.waitForURL('https://example.com/**');
  expect(await popup.evaluate(() => window.opener)).toBeNull();
  await popup.close();

  // A browser that blocks a pop-up returns null from window.open, so this stub stands for a
  // refusal without touching browser settings.
  await one.page.evaluate(() => {
    window.open = () => null;
  });
  await link.click();
  await expect(one.page.getByText('تعذر فتح الرابط.')).toBeVisible();
});

test('presence shows online and last seen; call entries sit in the bar from 390 px and in the menu below', async ({
  readers,
}) => {
  test.setTimeout(120_000);
  const { one, other, conversationId } = await readers.befriended('سلمى', 'Omar');
  await other.client.rpc('set_my_presence_v1', { p_online: true });
  await one.page.setViewportSize({ width: 400, height: 800 });
  await openChat(one, conversationId, other, other.name);
  const subtitle = one.page.getByTestId('chat-subtitle');
  await expect(subtitle).toHaveText('متصل الآن');
  await expect(one.page.getByTestId('call-voice')).toBeVisible();
  await one.page.getByTestId('chat-menu').click();
  await expect(one.page.getByTestId('chat-menu-search')).toBeVisible();
  // The search entry was seen first, so the menu is known to be drawn and a count of zero is not
  // just a menu still opening.
  await expect(one.page.getByTestId('chat-menu-voice_call')).toHaveCount(0);
  // Closed before the resize, so the next tap on the menu button opens a new menu instead of
  // meeting the old one.
  await one.page.keyboard.press('Escape');

  // Changed while the chat is open, so the subtitle has to follow without a reopen.
  await other.client.rpc('set_my_presence_v1', { p_online: false });
  await expect(subtitle).toContainText('آخر ظهور');

  await one.page.setViewportSize({ width: 380, height: 800 });
  await expect(one.page.getByTestId('call-voice')).toHaveCount(0);
  await one.page.getByTestId('chat-menu').click();
  await expect(one.page.getByTestId('chat-menu-voice_call')).toBeVisible();
  await expect(one.page.getByTestId('chat-menu-video_call')).toBeVisible();
});

test('the conversation menu tapped again 0, 40 or 100 ms after Escape opens and stays open', async ({
  readers,
}) => {
  test.setTimeout(120_000);
  const { one, other, conversationId } = await readers.befriended('سلمى', 'Omar');
  await openChat(one, conversationId, other, other.name);
  const page = one.page;
  // Keeps the order in which popovers finish opening and closing. The final DOM alone would not
  // tell whether a late dismissal came after the new menu was presented.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __menuEvents: string[] }).__menuEvents = seen;
    for (const type of ['ionPopoverDidPresent', 'ionPopoverDidDismiss'])
      document.addEventListener(type, () => seen.push(type));
  });
  const events = () => page.evaluate(() => (window as unknown as { __menuEvents: string[] }).__menuEvents);
  await page.getByTestId('chat-menu').click();
  // Each pass starts with the menu open, left so by the click above or by the previous pass.
  for (const delay of [0, 40, 100]) {
    await expect(page.getByTestId('chat-menu-search')).toBeVisible();
    await expect.poll(async () => (await events()).at(-1)).toBe('ionPopoverDidPresent');
    // Marks where this pass begins, so that the presentation from the previous opening cannot
    // satisfy the check below.
    const before = (await events()).length;
    // Escape, the wait and the tap run inside one page call. As separate calls from the test, each
    // would add its own round trip, and the gap would be longer than the delay asked for.
    await page.evaluate(async (wait) => {
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      await new Promise((resolve) => setTimeout(resolve, wait));
      document.querySelector<HTMLElement>('[data-testid="chat-menu"]')?.click();
    }, delay);
    // Settled: the closing menu is gone and the new one has been presented after any dismissal.
    await page.waitForFunction((from) => {
      // Only events since the Escape count. Dismiss then present gives positions 0 and 1 and
      // passes; present then dismiss gives 0 against 1 and keeps waiting, since the menu was
      // closed last.
      const seen = (window as unknown as { __menuEvents: string[] }).__menuEvents.slice(from);
      const lastPresent = seen.lastIndexOf('ionPopoverDidPresent');
      return (
        document.querySelectorAll('ion-popover.chat-menu-popover').length === 1 &&
        lastPresent >= 0 &&
        lastPresent > seen.lastIndexOf('ionPopoverDidDismiss')
      );
    }, before);
  }
  // The reopened menu must also work, not just be drawn: its search entry has to take the tap.
  await page.getByTestId('chat-menu-search').click();
  await expect(page.getByTestId('search-input')).toBeVisible();
});

test('search needs two characters; a tapped result is focused', async ({ readers }) => {
  test.setTimeout(120_000);
  const { one, other, conversationId } = await readers.befriended('سلمى', 'Omar');
  await sendTexts(other, conversationId, ['find the needle here']);
  await openChat(one, conversationId, other, other.name);
  const searches = captureRequests(one.page, '/rest/v1/rpc/search_conversation_messages');
  await one.page.getByTestId('chat-menu').click();
  await one.page.getByTestId('chat-menu-search').click();
  const input = one.page.getByTestId('search-input');
  await input.fill('n');
  await input.press('Enter');
  // A search that should not happen gives no signal to wait for, so it gets a short time to go out
  // before the count is checked.
  await one.page.waitForTimeout(300);
  expect(searches).toHaveLength(0);
  await input.fill('needle');
  await input.press('Enter');
  const result = one.page.getByTestId('search-result');
  await expect(result).toHaveCount(1);
  await result.getByText('find the needle here').click();
  await expect(one.page.getByTestId('search-sheet')).toHaveCount(0);
  await expect(bubbles(one.page, 'find the needle here')).toHaveAttribute('data-focused', 'true');
});

test('a call button creates the call and opens the call page; an open call brings the recovery dialog', async ({
  readers,
}) => {
  test.setTimeout(120_000);
  const { one, other, conversationId } = await readers.befriended('سلمى', 'Omar');
  // Wide enough for the call buttons to sit in the bar, which needs 390 px; the clicks below rely
  // on them.
  await one.page.setViewportSize({ width: 420, height: 800 });
  await openChat(one, conversationId, other, other.name);
  const creates = captureRequests(one.page, '/rest/v1/rpc/create_direct_call');
  await one.page.getByTestId('call-voice').click();
  const callPage = one.page.getByTestId('call-page');
  await expect(callPage).toBeVisible();
  await expect(callPage.getByTestId('call-status')).toHaveText('connecting');
  // Read while the call page is open, as the attribute goes away with the page and the id is
  // needed to ask for the status afterwards.
  const callId = await callPage.getAttribute('data-call-id');
  await callPage.getByRole('button', { name: 'إنهاء المكالمة' }).click();
  await expect(callPage).toHaveCount(0);
  await expect.poll(() => callStatus(one, callId)).toBe('ended');

  // The peer starts a call through the API and nobody ends it, which leaves the open call that the
  // next attempt runs into.
  const { error } = await other.client.rpc('create_direct_call', {
    p_conversation_id: conversationId,
    p_recipient_id: one.userId,
    p_kind: 'video',
  });
  expect(error).toBeNull();
  await one.page.getByTestId('call-video').click();
  const dialog = one.page.getByRole('alertdialog');
  await expect(
    dialog.getByText('هناك مكالمة سابقة لم يُسجّل انتهاؤها. هل تريد إنهاءها قبل إجراء اتصال جديد؟'),
  ).toBeVisible();
  await dialog.getByRole('button', { name: 'إنهاء المكالمة السابقة' }).click();
  await expect(one.page.getByText('تم إنهاء المكالمة السابقة. اضغط اتصال مرة أخرى.')).toBeVisible();
  // The capture listens to this page only, so the peer's call is not in it. The two are the first
  // voice call and the blocked video attempt; ending the old call does not redial by itself.
  expect(creates).toHaveLength(2);
  await expect(one.page.getByTestId('call-page')).toHaveCount(0);

  // The system back closes the call page, and the call ends with it.
  await one.page.getByTestId('call-voice').click();
  await expect(callPage).toBeVisible();
  const backedCallId = await callPage.getAttribute('data-call-id');
  await one.page.evaluate(() => {
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: {
          register(_priority: number, handler: (next: () => void) => void) {
            handler(() => undefined);
          },
        },
      }),
    );
  });
  await expect(callPage).toHaveCount(0);
  await expect.poll(() => callStatus(one, backedCallId)).toBe('ended');

  await one.page.getByTestId('chat-menu').click();
  await one.page.getByTestId('chat-menu-calls').click();
  // Three calls were made: the first voice call, the peer's video call and the one closed by back.
  // The blocked attempt adds no row.
  await expect(one.page.getByTestId('call-history-row')).toHaveCount(3);
});
