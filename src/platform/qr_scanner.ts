import jsQR from 'jsqr';

/** One camera opening that reports the QR codes it sees. */
export interface QrScanSession {
  /** Settles once the camera shows a picture; rejects when it cannot start. */
  readonly started: Promise<void>;
  /** Stops every camera track, also while the camera is still starting. */
  stop(): Promise<void>;
}

/** The back camera read for QR codes; each decoded frame is one capture, a list of raw texts. */
export interface QrScanner {
  open(video: HTMLVideoElement, onCapture: (texts: string[]) => void): QrScanSession;
}

const FRAME_INTERVAL_MS = 120;

interface DetectedBarcode {
  rawValue: string;
}

interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<DetectedBarcode[]>;
}

type BarcodeDetectorConstructor = {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats?: () => Promise<string[]>;
};

/** The browser's own detector where it reads QR codes; else none, and frames go to the JS decoder. */
async function nativeDetector(): Promise<BarcodeDetectorLike | null> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorConstructor }).BarcodeDetector;
  if (!Detector) return null;
  try {
    const formats = (await Detector.getSupportedFormats?.()) ?? [];
    return formats.includes('qr_code') ? new Detector({ formats: ['qr_code'] }) : null;
  } catch {
    return null;
  }
}

function decodeFrame(video: HTMLVideoElement, canvas: HTMLCanvasElement): string[] {
  const width = video.videoWidth;
  const height = video.videoHeight;
  if (width === 0 || height === 0) return [];
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return [];
  context.drawImage(video, 0, 0, width, height);
  const code = jsQR(context.getImageData(0, 0, width, height).data, width, height, {
    inversionAttempts: 'dontInvert',
  });
  return code && code.data !== '' ? [code.data] : [];
}

export const browserQrScanner: QrScanner = {
  open(video, onCapture) {
    let stopped = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const canvas = document.createElement('canvas');
    const stopTracks = () => {
      for (const track of stream?.getTracks() ?? []) track.stop();
      stream = null;
      video.srcObject = null;
    };
    const started = (async () => {
      const opened = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: 'environment' },
        audio: false,
      });
      stream = opened;
      if (stopped) {
        stopTracks();
        return;
      }
      video.srcObject = opened;
      video.muted = true;
      video.setAttribute('playsinline', 'true');
      await video.play();
      const detector = await nativeDetector();
      const tick = async () => {
        timer = null;
        if (stopped) return;
        let texts: string[] = [];
        try {
          texts = detector
            ? (await detector.detect(video)).map((code) => code.rawValue).filter((text) => text !== '')
            : decodeFrame(video, canvas);
        } catch {
          // An unreadable frame is skipped; the next one is tried.
        }
        if (stopped) return;
        if (texts.length > 0) onCapture(texts);
        if (!stopped) timer = setTimeout(() => void tick(), FRAME_INTERVAL_MS);
      };
      void tick();
    })();
    return {
      started,
      async stop() {
        stopped = true;
        if (timer) clearTimeout(timer);
        timer = null;
        stopTracks();
        await started.catch(() => undefined);
        stopTracks();
      },
    };
  },
};

/** A camera driven by the test: `capture` reports texts, `failStart` makes the next opening fail. */
export class FakeQrScanner implements QrScanner {
  failStart = false;
  opened = 0;
  stopped = 0;
  private onCapture: ((texts: string[]) => void) | null = null;

  open(_video: HTMLVideoElement, onCapture: (texts: string[]) => void): QrScanSession {
    this.opened += 1;
    this.onCapture = onCapture;
    const started = this.failStart ? Promise.reject(new Error('camera_unavailable')) : Promise.resolve();
    started.catch(() => undefined);
    return {
      started,
      stop: async () => {
        this.stopped += 1;
        this.onCapture = null;
      },
    };
  }

  capture(texts: string[]): void {
    this.onCapture?.(texts);
  }
}
