/*
 * Tests picking, preparing, uploading and recording of chat media in a real Chromium, against the
 * backend but without the app's interface. The `harness` fixture opens an empty page on the app's
 * origin, signs up a fresh account, loads the media bundle and signs it in; each test then runs
 * most of its steps inside that page. Files stay in the page's own store, so results return as
 * plain names, sizes, bytes and messages, and the assertions run in the test process. Tests that
 * need a video make one in the page and are skipped where no codec can be encoded.
 */
import { randomUUID } from 'node:crypto';
import type { FileChooser, JSHandle, Page } from '@playwright/test';
import type * as Harness from './media_harness';
import { CHROMIUM_ARGS, findChromium } from './support/chromium';
import { test as base, expect } from './support/fixtures';
import { addHarness, servedPublishableKey } from './support/harness_page';

/**
 * The harness is imported as a type, so none of its browser code is loaded in the test process;
 * this type describes the global under which the bundle appears in the page.
 */
type HarnessWindow = { TavroMedia: typeof Harness };

interface Account {
  userId: string;
  session: { access_token: string; refresh_token: string };
}

/**
 * Signs up directly over HTTP, which leaves no session in the browser. The username is `m_` plus
 * 12 hex digits of a random UUID, so repeated and parallel runs don't collide. A refused signup
 * throws with the status and the answer's text.
 */
async function newAccount(appUrl: string, publishableKey: string): Promise<Account> {
  const response = await fetch(`${appUrl}/functions/v1/username-auth`, {
    method: 'POST',
    headers: {
      apikey: publishableKey,
      authorization: `Bearer ${publishableKey}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({
      action: 'signup',
      username: `m_${randomUUID().replace(/-/g, '').slice(0, 12)}`,
      password: 'correct horse',
      display_name: 'وسائط',
      device_id: `device-${randomUUID()}`,
      device_platform: 'android',
      signup_attempt_token: randomUUID(),
    }),
  });
  if (!response.ok) throw new Error(`signup failed: ${response.status} ${await response.text()}`);
  const data = (await response.json()) as { session: Account['session'] & { user: { id: string } } };
  return { userId: data.session.user.id, session: data.session };
}

/** A bare page of the app's origin with the pipeline loaded and signed in. */
async function openHarness(page: Page, appUrl: string): Promise<Account> {
  // The route answers this address itself with an empty document. The page therefore has the app's
  // origin, and with it the same private file system, while none of the app's own code runs.
  await page.route(`${appUrl}/__media_harness`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><body></body></html>' }),
  );
  await page.goto(`${appUrl}/__media_harness`);
  const publishableKey = await servedPublishableKey(page, appUrl);
  // The order matters: the account needs the key, and signing in needs both the account's session
  // and the bundle in the page.
  const account = await newAccount(appUrl, publishableKey);
  await addHarness(page, 'media_harness.ts', 'TavroMedia');
  await page.evaluate(
    ([url, key, session]) => (globalThis as unknown as HarnessWindow).TavroMedia.signIn(url, key, session),
    [appUrl, publishableKey, account.session] as const,
  );
  return account;
}

type PickerCall = 'pickImageDraft' | 'captureImageDraft' | 'pickVideoDraft' | 'pickMediaDrafts';

/** Starts one of the picker's calls in the page, kept as `pending[slot]`, and answers the chooser it opens. */
async function startPicking(
  page: Page,
  slot: string,
  call: PickerCall,
  ...args: unknown[]
): Promise<FileChooser> {
  // The wait for the chooser is set up together with the call that opens it. Awaiting the call
  // first could miss the event.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.evaluate(
      ({ slot, call, args }) => {
        const media = (globalThis as unknown as HarnessWindow).TavroMedia;
        const service = media.ChatAttachmentService;
        // The promise is stored and deliberately not returned: it settles only after the chooser
        // is answered, so an evaluation that waited for it would never reach that point. `apply`
        // keeps `this` pointing at the service.
        media.pending[slot] = (service[call] as (...values: unknown[]) => Promise<unknown>).apply(
          service,
          args,
        );
      },
      { slot, call, args },
    ),
  ]);
  return chooser;
}

/** The pipeline's bundle as the page holds it, for steps that run in the page. */
const test = base.extend<{ harness: JSHandle<typeof Harness> }>({
  harness: async ({ page, appUrl }, use) => {
    await openHarness(page, appUrl);
    // A handle refers to the live object in the page. Calling evaluate on it passes the harness in
    // as the first argument, with its module state intact between calls.
    await use(await page.evaluateHandle(() => (globalThis as unknown as HarnessWindow).TavroMedia));
  },
});

// The voice tests record from Chromium's fake microphone, granted without a prompt.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    chromiumSandbox: process.getuid?.() !== 0,
  },
});

test.describe('the media pipeline in Chromium', () => {
  test('picking: one file, several beyond the limit, and a closed dialog', async ({ page, harness }) => {
    // Eight bytes, just the PNG signature. The draft must keep the name `one.png`, whereas a
    // picked image that is re-encoded gets a `.jpg` name.
    const png = { name: 'one.png', mimeType: 'image/png', buffer: Buffer.from('89504e470d0a1a0a', 'hex') };
    const file = (name: string, mimeType: string) => ({ name, mimeType, buffer: Buffer.alloc(64, 1) });

    const chooser = await startPicking(page, 'single', 'pickImageDraft');
    expect(chooser.isMultiple()).toBe(false);
    await chooser.setFiles(png);
    const single = await harness.evaluate(async (media) => {
      const draft = (await media.pending.single) as {
        fileName: string;
      } | null;
      return draft?.fileName ?? null;
    });
    expect(single).toBe('one.png');

    // With a limit of 1 and three files chosen, two drafts come back: the limit plus one. That
    // lets a caller notice that too many were picked, and `c.gif` is dropped.
    const multi = await startPicking(page, 'several', 'pickMediaDrafts', 'conv', { limit: 1 });
    expect(multi.isMultiple()).toBe(true);
    await multi.setFiles([
      file('a.gif', 'image/gif'),
      file('b.gif', 'image/gif'),
      file('c.gif', 'image/gif'),
    ]);
    const several = await harness.evaluate(async (media) =>
      ((await media.pending.several) as { fileName: string }[]).map((draft) => draft.fileName),
    );
    expect(several).toEqual(['a.gif', 'b.gif']);

    const closed = await startPicking(page, 'none', 'pickVideoDraft');
    // Dispatches the event a browser fires on the input when its dialog is closed without a
    // choice; the pending call must then resolve to null, not hang or reject.
    await closed.element().evaluate((input) => input.dispatchEvent(new Event('cancel')));
    expect(await harness.evaluate(async (media) => await media.pending.none)).toBeNull();
  });

  test('picking one video gives a prepared draft with its thumbnail', async ({ page, harness }) => {
    // The video is made in the page but has to enter through the file chooser like a user's file,
    // so its bytes travel to the test process as a plain array.
    const bytes = await harness.evaluate(async (media) => {
      const video = await media.makeVideo(4);
      return video ? [...new Uint8Array(await video.blob.arrayBuffer())] : null;
    });
    test.skip(bytes === null, 'this Chromium encodes no video, so no fixture can be made');
    const chooser = await startPicking(page, 'video', 'pickVideoDraft');
    expect(await chooser.element().getAttribute('accept')).toBe('video/*');
    // The fallback to an empty list just satisfies the type checker, since the skip above already
    // ends the test when there are no bytes.
    await chooser.setFiles({ name: 'clip.mp4', mimeType: 'video/mp4', buffer: Buffer.from(bytes ?? []) });
    const draft = await harness.evaluate(async (media) => {
      const picked = (await media.pending.video) as Harness.ChatMediaDraft;
      // The thumbnail's path means something only inside the page, so its first bytes are read
      // here and added to the returned draft.
      return {
        ...picked,
        thumbnailBytes: picked.thumbnailPath ? await media.firstBytes(picked.thumbnailPath, 3) : [],
      };
    });
    expect(draft).toMatchObject({
      type: 'video',
      fileName: 'clip.mp4',
      mimeType: 'video/mp4',
      ownsFile: false,
    });
    // The path still points at the picked file itself, which fits `ownsFile: false`: no copy was
    // made.
    expect(draft.path).toMatch(/^picked:\//);
    // These three bytes open a JPEG file, so the thumbnail is a real image and not just a path.
    expect(draft.thumbnailBytes).toEqual([0xff, 0xd8, 0xff]);
  });

  test('a picked image larger than 2048 is fitted and re-encoded by the picker, and owned by nobody', async ({
    page,
    harness,
  }) => {
    const wide = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(3000, 1000);
      (canvas.getContext('2d') as OffscreenCanvasRenderingContext2D).fillRect(0, 0, 3000, 1000);
      return [...new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer())];
    });
    const chooser = await startPicking(page, 'fitted', 'captureImageDraft');
    // This value asks a phone for the camera that faces away from the user.
    expect(await chooser.element().getAttribute('capture')).toBe('environment');
    await chooser.setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: Buffer.from(wide) });
    const outcome = await harness.evaluate(async (media) => {
      const draft = (await media.pending.fitted) as Harness.ChatMediaDraft;
      // Decoding the file gives its true size, which the draft itself doesn't state.
      const bitmap = await createImageBitmap(await media.readBlob(draft.path));
      return { ...draft, width: bitmap.width, height: bitmap.height };
    });
    expect(outcome).toMatchObject({
      fileName: 'wide.jpg',
      mimeType: 'image/jpeg',
      ownsFile: false,
      width: 2048,
    });
    // The fitted file sits in the managed folder because the harness hands the picker a target
    // path there.
    expect(outcome.path).toMatch(/^temporary:\/tavro_media_pipeline\//);
    // Fitting 3000 x 1000 to a width of 2048 gives 1000 * 2048 / 3000 = 682.67, so 683 is
    // expected, with one pixel allowed either way for rounding.
    expect(Math.abs(outcome.height - 683)).toBeLessThanOrEqual(1);
  });

  test('a HEIC photo the decoder cannot read is refused with its sentence and leaves no file', async ({
    harness,
  }) => {
    const outcome = await harness.evaluate(async (media) => {
      // 4096 equal bytes that form no image. The name given below ends in capitals, so the type
      // must be recognised whatever the case of the extension.
      const bytes = new Uint8Array(4096).fill(7);
      const path = await media.writeFixture(
        'fixtures/damaged.heic',
        new Blob([bytes], { type: 'image/heic' }),
      );
      // Both outcomes become a string, so the evaluation returns normally and the test can compare
      // the message.
      const refused = await media.ChatAttachmentService.preparePickedMediaDraft(
        { path, name: 'damaged.HEIC' },
        'image',
      ).then(
        () => 'prepared',
        (error: Error) => error.message,
      );
      // The listing covers the managed folder alone. The fixture lies under `fixtures/`, so an
      // empty list means that the failed attempt cleaned up after itself.
      return { refused, left: await media.managedFiles() };
    });
    expect(outcome).toEqual({ refused: 'تعذر تجهيز الصورة بجودة مناسبة. حاول مرة أخرى.', left: [] });
  });

  test('saving media goes through the photo-library channel: a download in the browser', async ({
    page,
    appUrl,
    harness,
  }) => {
    await page.route(`${appUrl}/__media_fixture/photo.jpg`, (route) =>
      route.fulfill({ contentType: 'image/jpeg', body: Buffer.from([0xff, 0xd8, 0xff, 0xd9]) }),
    );
    // Registered before the save starts and awaited at the end, so the download can't slip by
    // unnoticed.
    const download = page.waitForEvent('download');
    const saved = await harness.evaluate(async (media, url) => {
      media.MediaLibraryService.setChannel(new media.BrowserMediaLibraryChannel());
      await media.MediaLibraryService.saveRemoteMedia('image', url);
      // The same address with an unsupported type: the refusal depends on the type argument, not
      // on the file.
      const refused = await media.MediaLibraryService.saveRemoteMedia('audio', url).then(
        () => 'saved',
        (error: Error) => error.message,
      );
      return refused;
    }, `${appUrl}/__media_fixture/photo.jpg`);
    expect(saved).toBe('Must be image or video.');
    expect((await download).suggestedFilename()).toBe('photo.jpg');
  });

  test('a large noise PNG becomes a JPEG with its shorter side at 1600; a small PNG goes as picked', async ({
    harness,
  }) => {
    const outcome = await harness.evaluate(async (media) => {
      // Noise hardly compresses as PNG, which makes the file large. The generator starts from a
      // fixed seed, so the pixels are the same in each run.
      const noisePng = async (width: number, height: number) => {
        const canvas = new OffscreenCanvas(width, height);
        const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
        const pixels = context.createImageData(width, height);
        // Views the RGBA bytes as one 32-bit word per pixel, so a pixel is written in a single
        // assignment.
        const words = new Uint32Array(pixels.data.buffer);
        let seed = 12345;
        for (let index = 0; index < words.length; index += 1) {
          // Shifting by zero wraps the result into an unsigned 32-bit number: from 12345 the first
          // value is 3554416254.
          seed = (seed * 1103515245 + 12345) >>> 0;
          // Sets the top byte, which is alpha on a little-endian machine, so all pixels are
          // opaque. The result of the OR is negative, and the unsigned array stores it with the
          // same bits.
          words[index] = seed | 0xff000000;
        }
        context.putImageData(pixels, 0, 0);
        return canvas.convertToBlob({ type: 'image/png' });
      };
      const large = await noisePng(4000, 3000);
      const small = await noisePng(720, 720);
      const largePath = await media.writeFixture('fixtures/noise.png', large);
      const smallPath = await media.writeFixture('fixtures/small.png', small);
      const service = media.ChatAttachmentService;
      const compressed = await service.preparePickedMediaDraft(
        { path: largePath, name: 'noise.png' },
        'image',
      );
      const bitmap = await createImageBitmap(await media.readBlob(compressed.path));
      const asPicked = await service.preparePickedMediaDraft({ path: smallPath, name: 'small.png' }, 'image');
      return {
        largeBytes: large.size,
        smallBytes: small.size,
        compressed: { ...compressed, width: bitmap.width, height: bitmap.height },
        asPicked,
      };
    });
    // Checks the fixture, not the service: the large file must exceed 3 MiB, and further down the
    // small one must not. At 720 x 720 the raw pixels take 2,073,600 bytes, under that mark even
    // before compression.
    expect(outcome.largeBytes).toBeGreaterThan(3 * 1024 * 1024);
    // Bringing the shorter side from 3000 to 1600 scales the width to 4000 * 1600 / 3000 =
    // 2133.33, stored as 2133. The new file belongs to the draft, while the small picture below is
    // still the picked file and is not owned.
    expect(outcome.compressed).toMatchObject({
      fileName: 'noise.jpg',
      mimeType: 'image/jpeg',
      ownsFile: true,
      width: 2133,
      height: 1600,
    });
    expect(outcome.compressed.path).toMatch(/tavro_media_pipeline\/.+_image\.jpg$/);
    expect(outcome.compressed.sizeBytes).toBeLessThanOrEqual(12 * 1024 * 1024);
    expect(outcome.smallBytes).toBeLessThanOrEqual(3 * 1024 * 1024);
    expect(outcome.asPicked).toMatchObject({ fileName: 'small.png', mimeType: 'image/png', ownsFile: false });
  });

  test('videos: 180 s accepted, 181 s refused, a padded 49 MiB MP4 refused before any request, a .mov transcoded where the browser can', async ({
    page,
    harness,
  }) => {
    // Encoding three videos, two of them of three minutes or more, needs extra time.
    test.setTimeout(90_000);
    // Recording starts before any service call, so the final check for an empty list covers the
    // whole test.
    const storageRequests: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/storage/v1/object/')) storageRequests.push(request.url());
    });
    const outcome = await harness.evaluate(async (media) => {
      const service = media.ChatAttachmentService;
      const sentence = (error: Error) => error.message;
      const longest = await media.makeVideo(180);
      const tooLong = await media.makeVideo(181);
      const short = await media.makeVideo(10);
      if (!longest || !tooLong || !short) return null;
      // Stores the blob under the given name first, since the service takes a path. A rejection
      // passes through, so each caller decides how to turn it into a result.
      const prepare = async (name: string, blob: Blob) =>
        service.preparePickedMediaDraft(
          { path: await media.writeFixture(`fixtures/${name}`, blob), name },
          'video',
        );
      const accepted = await prepare('longest.mp4', longest.blob);
      const refused = await prepare('too_long.mp4', tooLong.blob).then(() => 'accepted', sentence);
      // Preparing the padded file succeeds and reports its full 49 MiB; it is the upload below
      // that refuses it. The padding adds weight without changing the length of 10 s, so duration
      // can't be the cause.
      const padded = await service.prepareMediaDraft(
        {
          path: await media.writeFixture(
            'fixtures/padded.mp4',
            media.padWithFreeBox(short.blob, 49 * 1024 * 1024),
          ),
          name: 'padded.mp4',
        },
        'video',
      );
      const oversize = await service
        .uploadMediaDraft(padded, `broadcast-${crypto.randomUUID()}`, { onProgress: () => undefined })
        .then(() => 'uploaded', sentence);
      // The type check comes first because the class may not exist at all, and a rejected query
      // counts as no support. The answer decides which result is required of the `.mov` case.
      const encoders =
        typeof VideoEncoder !== 'undefined' &&
        (await VideoEncoder.isConfigSupported({ codec: 'avc1.42001f', width: 64, height: 64 }).then(
          (support) => support.supported === true,
          () => false,
        ));
      // The bytes are the same MP4 as above and only the name says `.mov`, so the name alone leads
      // to the conversion.
      const mov = await prepare('clip.mov', short.blob).then(
        (draft) => ({ fileName: draft.fileName, mimeType: draft.mimeType, ownsFile: draft.ownsFile }),
        sentence,
      );
      return {
        codec: longest.codec,
        accepted: {
          fileName: accepted.fileName,
          ownsFile: accepted.ownsFile,
          thumbnail: accepted.thumbnailPath !== null,
        },
        refused,
        paddedSize: padded.sizeBytes,
        oversize,
        encoders,
        mov,
      };
    });
    test.skip(outcome === null, 'this Chromium encodes no video, so no fixture can be made');
    if (!outcome) return;
    expect(outcome.accepted).toEqual({ fileName: 'longest.mp4', ownsFile: false, thumbnail: true });
    expect(outcome.refused).toBe('مدة الفيديو القصوى 3 دقائق.');
    expect(outcome.paddedSize).toBe(49 * 1024 * 1024);
    expect(outcome.oversize).toBe('تعذر تجهيز الوسائط للإرسال بجودة مناسبة. حاول مرة أخرى.');
    // Together with the refusal above, this shows that the size is checked in the page before a
    // byte is sent.
    expect(storageRequests).toEqual([]);
    // Where the browser has an H.264 encoder the .mov becomes an MP4; elsewhere the sentence follows.
    if (outcome.encoders && typeof outcome.mov !== 'string') {
      expect(outcome.mov).toEqual({ fileName: 'clip.mp4', mimeType: 'video/mp4', ownsFile: true });
    } else {
      // Accepts the failure sentence, and also a successful conversion in a browser whose encoder
      // query said no.
      expect(typeof outcome.mov === 'string' ? outcome.mov : 'transcoded').toMatch(
        /^(تعذر ضغط الفيديو\. حاول مرة أخرى\.|transcoded)$/,
      );
    }
  });

  test('an uploaded video plays and seeks through its signed URL', async ({ page, harness }) => {
    // Collects the Range headers sent to signed addresses. A browser seeks in a remote video by
    // asking for parts of it, so at least one must turn up.
    const ranges: string[] = [];
    page.on('request', (request) => {
      const range = request.headers().range;
      if (request.url().includes('/object/sign/') && range) ranges.push(range);
    });
    const outcome = await harness.evaluate(async (media) => {
      const video = await media.makeVideo(10);
      if (!video) return null;
      const draft = await media.ChatAttachmentService.prepareMediaDraft(
        { path: await media.writeFixture('fixtures/seek.mp4', video.blob), name: 'seek.mp4' },
        'video',
      );
      const stored = await media.ChatAttachmentService.uploadMediaDraft(
        draft,
        `broadcast-${crypto.randomUUID()}`,
      );
      const client = media.backend();
      const { data } = await client.storage.from('chat-media').createSignedUrl(stored.storagePath, 3600);
      const element = document.createElement('video');
      element.muted = true;
      element.src = data?.signedUrl ?? '';
      // Waits until the length is known. A load error rejects, so a broken address ends the test
      // with a clear message and not with a timeout.
      await new Promise((resolve, reject) => {
        element.addEventListener('loadedmetadata', resolve, { once: true });
        element.addEventListener('error', () => reject(new Error('video failed')), { once: true });
      });
      // The listener is in place before the position changes, otherwise a quick seek could finish
      // unheard.
      const seeked = new Promise((resolve) => element.addEventListener('seeked', resolve, { once: true }));
      element.currentTime = 7;
      await seeked;
      return { duration: element.duration, at: element.currentTime };
    });
    test.skip(outcome === null, 'this Chromium encodes no video, so no fixture can be made');
    // With 0 digits the comparison allows a difference of less than 0.5, so container rounding
    // doesn't matter.
    expect(outcome?.duration).toBeCloseTo(10, 0);
    expect(outcome?.at).toBeCloseTo(7, 0);
    expect(ranges.length).toBeGreaterThan(0);
  });

  test('an upload reports file bytes, cancels midway leaving nothing, and a retry meeting 409 counts as stored', async ({
    page,
    harness,
  }) => {
    // Loopback sends 20 MiB in a blink; at 16 MiB/s the cancel lands while the body still streams.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // At this rate 20 MiB take about 1.25 s, and the cancel at a quarter of the file falls roughly
    // 0.3 s in. Minus one leaves downloads unthrottled.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 16 * 1024 * 1024,
    });
    const outcome = await harness.evaluate(async (media) => {
      const service = media.ChatAttachmentService;
      const size = 20 * 1024 * 1024;
      const path = await media.writeFixture('fixtures/big.mp4', new Blob([new Uint8Array(size)]));
      // Built by hand rather than prepared, because the content is just zeros and no real video;
      // the upload is what is tested.
      const draft: Harness.ChatMediaDraft = {
        path,
        fileName: 'big.mp4',
        mimeType: 'video/mp4',
        sizeBytes: size,
        type: 'video',
        uploadId: `${Date.now()}_1`,
        thumbnailPath: null,
        ownsFile: false,
        ownsThumbnail: false,
      };
      const folder = `broadcast-${crypto.randomUUID()}`;
      const progress: [number, number][] = [];
      let afterCancel = 0;
      const cancellation = new media.ChatUploadCancellation();
      const midway = await service
        .uploadMediaDraft(draft, folder, {
          cancellation,
          stableUploadId: 'midway',
          onProgress: (sent: number, total: number) => {
            // Counted before the cancel below, so the call that triggers the cancel isn't
            // included. Any later progress call would raise the count, which must stay 0.
            if (cancellation.cancelled) afterCancel += 1;
            // Pushed before cancelling, which makes the last entry the one that crossed the
            // quarter: above 5 MiB and below 20 MiB.
            progress.push([sent, total]);
            if (sent > size / 4) cancellation.cancel();
          },
        })
        .then(() => 'stored', media.describeFailure);
      const storage = media.backend().storage.from('chat-media');
      const userId = media.currentUserId();
      // The object's path is user, folder, then upload id and file name joined by an underscore. A
      // 404 here means that the cancelled upload left nothing behind.
      const midwayObject = await storage.download(`${userId}/${folder}/midway_big.mp4`);

      // Only size and path change. The file name stays `big.mp4`, which is why the object looked
      // up below is `late_big.mp4`.
      const small: Harness.ChatMediaDraft = {
        ...draft,
        sizeBytes: 1000,
        path: await media.writeFixture('fixtures/small.mp4', new Blob([new Uint8Array(1000)])),
      };
      const late = new media.ChatUploadCancellation();
      const afterAnswer = await service
        .uploadMediaDraft(small, folder, {
          cancellation: late,
          stableUploadId: 'late',
          // Cancels when the last byte is reported as sent, the latest moment that progress can
          // show. The upload must still end as cancelled and the object must be gone afterwards.
          onProgress: (sent: number, total: number) => {
            if (sent === total && total > 0) late.cancel();
          },
        })
        .then(() => 'stored', media.describeFailure);
      const lateObject = await storage.download(`${userId}/${folder}/late_big.mp4`);

      const first = await service.uploadMediaDraft(small, folder, {
        stableUploadId: 'album_1',
        onProgress: () => undefined,
      });
      // The same upload id and file name lead to the same path, where the first upload already
      // sits. The retry has to resolve with that path instead of failing on the conflict.
      const retry = await service.uploadMediaDraft(small, folder, {
        stableUploadId: 'album_1',
        onProgress: () => undefined,
      });
      const voice: Harness.ChatMediaDraft = {
        ...small,
        type: 'audio',
        mimeType: 'audio/webm',
        fileName: 'v.webm',
        uploadId: '',
      };
      // The folder names no conversation, and the refusal must come back with the backend's own
      // status, 403, not as a cancellation or a format error.
      const refused = await service
        .uploadMediaDraft(voice, 'not-a-conversation', { onProgress: () => undefined })
        .then(() => 'stored', media.describeFailure);
      return {
        midway,
        afterCancel,
        lastProgress: progress[progress.length - 1],
        monotonic: progress.every((entry, index) => index === 0 || entry[0] >= progress[index - 1][0]),
        midwayGone: midwayObject.error?.statusCode ?? 'present',
        afterAnswer,
        lateGone: lateObject.error?.statusCode ?? 'present',
        first: first.storagePath,
        retry: retry.storagePath,
        refused,
        size,
      };
    });
    expect(outcome.midway).toEqual({ kind: 'cancelled', message: '' });
    expect(outcome.afterCancel).toBe(0);
    expect(outcome.lastProgress[0]).toBeGreaterThan(outcome.size / 4);
    expect(outcome.lastProgress[0]).toBeLessThan(outcome.size);
    expect(outcome.monotonic).toBe(true);
    expect(outcome.midwayGone).toBe('404');
    expect(outcome.afterAnswer).toEqual({ kind: 'cancelled', message: '' });
    expect(outcome.lateGone).toBe('404');
    expect(outcome.retry).toBe(outcome.first);
    expect(outcome.refused).toMatchObject({ kind: 'other', statusCode: '403' });
  });

  test('a voice note is recorded, named and typed as its container, and cancelled without a trace', async ({
    harness,
  }) => {
    const outcome = await harness.evaluate(async (media) => {
      const voice = media.VoiceMessageService;
      // A null result means that recording could not start; throwing at once gives a clearer
      // failure than a later null access.
      const recording = await voice.record('conv');
      if (!recording) throw new Error('no microphone');
      await new Promise((resolve) => setTimeout(resolve, 2000));
      const draft = await voice.toMediaDraft(await recording.stopDraft());
      // A second stop must reject with a fixed code, since the recording was already handed over.
      const again = await recording.stopDraft().then(
        () => 'stopped',
        (error: Error) => error.message,
      );
      // Twelve bytes cover both containers: WebM is recognised by bytes 0 to 3, MP4 by the letters
      // at 4 to 7.
      const head = await media.firstBytes(draft.path, 12);
      const blob = await media.readBlob(draft.path);
      const url = URL.createObjectURL(blob);
      const audio = new Audio();
      audio.src = url;
      // The length is known only once the metadata is loaded, and the object URL must stay valid
      // until it has been read.
      await new Promise((resolve) => audio.addEventListener('loadedmetadata', resolve, { once: true }));
      const duration = audio.duration;
      URL.revokeObjectURL(url);

      const dropped = await voice.record('conv');
      if (!dropped) throw new Error('no microphone');
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Cancelling instead of stopping. The recording still knows its path afterwards, so the test
      // can check that no file remains there.
      await dropped.cancel();
      return { draft, again, head, duration, droppedExists: await media.exists(dropped.path) };
    });
    const { draft, head } = outcome;
    expect(draft.sizeBytes).toBeGreaterThan(0);
    // Which container is used depends on the browser, so name, MIME type and leading bytes are
    // checked to agree with each other in either case.
    if (draft.fileName.endsWith('.m4a')) {
      expect(draft.mimeType).toBe('audio/mp4');
      expect(Buffer.from(head.slice(4, 8)).toString('latin1')).toBe('ftyp');
    } else {
      expect(draft.fileName).toMatch(/^tavro_voice_\d+\.webm$/);
      expect(draft.mimeType).toBe('audio/webm');
      expect(head.slice(0, 4)).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    }
    // The pause was 2 s. The bounds leave room for a slow start or stop of the recorder but still
    // catch an empty or wrong length.
    expect(outcome.duration).toBeGreaterThan(1.5);
    expect(outcome.duration).toBeLessThan(4);
    expect(outcome.again).toBe('voice_recording_already_finished');
    expect(outcome.droppedExists).toBe(false);
  });

  test('uploaded HTML and SVG files come back as sandboxed attachments that run no script', async ({
    page,
    harness,
  }) => {
    // Uploads with the storage client directly, because the attachment service handles media and
    // these two are documents. They go into the user's own folder under their real content types.
    const urls = await harness.evaluate(async (media) => {
      const client = media.backend();
      const userId = media.currentUserId();
      const folder = `broadcast-${crypto.randomUUID()}`;
      // If the script ran, it would change the document's title, which the test reads later.
      const script = '<script>document.title = "ran"; window.top.postMessage("ran", "*")</script>';
      const files: [string, string, string][] = [
        ['page.html', 'text/html', `<!doctype html><html><body>${script}</body></html>`],
        ['image.svg', 'image/svg+xml', `<svg xmlns="http://www.w3.org/2000/svg">${script}</svg>`],
      ];
      const signed: string[] = [];
      for (const [name, type, body] of files) {
        const path = `${userId}/${folder}/1_${name}`;
        await client.storage
          .from('chat-media')
          .upload(path, new Blob([body], { type }), { contentType: type });
        const { data } = await client.storage.from('chat-media').createSignedUrl(path, 60);
        signed.push(data?.signedUrl ?? '');
      }
      return signed;
    });
    for (const url of urls) {
      // Fetched outside any page first, so the headers can be checked without the browser acting
      // on them.
      const response = await page.request.get(url);
      expect(response.headers()['content-disposition']).toMatch(/^attachment;/);
      expect(response.headers()['content-security-policy']).toBe('sandbox');
      const opened = await page.context().newPage();
      let ran = false;
      // Listens before navigating; any console output would show that the document was processed
      // as a page.
      opened.on('console', () => {
        ran = true;
      });
      const download = opened.waitForEvent('download');
      // Navigation to an attachment turns into a download and makes goto reject, so that error is
      // expected and dropped. The awaited download below is the proof that the address worked.
      await opened.goto(url).catch(() => undefined);
      await download;
      expect(ran).toBe(false);
      // A page that can't give its title counts as not having run the script.
      expect(await opened.title().catch(() => '')).not.toBe('ran');
      await opened.close();
    }
  });
});
