/*
 * Checks how a chat draws a picture and a file whose storage links must first be signed.
 * sendAttachment puts both in the conversation through the sender's client, then the recipient's
 * page opens it while a route handler refuses to sign the picture alone. A flag shared with that
 * handler is later cleared, and a new message makes the page ask again, so one test sees both the
 * error card and the loaded picture.
 */
import { markReadThrough, openChat, type Reader, row, sendTexts } from './chat_reading_steps';
import { expect, test } from './readers_fixture';

// A 2 × 2 red PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

async function sendAttachment(
  sender: Reader,
  conversationId: string,
  file: { name: string; type: 'image' | 'file'; mime: string; body: Buffer },
): Promise<{ messageId: string; path: string }> {
  // The random UUID keeps paths apart even when the same file name is sent twice, which matters
  // because upsert is off and an existing path would be refused.
  const path = `${sender.userId}/${conversationId}/${crypto.randomUUID()}_${file.name}`;
  const upload = await sender.client.storage
    .from('chat-media')
    .upload(path, file.body, { contentType: file.mime, upsert: false });
  // Stopping here means no message is sent for a file that was not stored.
  if (upload.error) throw upload.error;
  // The message id is found through this value: it goes in with the call, and the query below
  // looks up the sender's row carrying it. single() gives an error unless exactly one row matches.
  const clientId = crypto.randomUUID();
  const sent = await sender.client.rpc('send_chat_attachment', {
    p_conversation_id: conversationId,
    p_type: file.type,
    p_storage_path: path,
    p_file_name: file.name,
    p_mime_type: file.mime,
    p_size_bytes: file.body.length,
    p_client_id: clientId,
    p_caption: null,
    p_reply_to_id: null,
  });
  if (sent.error) throw sent.error;
  const { data, error } = await sender.client
    .from('messages')
    .select('id')
    .eq('sender_id', sender.userId)
    .eq('client_id', clientId)
    .single();
  if (error) throw error;
  return { messageId: String(data.id), path };
}

test('pictures and files show once signed; an unsigned one shows the error card until a later draw signs it', async ({
  readers,
}) => {
  test.setTimeout(120_000);
  const { one: sender, other: recipient, conversationId } = await readers.befriended('Maya', 'Adam');
  const image = await sendAttachment(sender, conversationId, {
    name: 'red.png',
    type: 'image',
    mime: 'image/png',
    body: PNG,
  });
  const file = await sendAttachment(sender, conversationId, {
    name: 'notes.txt',
    type: 'file',
    mime: 'text/plain',
    body: Buffer.from('hello from the file card'),
  });
  // This text follows both attachments, so marking read through it covers them too.
  const [last] = await sendTexts(sender, conversationId, ['both sent']);
  await markReadThrough(recipient, conversationId, last.id);

  // Signing the picture fails, in the batch and one by one; the file signs as usual.
  let refuseImage = true;
  // The handler is in place before the chat opens, so the first attempt to sign the picture
  // already meets it.
  await recipient.page.route('**/storage/v1/object/sign/chat-media**', async (route) => {
    const request = route.request();
    const body = request.postData() ?? '';
    // A single request names the path in its URL, possibly percent-encoded, hence the decoding; a
    // batch request lists its paths in the body.
    const single = decodeURIComponent(request.url()).includes(image.path);
    if (refuseImage && (body.includes(image.path) || single)) {
      if (single) {
        return route.fulfill({
          status: 400,
          contentType: 'application/json',
          body: '{"statusCode":"404","error":"not_found","message":"Object not found"}',
        });
      }
      // The batch goes to the server for real and only the picture's entry is rewritten. The file
      // keeps its genuine signed URL, which the popup step below depends on.
      const response = await route.fetch();
      const entries = (await response.json()) as {
        path: string;
        error: string | null;
        signedURL: string | null;
      }[];
      return route.fulfill({
        response,
        json: entries.map((entry) =>
          entry.path === image.path ? { ...entry, error: 'Object not found', signedURL: null } : entry,
        ),
      });
    }
    return route.fallback();
  });

  await openChat(recipient, conversationId, sender, sender.name);
  const imageRow = row(recipient.page, image.messageId);
  await expect(imageRow.getByTestId('chat-attachment-error')).toBeVisible();
  // The error card has to replace the loading state, not appear beside it.
  await expect(imageRow.getByTestId('chat-attachment-loading')).toHaveCount(0);
  await expect(imageRow.getByRole('progressbar')).toHaveCount(0);

  const card = row(recipient.page, file.messageId).getByTestId('chat-file-card');
  await expect(card).toContainText('notes.txt');
  // The body sent above is 24 ASCII characters, hence 24 bytes.
  await expect(card).toContainText('24 B • text/plain');
  const width = await card.evaluate((element) => element.getBoundingClientRect().width);
  expect(Math.round(width)).toBe(230);
  // Listen before the tap: the new page's navigation (a download, since a text file is served as
  // an attachment) can start before a listener on the popup itself could be attached.
  const fileOpened = recipient.page
    .context()
    .waitForEvent(
      'request',
      (request) =>
        request.isNavigationRequest() && request.url().includes('/storage/v1/object/sign/chat-media/'),
    );
  const [popup] = await Promise.all([recipient.page.waitForEvent('popup'), card.click()]);
  expect((await fileOpened).url()).toContain('notes.txt');
  // The opened page must hold no reference back to the chat window.
  expect(await popup.evaluate(() => window.opener)).toBeNull();
  await popup.close();

  // The next rows value asks again, and this time the picture is signed.
  refuseImage = false;
  await sendTexts(sender, conversationId, ['one more']);
  // Locators are resolved again at each use, so imageRow still finds the row after it is redrawn.
  const picture = imageRow.getByTestId('chat-image');
  await expect(picture).toHaveAttribute('data-state', 'loaded');
  await expect(imageRow.getByTestId('chat-attachment-error')).toHaveCount(0);
  // The refused single requests answer with status 400, which the browser logs as errors; those
  // are expected, and anything else fails the test.
  expect(recipient.errors.filter((error) => !error.includes('status of 400'))).toEqual([]);
});
