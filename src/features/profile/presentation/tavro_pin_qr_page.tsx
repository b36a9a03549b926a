/*
 * Presents the user's PIN as a QR code in a sheet and scans other people's codes with the camera.
 * `openTavroPinQrSheet` builds a `TavroPinQrSheetState` with its platform and backend functions
 * and shows the page over it; the page's buttons call the state. A scan goes through the `scanPin`
 * dependency, which pushes the scanner page and settles with a PIN or null. Both flows keep a
 * local flag for whether their screen is still open, so that late asynchronous results can be
 * dropped.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { closeOutline, informationCircleOutline, videocamOffOutline } from 'ionicons/icons';
import QRCode from 'qrcode';
import { useEffect, useRef, useState } from 'react';
import { backendClient } from '../../../app/backend_client';
import { type TavroNavigator, tavroNavigatorKey } from '../../../app/navigation/tavro_navigator';
import { appSignedInUserId } from '../../../core/signed_in_user';
import { tavroPinQrContent } from '../../../core/tavro_pin';
import { TavroEmpty } from '../../../core/tavro_shared_views';
import { platformClipboard } from '../../../platform/clipboard/clipboard';
import { platformHaptics } from '../../../platform/haptics/haptics';
import { browserQrScanner, type QrScanner } from '../../../platform/qr_scanner';
import { platformShareSheet } from '../../../platform/share_sheet/share_sheet';
import { pushChatPage } from '../../chat/presentation/page/push_chat_page';
import { presentChatSheet } from '../../chat/presentation/shared/chat_sheet_presenter';
import { PeopleRepository } from '../../people/data/people_repository';
import { type TavroPinQrDependencies, TavroPinQrSheetState } from '../application/tavro_pin_qr_sheet_state';
import { TavroPinScannerState } from '../application/tavro_pin_scanner_state';
import { openPublicProfilePage } from './public_profile_page';
import { RaisedAboveSheets } from './raised_above_sheets';
import './tavro_pin_qr.css';

/**
 * Side of the square in CSS pixels. The canvas and the box shown without a PIN share it, so the
 * layout does not jump between the two.
 */
export const QR_SIZE_PX = 220;

const TEXTS = {
  title: 'TAVRO PIN',
  close: 'إغلاق',
  heading: 'هويتك في تافرو',
  lead: 'خلّ الشخص يمسح الكود لإضافتك مباشرة بدون اسم مستخدم أو رقم جوال.',
  noPin: 'PIN غير متاح',
  copy: 'نسخ PIN',
  share: 'مشاركة',
  scan: 'مسح TAVRO QR لشخص آخر',
  note: 'الـQR يحتوي TAVRO PIN فقط. لا يحتوي كلمة مرور أو مفتاح استرداد أو بيانات حساسة.',
  scannerTitle: 'مسح TAVRO QR',
  back: 'رجوع',
  cameraFailed: 'تعذر تشغيل الكاميرا',
  cameraFailedMessage: 'اسمح لتافرو باستخدام الكاميرا من إعدادات iPhone ثم حاول مرة أخرى.',
  aimLine1: 'وجّه الكاميرا إلى TAVRO QR',
  aimLine2: 'وسيتم التعرّف على الـPIN تلقائيًا.',
} as const;

/** The PIN's QR code, drawn into a canvas at error correction level L. */
export function TavroPinQrCode({ pin }: { pin: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // Draws after the canvas is in the DOM, and again when the PIN changes.
  useEffect(() => {
    // With an empty PIN the message box is rendered in place of the canvas, so there is nothing to
    // draw on.
    if (!canvas.current || pin === '') return;
    // `margin` counts QR modules, not pixels, and lies within `width`. A failed drawing is
    // swallowed: the canvas stays without a code, but the `aria-label` still carries its content.
    void QRCode.toCanvas(canvas.current, tavroPinQrContent(pin), {
      errorCorrectionLevel: 'L',
      width: QR_SIZE_PX,
      margin: 2,
      color: { dark: '#000000ff', light: '#ffffffff' },
    }).catch(() => undefined);
  }, [pin]);
  return (
    <div className="pin-qr-card">
      {pin === '' ? (
        <div className="pin-qr-missing" style={{ inlineSize: QR_SIZE_PX, blockSize: QR_SIZE_PX }}>
          {TEXTS.noPin}
        </div>
      ) : (
        <canvas
          ref={canvas}
          width={QR_SIZE_PX}
          height={QR_SIZE_PX}
          data-testid="pin-qr-canvas"
          aria-label={tavroPinQrContent(pin)}
        />
      )}
    </div>
  );
}

/**
 * Reads `state.pin` directly without subscribing to the state, so a PIN changed after opening
 * would not redraw the page by itself.
 */
export function TavroPinQrPage({ state, onClose }: { state: TavroPinQrSheetState; onClose: () => void }) {
  // Covers copy and share, which need the user's own PIN. Scanning somebody else's code does not,
  // so that button stays enabled.
  const disabled = state.pin === '';
  return (
    <div className="pin-qr-page" dir="rtl" data-testid="pin-qr-page">
      <div className="pin-qr-bar">
        <IonButton fill="clear" title={TEXTS.close} aria-label={TEXTS.close} onClick={onClose}>
          <IonIcon icon={closeOutline} />
        </IonButton>
        <span className="pin-qr-bar-title">{TEXTS.title}</span>
      </div>
      <div className="pin-qr-list">
        <h2 className="pin-qr-heading">{TEXTS.heading}</h2>
        <p className="pin-qr-lead">{TEXTS.lead}</p>
        <TavroPinQrCode pin={state.pin} />
        <div className="pin-qr-pin" dir="ltr" data-testid="pin-qr-pin">
          {state.pin}
        </div>
        <div className="pin-qr-buttons">
          <IonButton fill="outline" disabled={disabled} onClick={() => void state.copy()}>
            {TEXTS.copy}
          </IonButton>
          <IonButton disabled={disabled} onClick={() => void state.share()}>
            {TEXTS.share}
          </IonButton>
        </div>
        <IonButton fill="outline" expand="block" onClick={() => void state.scan()}>
          {TEXTS.scan}
        </IonButton>
        <div className="pin-qr-note">
          <IonIcon icon={informationCircleOutline} aria-hidden="true" />
          <span>{TEXTS.note}</span>
        </div>
      </div>
    </div>
  );
}

/**
 * Connects the sheet's state to the clipboard, share sheet, scanner, people repository and
 * navigator. One repository serves both lookups, and the pages and messages use the navigator
 * passed in, so they land where the sheet was opened.
 */
function qrSheetDependencies(navigator: TavroNavigator, isShown: () => boolean): TavroPinQrDependencies {
  const people = new PeopleRepository(backendClient());
  return {
    copyText: (text) => platformClipboard().writeText(text),
    share: (content) => platformShareSheet().share(content),
    scanPin: () => openTavroPinScanner(navigator),
    findByPin: (pin) => people.findByPin(pin),
    openPublicProfile: (userId, row) => openPublicProfilePage(userId, row, navigator),
    resolveFriendConversation: (userId) => people.resolveFriendConversation(userId),
    // The chat page gets the same `RaisedAboveSheets` wrapper as the scanner, since this flow
    // starts from within a sheet.
    openChatPage: (args) =>
      pushChatPage(args, navigator, (page) => <RaisedAboveSheets>{page}</RaisedAboveSheets>),
    signedInUserId: appSignedInUserId,
    showMessage: (text) => navigator.showSnackBar(text),
    isShown,
  };
}

/** The user's QR sheet; settles when it closes. */
export async function openTavroPinQrSheet(
  pin: string,
  name: string,
  navigator: TavroNavigator = tavroNavigatorKey,
): Promise<void> {
  // The state reads this variable through the closure `() => open`, so it sees the later change to
  // false and not a copy of the starting value.
  let open = true;
  const state = new TavroPinQrSheetState(
    pin,
    name,
    qrSheetDependencies(navigator, () => open),
  );
  // Waits until the sheet closes; the function's own promise depends on this.
  await presentChatSheet<void>(
    'pin-qr-modal',
    (close) => <TavroPinQrPage state={state} onClose={() => close()} />,
    navigator,
  );
  // From here `isShown()` returns false for work that is still running, such as a pending copy or
  // share.
  open = false;
}

/** The full-screen camera scanner: one PIN per opening. */
export function TavroPinScannerPage({
  pop,
  scanner = browserQrScanner,
  haptics = platformHaptics,
}: {
  pop: (pin?: string) => void;
  scanner?: QrScanner;
  haptics?: { mediumImpact(): void };
}) {
  const video = useRef<HTMLVideoElement>(null);
  const root = useRef<HTMLDivElement>(null);
  const [failed, setFailed] = useState(false);
  // Opens the camera on mount and stops it on cleanup. A new `scanner`, `haptics` or `pop`
  // restarts the effect, so `pop` should keep its identity between renders or the camera would
  // stop and reopen.
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    let shown = true;
    // The scanner state needs a stop function before the session exists, because the session's
    // callback needs the state in turn. This placeholder does nothing and is replaced once the
    // session is open.
    let stopCamera: () => Promise<void> = async () => undefined;
    const state = new TavroPinScannerState({
      // The arrow looks the variable up at call time. Passing `stopCamera` itself would hand over
      // the placeholder for good.
      stopCamera: () => stopCamera(),
      mediumImpact: () => haptics.mediumImpact(),
      close: (pin) => pop(pin),
      isShown: () => shown,
    });
    // Each detection may carry several texts; they all go to the state, which picks the PIN and
    // closes the page through `close`.
    const session = scanner.open(element, (texts) => void state.detected(texts));
    stopCamera = () => session.stop();
    // A camera that cannot start switches the page to the failure view, unless the page has
    // already gone. The video element is then hidden but stays mounted, so the ref remains valid.
    session.started.catch(() => {
      if (shown) setFailed(true);
    });
    // Escape leaves the scanner while it is the page on top (covered pages sit in a hidden layer).
    const onKey = (event: KeyboardEvent) => {
      // The listener is on the window, so it also hears keys meant for a page above. A hidden
      // ancestor means this page is covered and must leave the key alone.
      if (event.key !== 'Escape' || root.current?.closest('[hidden]')) return;
      event.preventDefault();
      // Popping without a PIN is how leaving is told apart from a successful scan.
      pop();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      // Cleared before the camera is stopped, so a start that fails because of the stop does not
      // set state on a removed page.
      shown = false;
      window.removeEventListener('keydown', onKey);
      void session.stop();
    };
  }, [scanner, haptics, pop]);
  return (
    <IonPage dir="rtl" data-testid="pin-scanner-page" className="pin-scanner-page">
      <div ref={root} className="pin-scanner-root">
        <IonHeader>
          <IonToolbar>
            <IonButtons slot="start">
              <IonButton onClick={() => pop()} aria-label={TEXTS.back}>
                {TEXTS.back}
              </IonButton>
            </IonButtons>
            <IonTitle>{TEXTS.scannerTitle}</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent className="pin-scanner-content">
          <video ref={video} className="pin-scanner-video" hidden={failed} muted playsInline />
          {failed ? (
            <div className="pin-scanner-failed">
              <TavroEmpty
                icon={<IonIcon icon={videocamOffOutline} />}
                title={TEXTS.cameraFailed}
                message={TEXTS.cameraFailedMessage}
                actionLabel={TEXTS.back}
                onAction={() => pop()}
              />
            </div>
          ) : (
            <>
              <div className="pin-scanner-frame" aria-hidden="true" />
              <div className="pin-scanner-hint">
                <div>{TEXTS.aimLine1}</div>
                <div>{TEXTS.aimLine2}</div>
              </div>
            </>
          )}
        </IonContent>
      </div>
    </IonPage>
  );
}

/** Pushes the scanner; settles with the scanned PIN, or null when it was left. */
export async function openTavroPinScanner(
  navigator: TavroNavigator = tavroNavigatorKey,
): Promise<string | null> {
  // `pop` is passed on unwrapped because here its argument is the result: the scanned PIN, or
  // nothing when the user leaves.
  const pin = await navigator.push<string>((pop) => (
    <RaisedAboveSheets>
      <TavroPinScannerPage pop={pop} />
    </RaisedAboveSheets>
  ));
  // A page left without a scan yields `undefined`, which becomes null so that callers have a
  // single value to test for.
  return pin ?? null;
}
