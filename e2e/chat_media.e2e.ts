/*
 * Sends media between two people with the same conversation open: albums, voice notes, view-once
 * photos, pings and shared contacts, plus the avatar viewer. Most tests act on one page and look
 * for the result on the other, so an item has to travel the whole way to count. Uploads are slowed
 * to catch them midway, or an answer is dropped after the server has handled the request, and
 * captured requests show which ids were sent. Fake devices and a hook in the page take the place
 * of a microphone and of screen-capture protection.
 */
import { VIEWER_SENTENCES } from '../src/features/chat/presentation/media/media_viewer_rules';
import { fastUploads, noisePhotos, noisePng, pickThroughSheet, slowUploads } from './chat_media_steps';
import { captureRequests, openChat, type Reader, row, sendTexts } from './chat_reading_steps';
import { type BefriendedPair, expect, openOnBothSides, type Readers, test } from './readers_fixture';
import { CHROMIUM_ARGS, findChromium } from './support/chromium';

// The two fake flags make Chromium accept the media prompt by itself and supply a made-up stream,
// so recording works without a microphone. The sandbox is off only for root, under which Chromium
// on Linux refuses to start with it. Where getuid doesn't exist the call gives undefined, which is
// not 0, so the sandbox stays on.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
    chromiumSandbox: process.getuid?.() !== 0,
  },
});

/** Amal and Badr, friends, each with their conversation open. */
async function chatting(readers: Readers): Promise<BefriendedPair> {
  const pair = await readers.befriended('Amal', 'Badr');
  await openOnBothSides(pair, openChat);
  return pair;
}

test('an album goes up one item after another and arrives live; the viewer zooms and saves once', async ({
  readers,
}) => {
  test.setTimeout(120_000);
  const { one: a, other: b } = await chatting(readers);

  await pickThroughSheet(a.page, 'media', noisePhotos(3));
  await expect(a.page.getByTestId('draft-strip')).toBeVisible();
  const field = a.page.getByTestId('tavro-chat-message-composer');
  await field.fill('three at once');
  // Slowed before the send is pressed, so that the first item is still going up when the progress
  // line is read.
  const network = await slowUploads(a.page, 350_000);
  await a.page.getByTestId('chat-send').click();
  const line = a.page.getByTestId('upload-text');
  await expect(line).toHaveText(/^جارٍ رفع 1 من 3 • \d+%$/);
  // The bar counts the album's bytes, so it moves on while the items go up.
  const bar = a.page.getByTestId('upload-bar');
  // Number(null) would be 0 and look like a real reading. A missing attribute becomes NaN instead,
  // which is never greater than anything, so the polls below keep waiting.
  const barValue = async () => Number((await bar.getAttribute('aria-valuenow')) ?? Number.NaN);
  await expect.poll(barValue).toBeGreaterThan(0);
  const early = await barValue();
  await expect(line).toHaveText(/^جارٍ رفع 2 من 3 • \d+%$/, { timeout: 20_000 });
  // Compared with the value read during the first item: the bar has to rise beyond it, not just
  // stay above 0.
  await expect.poll(barValue).toBeGreaterThan(early);
  // The slow network has done its work once the second item is seen, so the rest may go at full
  // speed.
  await fastUploads(network);

  await expect(b.page.getByTestId('chat-image')).toHaveCount(3, { timeout: 20_000 });
  const album = b.page.getByTestId('message-bubble').filter({ has: b.page.getByTestId('chat-image') });
  await expect(album).toHaveCount(3);
  // An album arrives as three bubbles, one for each photo, and the caption goes with the first
  // alone. The two checks below make sure it isn't repeated.
  await expect(album.first().getByTestId('message-text')).toHaveText('three at once');
  await expect(album.nth(1).getByTestId('message-text')).toHaveCount(0);
  await expect(album.nth(2).getByTestId('message-text')).toHaveCount(0);
  await expect(a.page.getByTestId('chat-image')).toHaveCount(3);
  await expect(a.page.getByTestId('draft-strip')).toHaveCount(0);
  await expect(field).toHaveValue('');

  // Waits until the picture is loaded before it is pressed, so the viewer isn't opened on one
  // still on its way.
  await expect(b.page.getByTestId('chat-image').first()).toHaveAttribute('data-state', 'loaded');
  await b.page.getByTestId('chat-image').first().click();
  const viewer = b.page.getByTestId('image-viewer');
  await expect(viewer).toBeVisible();
  await expect(viewer.getByTestId('viewer-image')).toBeVisible();
  const box = await viewer.getByTestId('viewer-image').boundingBox();
  if (!box) throw new Error('the picture is not drawn');
  // Wheel events go to wherever the pointer is, so it is first put on the middle of the picture.
  await b.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Forty turns of -200 make -8000 in all. The scale has to pass 1.5, and the reading taken after
  // that must not be above 5.
  for (let step = 0; step < 40; step += 1) await b.page.mouse.wheel(0, -200);
  await expect.poll(async () => Number(await viewer.getAttribute('data-scale'))).toBeGreaterThan(1.5);
  expect(Number(await viewer.getAttribute('data-scale'))).toBeLessThanOrEqual(5);

  const downloads: string[] = [];
  // Listening starts before the press, so a file that starts at once is counted as well.
  b.page.on('download', (download) => downloads.push(download.suggestedFilename()));
  const save = viewer.getByTestId('viewer-save');
  await save.click();
  await expect.poll(() => downloads.length).toBe(1);
  // The save's sentence ends its run: a second file of the same press would have started before it.
  await expect(b.page.locator('.tavro-snack-bar', { hasText: VIEWER_SENTENCES.imageSaved })).toBeVisible();
  expect(downloads).toHaveLength(1);

  await viewer.getByTestId('viewer-back').click();
  await expect(viewer).toHaveCount(0);
  await expect(b.page.getByTestId('chat-page')).toBeVisible();
});

/** A press on the microphone held for a while, optionally dragged before the release. */
async function holdMicrophone(reader: Reader, holdMs: number, drag: { x: number; y: number } | null = null) {
  const page = reader.page;
  const box = await page.getByTestId('chat-voice').boundingBox();
  if (!box) throw new Error('the microphone is not drawn');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // This is the hold before any drag; the moves below come on top of it while the button stays
  // down.
  await page.waitForTimeout(holdMs);
  if (drag) {
    // Two legs of four steps each: for a drag of -70 upwards the pointer passes -35 on its way, so
    // the page sees a slide and not a jump.
    await page.mouse.move(x + drag.x / 2, y + drag.y / 2, { steps: 4 });
    await page.mouse.move(x + drag.x, y + drag.y, { steps: 4 });
  }
  await page.mouse.up();
}

test('voice notes: hold to send, play at 1.5×, lock and tap, slide away to cancel', async ({ readers }) => {
  test.setTimeout(120_000);
  const { one: a, other: b, conversationId: direct } = await readers.befriended('Amal', 'Badr');
  // The permission is granted before the first press, so recording doesn't have to wait for an
  // answer to a prompt. Only the sender records, so only this context gets it.
  await a.page.context().grantPermissions(['microphone']);
  await openChat(a, direct, b, b.name);
  await openChat(b, direct, a, a.name);

  // No drag is given, so the release on the button itself sends the note.
  await holdMicrophone(a, 2500);
  await expect(a.page.getByTestId('voice-player')).toHaveCount(1, { timeout: 20_000 });
  const player = b.page.getByTestId('voice-player');
  await expect(player).toHaveCount(1, { timeout: 20_000 });
  await player.getByTestId('voice-speed').click();
  await player.getByTestId('voice-speed-1.5').click();
  await player.getByTestId('voice-play').click();
  const audio = player.getByTestId('voice-audio');
  // Read from the audio element itself, so the chosen speed must have reached the player and not
  // just its label.
  await expect.poll(() => audio.evaluate((element: HTMLAudioElement) => element.playbackRate)).toBe(1.5);
  await expect
    .poll(() => audio.evaluate((element: HTMLAudioElement) => element.currentTime))
    .toBeGreaterThan(0);
  // Elapsed time and total, as in ٠:٠١ / ٠:٠٢. The lookahead refuses a total of ٠:٠٠, while the
  // elapsed part may still be zero.
  await expect(player.getByTestId('voice-time')).toHaveText(/^[٠-٩]+:[٠-٩]{2} \/ (?!٠:٠٠$)[٠-٩]+:[٠-٩]{2}$/);
  // A note of about 2.5 seconds played at 1.5× ends after roughly 1.7 seconds, so the timeout
  // leaves plenty of room.
  await expect(player.getByTestId('voice-play')).toHaveAttribute('data-state', 'replay', {
    timeout: 15_000,
  });

  // Slid 70 px up: still recording after the release, and a tap sends it.
  await holdMicrophone(a, 1200, { x: 0, y: -70 });
  await expect(a.page.getByTestId('voice-locked')).toBeVisible();
  // Recording goes on for a moment with no button held, which a note that had ended at the release
  // could not do.
  await a.page.waitForTimeout(600);
  await a.page.getByTestId('chat-voice').click();
  // Two by now: the note sent by holding and the locked one.
  await expect(b.page.getByTestId('voice-player')).toHaveCount(2, { timeout: 20_000 });

  // Slid 100 px sideways: the release cancels.
  await holdMicrophone(a, 1500, { x: 100, y: 0 });
  await expect(a.page.getByTestId('voice-chip')).toHaveCount(0);
  // A text sent after the cancel arriving shows that a sent voice note would have arrived first.
  await a.page.getByTestId('tavro-chat-message-composer').fill('after the cancel');
  await a.page.getByTestId('chat-send').click();
  await expect(b.page.getByTestId('message-text').filter({ hasText: 'after the cancel' })).toBeVisible();
  // Still two on both sides, so the cancelled note was neither kept by the sender nor delivered.
  await expect(a.page.getByTestId('voice-player')).toHaveCount(2);
  await expect(b.page.getByTestId('voice-player')).toHaveCount(2);
});

async function installFakeCapture(reader: Reader): Promise<void> {
  await reader.page.evaluate(() => {
    // The hook lives on the page's window, which has no type for it here, so the cast describes
    // just the one function called.
    (window as unknown as { __tavroE2E: { installFakeCapture(): void } }).__tavroE2E.installFakeCapture();
  });
}

async function captureCalls(reader: Reader): Promise<boolean[]> {
  return reader.page.evaluate(() =>
    (window as unknown as { __tavroE2E: { captureCalls(): boolean[] } }).__tavroE2E.captureCalls(),
  );
}

test('a view-once photo opens once under the capture guard and never in a plain browser', async ({
  readers,
}) => {
  test.setTimeout(120_000);
  const { one: a, other: b, conversationId: direct } = await readers.befriended('Amal', 'Badr');
  // The sender's page gets the fake too, because the sender opens the photo as well at the end.
  await installFakeCapture(a);
  await openChat(a, direct, b, b.name);
  await openChat(b, direct, a, a.name);

  await a.page.getByTestId('chat-attach').click();
  await a.page.getByTestId('attachment-temporary').click();
  const composer = a.page.getByTestId('temporary-composer');
  await composer.getByRole('button', { name: 'صورة', exact: true }).click();
  // The wait starts before the click that opens the chooser and is awaited only after it. Awaiting
  // it here would block for ever, since nothing would have been pressed yet.
  const chooser = a.page.waitForEvent('filechooser');
  await composer.getByRole('button', { name: 'الألبوم', exact: true }).click();
  await (await chooser).setFiles(noisePhotos(1));
  await expect(composer.getByTestId('temporary-photo-preview')).toBeVisible();
  await composer.getByTestId('temporary-send').click();
  await expect(composer).toHaveCount(0);
  await expect(a.page.getByTestId('temporary-bubble')).toHaveCount(1, { timeout: 15_000 });
  const bubble = b.page.getByTestId('temporary-bubble');
  await expect(bubble).toContainText('محتوى مؤقت', { timeout: 15_000 });

  // Without capture protection nothing is asked of the server.
  const reveals = captureRequests(b.page, 'reveal_temporary_message');
  await bubble.getByTestId('temporary-open').click();
  await expect(b.page.getByText('تعذر فتح المحتوى المؤقت الآن.')).toBeVisible();
  // Read after the message is on screen, when the attempt has already been turned down, so an
  // empty list means that no reveal was sent.
  expect(reveals).toHaveLength(0);

  // Installed only now, so that the same bubble is first tried without protection and then with
  // it.
  await installFakeCapture(b);
  await bubble.getByTestId('temporary-open').click();
  const dialog = b.page.getByTestId('temporary-dialog');
  const photo = dialog.getByTestId('temporary-photo');
  await expect(photo).toBeVisible();
  // Kept now because the capture below takes the photo off the page, and its address is needed
  // again after the dialog closes.
  const blobUrl = (await photo.getAttribute('src')) ?? '';
  expect(blobUrl.startsWith('blob:')).toBe(true);
  await b.page.evaluate(() =>
    (window as unknown as { __tavroE2E: { fireCapture(method: string): void } }).__tavroE2E.fireCapture(
      'screenshotTaken',
    ),
  );
  await expect(dialog.getByTestId('temporary-hidden')).toBeVisible();
  // The photo has to leave the page altogether; one merely covered would still be counted here.
  await expect(photo).toHaveCount(0);
  await dialog.getByTestId('temporary-close').click();
  await expect(dialog).toHaveCount(0);
  await expect(bubble).toContainText('انتهى المحتوى المؤقت');
  await expect(bubble.getByTestId('temporary-open')).toBeDisabled();
  // Fetching a blob address that has been revoked is rejected, so false means the photo can't be
  // reached through its old address any more.
  const stillLoads = await b.page.evaluate(async (url) => {
    try {
      await fetch(url);
      return true;
    } catch {
      return false;
    }
  }, blobUrl);
  expect(stillLoads).toBe(false);

  // A new screen asks the server again, which refuses.
  await b.page.getByTestId('chat-page').getByRole('button', { name: 'رجوع' }).first().click();
  await openChat(b, direct, a, a.name);
  await b.page.getByTestId('temporary-bubble').getByTestId('temporary-open').click();
  await expect(b.page.getByText('تم عرض هذا المحتوى مرة واحدة.')).toBeVisible();
  await expect(b.page.getByTestId('temporary-dialog')).toHaveCount(0);
  // Two attempts were made after the fake was installed, the one that opened and the one the
  // server refused, and each leaves a true followed by a false. Polled because the last entry may
  // come later than the message on screen.
  await expect.poll(() => captureCalls(b)).toEqual([true, false, true, false]);

  // The sender's preview still opens.
  await a.page.getByTestId('temporary-bubble').getByTestId('temporary-open').click();
  await expect(a.page.getByTestId('temporary-dialog').getByTestId('temporary-photo')).toBeVisible();
});

test('the app bar’s avatar opens the picture full screen; back returns to the conversation', async ({
  readers,
}) => {
  const { one: a, other: b, conversationId } = await readers.befriended('Amal', 'Badr');
  // The file goes into a folder named after its owner's id, and the clock gives each run a new
  // name.
  const avatarPath = `${b.userId}/avatar_${Date.now()}000.png`;
  const uploaded = await b.client.storage
    .from('avatars')
    .upload(avatarPath, new Blob([new Uint8Array(noisePng(64, 64))], { type: 'image/png' }), {
      contentType: 'image/png',
    });
  // The storage client returns errors in its result instead of throwing them, so without this
  // check the test would go on with no picture.
  expect(uploaded.error).toBeNull();
  // The profile is pointed at the picture only once the upload is done, and both come before the
  // other person opens the chat.
  const updated = await b.client.from('profiles').update({ avatar_path: avatarPath }).eq('id', b.userId);
  expect(updated.error).toBeNull();
  await openChat(a, conversationId, b, b.name);

  await a.page.getByTestId('chat-avatar-ring').click();
  const viewer = a.page.getByTestId('avatar-viewer');
  await expect(viewer).toBeVisible();
  await expect(viewer.locator('.viewer-title')).toHaveText(b.name);
  const picture = viewer.getByRole('img', { name: b.name });
  // naturalWidth stays 0 until an image is decoded, so 64, the width of the uploaded picture,
  // shows that the real file was drawn.
  await expect.poll(() => picture.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(64);
  await expect(viewer.getByRole('progressbar')).toHaveCount(0);

  await viewer.getByTestId('viewer-back').click();
  await expect(viewer).toHaveCount(0);
  await expect(a.page.getByTestId('chat-page')).toBeVisible();
});

test('a ping and a shared contact reach the other person', async ({ readers }) => {
  test.setTimeout(120_000);
  const { one: a, other: b } = await chatting(readers);
  await a.page.getByTestId('chat-attach').click();
  await expect(a.page.getByTestId('attachment-ping')).toHaveText(/PING!!!/);
  await a.page.getByTestId('attachment-ping').click();
  await expect(b.page.getByTestId('ping-line')).toHaveCount(1, { timeout: 15_000 });

  await a.page.getByTestId('chat-attach').click();
  await a.page.getByTestId('attachment-profile').click();
  await a.page.getByTestId('chat-contact-row').first().click();
  // Found by Badr's pin, which tells the shared contact apart from the ping sent before it.
  await expect(b.page.locator('[data-message-id]').filter({ hasText: b.pin })).toHaveCount(1, {
    timeout: 15_000,
  });
});

function uploadClientId(url: string): string | null {
  // Takes the last part of the path, decoded first so that an escaped slash also separates. Its
  // first 36 characters, hex digits and hyphens before an underscore, are the id; any other name
  // gives null.
  const name = decodeURIComponent(url).split('/').pop() ?? '';
  const match = /^([0-9a-f-]{36})_/.exec(name);
  return match ? match[1] : null;
}

test('cancelling midway keeps the drafts and leaves nothing stored; the next send uses the same ids', async ({
  readers,
}) => {
  test.setTimeout(120_000);
  const { one: a, other: b } = await chatting(readers);
  // Both captures start before the photos are picked, so they hold the requests of the cancelled
  // send as well as those of the next one.
  const uploads = captureRequests(a.page, '/storage/v1/object/chat-media/');
  const albumSends = captureRequests(a.page, 'send_chat_media_group');

  await pickThroughSheet(a.page, 'media', noisePhotos(3));
  await expect(a.page.locator('.tavro-draft-item')).toHaveCount(3);
  const network = await slowUploads(a.page, 150_000);
  await a.page.getByTestId('chat-send').click();
  // Waits for the second item, so that at the moment of cancelling one photo is up, one is on its
  // way and one hasn't begun.
  await expect(a.page.getByTestId('upload-text')).toHaveText(/^جارٍ رفع 2 من 3 • \d+%$/, {
    timeout: 30_000,
  });
  await a.page.getByTestId('upload-line').getByRole('button', { name: 'إلغاء', exact: true }).click();
  await expect(a.page.getByText('تم إلغاء الإرسال وبقيت الوسائط جاهزة.')).toBeVisible();
  await expect(a.page.locator('.tavro-draft-item')).toHaveCount(3);
  // One path may be posted more than once, so repeats are dropped. An empty list would make the
  // check below pass without testing anything, hence the count first.
  const attemptedPaths = [
    ...new Set(
      uploads
        .filter((request) => request.method() === 'POST')
        .map((request) => decodeURIComponent(request.url().split('/storage/v1/object/chat-media/')[1] ?? '')),
    ),
  ];
  expect(attemptedPaths.length).toBeGreaterThan(0);
  // Nothing of the attempt is stored: none of its paths can be read back.
  await expect
    .poll(async () => {
      // Counted anew on every poll, because the removal may still be running when the message
      // about the cancel appears.
      let stored = 0;
      for (const path of attemptedPaths) {
        const { error } = await a.client.storage.from('chat-media').download(path);
        if (!error) stored += 1;
      }
      return stored;
    })
    .toBe(0);
  await expect(b.page.getByTestId('chat-image')).toHaveCount(0);
  // The album is sent in one request for all its items, and a cancel in the middle of the uploads
  // must come before it.
  expect(albumSends).toHaveLength(0);
  const firstIds = [
    ...new Set(uploads.filter((request) => request.method() === 'POST').map((r) => uploadClientId(r.url()))),
  ];
  // Two ids, for the photo already up and the one on its way; the third had not been posted.
  expect(firstIds.length).toBe(2);

  await fastUploads(network);
  await a.page.getByTestId('chat-send').click();
  await expect(b.page.getByTestId('chat-image')).toHaveCount(3, { timeout: 20_000 });
  expect(albumSends).toHaveLength(1);
  const body = albumSends[0].postDataJSON() as { p_group_id: string; p_items: { client_id: string }[] };
  const sentIds = body.p_items.map((item) => item.client_id);
  // Only the first two can be compared, since the third photo's id wasn't seen in the cancelled
  // attempt. Their order has to match too.
  expect(sentIds.slice(0, 2)).toEqual(firstIds);
  expect(body.p_group_id).toMatch(/^[0-9a-f-]{36}$/);
});

test('an album whose answers are lost stays one album; the retry sends the same ids', async ({ readers }) => {
  test.setTimeout(180_000);
  const { one: a, other: b, conversationId: direct } = await chatting(readers);
  const removalAnswers: unknown[] = [];
  a.page.on('response', async (response) => {
    if (response.url().includes('prepare_chat_media_removal')) removalAnswers.push(await response.json());
  });
  const albumSends = captureRequests(a.page, 'send_chat_media_group');
  const route = '**/rest/v1/rpc/send_chat_media_group';
  await a.page.route(route, async (intercepted) => {
    // The request does reach the server and is handled there; only the answer is thrown away. The
    // album is therefore stored while the sender sees a broken connection.
    await intercepted.fetch();
    await intercepted.abort('connectionreset');
  });

  await pickThroughSheet(a.page, 'media', noisePhotos(3));
  // A send before the picks are drafts would send nothing at all.
  await expect(a.page.locator('.tavro-draft-item')).toHaveCount(3);
  await a.page.getByTestId('chat-send').click();
  // Three photos are uploaded and sent twice (the one automatic retry) before it gives up.
  await expect(a.page.getByTestId('upload-text')).toHaveText('تعذر رفع الوسائط.', { timeout: 60_000 });
  await expect(b.page.getByTestId('chat-image')).toHaveCount(3, { timeout: 20_000 });
  // Polled because each answer is read asynchronously after its response arrives. The sender asks
  // to remove the three photos after giving up, and each request is answered with false, as the
  // other person already has the album.
  await expect.poll(() => removalAnswers.length).toBe(3);
  expect(removalAnswers).toEqual([false, false, false]);
  // The drafts must survive the failure, as the retry below sends them again.
  await expect(a.page.locator('.tavro-draft-item')).toHaveCount(3);

  // Taken off before the retry, so that this time the answer gets through to the sender.
  await a.page.unroute(route);
  await a.page
    .getByTestId('upload-line')
    .getByRole('button', { name: 'إعادة المحاولة', exact: true })
    .click();
  await expect(a.page.locator('.tavro-draft-item')).toHaveCount(0, { timeout: 20_000 });
  const ids = albumSends.map((request) =>
    (request.postDataJSON() as { p_items: { client_id: string }[] }).p_items.map((item) => item.client_id),
  );
  // Each send becomes one joined string of its ids, such as a,b,c. Equal strings collapse into one
  // entry, so a new id or another order in any send would make the size 2.
  expect(new Set(ids.map((group) => group.join(','))).size).toBe(1);
  // A message sent after the retry arriving shows that a duplicate album would have arrived first.
  const [after] = await sendTexts(a, direct, ['after the retry']);
  await expect(row(b.page, after.id)).toBeVisible();
  await expect(b.page.getByTestId('chat-image')).toHaveCount(3);
  // Every photo must still load on the other side, so neither the failed attempt nor the retry may
  // have taken a file away.
  for (const image of await b.page.getByTestId('chat-image').all()) {
    await expect(image).toHaveAttribute('data-state', 'loaded');
  }
  // Counted in the table and not on screen, leaving out the text sent last. A second album would
  // make six rows here, even if the page drew only three.
  const { data, error } = await a.client
    .from('messages')
    .select('id')
    .eq('conversation_id', direct)
    .neq('id', after.id);
  if (error) throw error;
  expect(data).toHaveLength(3);
});
