/*
 * Covers the QR code content, the share text, the sheet's copy, share and scan actions, and the
 * camera scanner's handling of captures. The sheet and the scanner are built with fakes that write
 * each call into one log, so a test can compare the whole sequence, including what must be absent
 * from it. The default sheet follows the full path from a scanned code through look-up and profile
 * to the chat page, and tests replace single steps to end it early.
 */
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { tavroPinQrContent } from '../../../core/tavro_pin';
import { pinShareText, type TavroPinQrDependencies, TavroPinQrSheetState } from './tavro_pin_qr_sheet_state';
import { TavroPinScannerState } from './tavro_pin_scanner_state';

const OWN = 'ABCDEF';
/**
 * Must differ from OWN: it is what the default scan returns, and an equal PIN would end in the
 * own-code message.
 */
const OTHER = 'GHJKLM';

/**
 * The default row has the id 'u2' and the viewer is 'me', so a scan runs through to the chat page.
 * Overrides in change replace single steps, and a replaced step no longer writes to the log unless
 * it does so itself.
 */
function sheet(change: Partial<TavroPinQrDependencies> = {}, pin = OWN) {
  const log: string[] = [];
  const deps: TavroPinQrDependencies = {
    // void discards the number that push returns, so the function fits Promise<void>.
    copyText: async (text) => void log.push(`copy ${text}`),
    share: async (content) => void log.push(`share ${content.title}: ${content.text}`),
    scanPin: async () => OTHER,
    findByPin: async (pin) => {
      log.push(`find ${pin}`);
      return { id: 'u2', display_name: 'Badr', tavro_id: OTHER, avatar_path: 'u2/a.png' };
    },
    openPublicProfile: async (id) => {
      log.push(`profile ${id}`);
      // The profile's result decides how the scan goes on; anything other than 'chat' ends it
      // there.
      return 'chat';
    },
    resolveFriendConversation: async (id) => {
      log.push(`resolve ${id}`);
      return 'conv-9';
    },
    openChatPage: async (args) => void log.push(`chat ${JSON.stringify(args)}`),
    signedInUserId: () => 'me',
    showMessage: (text) => void log.push(`say ${text}`),
    isShown: () => true,
    ...change,
  };
  return { state: new TavroPinQrSheetState(pin, 'Amal', deps), log };
}

describe('the PIN QR code', () => {
  it('holds "TAVRO:" and the PIN at error correction level L', () => {
    // Encodes the same content as the app's helper gives, so the level is checked on a real code
    // and not only on an option.
    const code = QRCode.create(tavroPinQrContent(OWN), { errorCorrectionLevel: 'L' });
    // The format's bits for L are 01; M is 00.
    expect(code.errorCorrectionLevel.bit).toBe(1);
    expect(tavroPinQrContent(OWN)).toBe('TAVRO:ABCDEF');
  });

  it.each([
    ['Amal', 'أضف Amal على TAVRO بواسطة PIN: ABCDEF'],
    ['  ', 'أضفني على TAVRO بواسطة PIN: ABCDEF'],
  ])('the share text for the name %j', (name, text) => {
    // A name of blanks is trimmed to nothing and gets the wording without a name, leaving no gap
    // in the sentence.
    expect(pinShareText(name, OWN)).toBe(text);
  });
});

describe('the QR sheet', () => {
  it('copies and shares the normalised PIN under the title "TAVRO PIN"', async () => {
    // Lower case and with the prefix, so the log shows that the constructor normalised the PIN
    // before it was copied or shared.
    const { state, log } = sheet({}, 'tavro:abcdef');
    await state.copy();
    await state.share();
    expect(log).toEqual([
      'copy ABCDEF',
      'say تم نسخ TAVRO PIN.',
      'share TAVRO PIN: أضف Amal على TAVRO بواسطة PIN: ABCDEF',
    ]);
  });

  it('a failing share sheet says nothing; an invalid PIN copies and shares nothing', async () => {
    // The rejection must not come out of share; otherwise the await below would fail the test.
    const failing = sheet({ share: async () => Promise.reject(new Error('share_unavailable')) });
    await failing.state.share();
    expect(failing.log).toEqual([]);
    const invalid = sheet({}, 'ABCDIO');
    // A PIN that does not normalise becomes an empty string, which copy and share take as nothing
    // to do.
    expect(invalid.state.pin).toBe('');
    await invalid.state.copy();
    await invalid.state.share();
    expect(invalid.log).toEqual([]);
  });

  it('scanning one’s own code says so without a server call', async () => {
    const { state, log } = sheet({ scanPin: async () => OWN });
    await state.scan();
    // The full log is compared, so a look-up would show up here as an extra find entry.
    expect(log).toEqual(['say هذا TAVRO PIN الخاص بك.']);
  });

  it.each<[string, Partial<TavroPinQrDependencies>, string]>([
    ['unknown PIN', { findByPin: async () => null }, 'say لم نجد حسابًا بهذا TAVRO PIN.'],
    [
      'failed look-up',
      { findByPin: async () => Promise.reject(new Error('offline')) },
      'say تعذر فتح الحساب الآن.',
    ],
  ])('a scan with an %s', async (_label, change, last) => {
    const { state, log } = sheet(change);
    await state.scan();
    // Only the last entry counts, because the cases stop at the look-up and each ends in its own
    // message.
    expect(log.at(-1)).toBe(last);
  });

  it('"chat" from a friend’s profile opens the conversation with the row’s title, PIN, id and avatar', async () => {
    const { state, log } = sheet();
    await state.scan();
    // Fixes the order of the steps and shows that success gives no message. The chat arguments are
    // compared as JSON text, so their properties must be listed in the order in which scan builds
    // them.
    expect(log).toEqual([
      `find ${OTHER}`,
      'profile u2',
      'resolve u2',
      `chat ${JSON.stringify({ conversationId: 'conv-9', title: 'Badr', peerPin: OTHER, peerUserId: 'u2', avatarPath: 'u2/a.png' })}`,
    ]);
  });

  it('"chat" for a row that is the viewer stops', async () => {
    // The scanned PIN differs from the sheet's own, so the look-up and the profile still happen;
    // the id check stops the path only after 'chat' is chosen.
    const { state, log } = sheet({ signedInUserId: () => 'u2' });
    await state.scan();
    expect(log).toEqual([`find ${OTHER}`, 'profile u2']);
  });
});

describe('the scanner', () => {
  // Logs the camera stop, the haptic and the closing in one list, as their order is part of what
  // is tested.
  function scanner() {
    const log: string[] = [];
    const state = new TavroPinScannerState({
      stopCamera: async () => void log.push('stop'),
      mediumImpact: () => void log.push('haptic'),
      close: (pin) => void log.push(`pop ${pin}`),
      isShown: () => true,
    });
    return { state, log };
  }

  it('takes the first PIN of a capture holding a URL first, stopping the camera before the haptic', async () => {
    const { state, log } = scanner();
    // The first entry is no PIN and must be passed over without ending the capture.
    await state.detected(['https://example.invalid/x', 'TAVRO:ABCDEF']);
    expect(log).toEqual(['stop', 'haptic', 'pop ABCDEF']);
  });

  it('two captures in a row pop once', async () => {
    const { state, log } = scanner();
    // The second capture is handed in before the first has been waited for, as a camera may do
    // with quick frames. Only the first PIN may close the page.
    await Promise.all([state.detected(['TAVRO:ABCDEF']), state.detected(['TAVRO:GHJKLM'])]);
    expect(log.filter((entry) => entry.startsWith('pop'))).toEqual(['pop ABCDEF']);
  });

  it('a foreign-only capture keeps scanning', async () => {
    const { state, log } = scanner();
    // Contains the same six characters, but in a link form that is not taken as a PIN. The empty
    // log shows that the camera was not stopped either.
    await state.detected(['tavro://add/ABCDEF']);
    expect(log).toEqual([]);
    expect(state.handled).toBe(false);
  });
});
