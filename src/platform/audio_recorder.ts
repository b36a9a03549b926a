import type { MediaFileStore } from './media_file_store';

/** The container a recorder writes, named and typed as what it is. */
export interface AudioContainer {
  /** Without the dot: "m4a" or "webm". */
  extension: string;
  mimeType: string;
}

export interface AudioRecorderSettings {
  bitRate: number;
  sampleRate: number;
  channels: number;
}

export interface AudioRecorder {
  /** Whether the app may record; asks the user when needed. */
  hasPermission(): Promise<boolean>;
  /** What `start` will write. */
  container(): AudioContainer;
  start(path: string, settings: AudioRecorderSettings): Promise<void>;
  /** Ends the recording and answers the written file's path, or null. */
  stop(): Promise<string | null>;
  /** Ends the recording without keeping it. */
  cancel(): Promise<void>;
  /** Frees the microphone; safe to call more than once. */
  dispose(): void;
}

const AAC_IN_MP4 = 'audio/mp4;codecs=mp4a.40.2';
const OPUS_IN_WEBM = 'audio/webm;codecs=opus';

/** AAC in MP4 where the recorder can make it, else Opus in WebM; never Opus labelled "audio/mp4". */
export function browserAudioContainer(isTypeSupported: (type: string) => boolean): {
  container: AudioContainer;
  recorderType: string;
} {
  if (isTypeSupported(AAC_IN_MP4)) {
    return { container: { extension: 'm4a', mimeType: 'audio/mp4' }, recorderType: AAC_IN_MP4 };
  }
  return { container: { extension: 'webm', mimeType: 'audio/webm' }, recorderType: OPUS_IN_WEBM };
}

/** Writes `durationMs` into a WebM file's Segment Info, where a recorder leaves it out. */
export async function withWebmDuration(blob: Blob, durationMs: number): Promise<Blob> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const patched = patchWebmDuration(bytes, durationMs);
  return patched ? new Blob([patched.slice()], { type: blob.type }) : blob;
}

// EBML ids, with their length-marker bits: Segment, Info, TimecodeScale, Duration.
const SEGMENT = [0x18, 0x53, 0x80, 0x67];
const INFO = [0x15, 0x49, 0xa9, 0x66];
const TIMECODE_SCALE = [0x2a, 0xd7, 0xb1];
const DURATION = [0x44, 0x89];

function readVint(bytes: Uint8Array, at: number): { value: number; length: number; unknown: boolean } | null {
  const first = bytes[at];
  if (first === undefined || first === 0) return null;
  let length = 1;
  while (!(first & (0x80 >> (length - 1)))) length += 1;
  let value = first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let index = 1; index < length; index += 1) {
    const byte = bytes[at + index];
    if (byte === undefined) return null;
    value = value * 256 + byte;
    if (byte !== 0xff) allOnes = false;
  }
  return { value, length, unknown: allOnes };
}

function idAt(bytes: Uint8Array, at: number, id: number[]): boolean {
  return id.every((byte, index) => bytes[at + index] === byte);
}

/**
 * Finds Segment → Info and adds a float64 Duration (in timecode-scale units) to it. Answers null
 * when the layout is not the one a browser recorder writes, or a duration is already there.
 */
function patchWebmDuration(bytes: Uint8Array, durationMs: number): Uint8Array | null {
  const segmentAt = bytes.findIndex((_, index) => idAt(bytes, index, SEGMENT));
  if (segmentAt < 0) return null;
  const segmentSize = readVint(bytes, segmentAt + 4);
  // Recorders write an unknown Segment size, so growing Info needs no other length changed.
  if (!segmentSize?.unknown) return null;
  let cursor = segmentAt + 4 + segmentSize.length;
  while (cursor < bytes.length && !idAt(bytes, cursor, INFO)) {
    const idLength = readVint(bytes, cursor)?.length ?? 0;
    const size = readVint(bytes, cursor + idLength);
    if (!idLength || !size || size.unknown) return null;
    cursor += idLength + size.length + size.value;
  }
  if (cursor >= bytes.length) return null;
  const infoSize = readVint(bytes, cursor + 4);
  if (!infoSize || infoSize.unknown) return null;
  const infoStart = cursor + 4 + infoSize.length;
  const infoEnd = infoStart + infoSize.value;
  let scale = 1_000_000;
  for (let at = infoStart; at < infoEnd; ) {
    if (idAt(bytes, at, DURATION)) return null;
    const idLength = readVint(bytes, at)?.length ?? 0;
    const size = readVint(bytes, at + idLength);
    if (!idLength || !size) return null;
    if (idAt(bytes, at, TIMECODE_SCALE)) {
      scale = 0;
      for (let index = 0; index < size.value; index += 1)
        scale = scale * 256 + bytes[at + idLength + size.length + index];
    }
    at += idLength + size.length + size.value;
  }
  const element = new Uint8Array(11);
  element.set(DURATION, 0);
  element[2] = 0x88;
  new DataView(element.buffer).setFloat64(3, (durationMs * 1_000_000) / scale);
  // Info's size is rewritten as an 8-byte length so the element grows without moving its id.
  const newInfoSize = infoSize.value + element.length;
  const sizeField = new Uint8Array(8);
  sizeField[0] = 0x01;
  let remaining = newInfoSize;
  for (let index = 7; index >= 1; index -= 1) {
    sizeField[index] = remaining % 256;
    remaining = Math.floor(remaining / 256);
  }
  const head = bytes.subarray(0, cursor + 4);
  const infoBody = bytes.subarray(infoStart, infoEnd);
  const tail = bytes.subarray(infoEnd);
  const out = new Uint8Array(head.length + sizeField.length + infoBody.length + element.length + tail.length);
  let offset = 0;
  for (const part of [head, sizeField, infoBody, element, tail]) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/**
 * The browser's recorder: `getUserMedia` with the processing turned off and `MediaRecorder`. A muted
 * track (an interruption such as a call) pauses the recording until it is unmuted.
 */
export class BrowserAudioRecorder implements AudioRecorder {
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private path: string | null = null;
  private startedAt = 0;
  private readonly chosen = browserAudioContainer((type) =>
    typeof MediaRecorder !== 'undefined' ? MediaRecorder.isTypeSupported(type) : false,
  );

  constructor(
    private readonly files: MediaFileStore,
    private readonly devices: () => MediaDevices = () => navigator.mediaDevices,
  ) {}

  container(): AudioContainer {
    return this.chosen.container;
  }

  async hasPermission(): Promise<boolean> {
    if (this.stream) return true;
    try {
      this.stream = await this.devices().getUserMedia({
        audio: {
          autoGainControl: false,
          echoCancellation: false,
          noiseSuppression: false,
          channelCount: 2,
          sampleRate: 44_100,
        },
      });
      return true;
    } catch {
      return false;
    }
  }

  async start(path: string, settings: AudioRecorderSettings): Promise<void> {
    if (!this.stream && !(await this.hasPermission())) throw new Error('microphone_unavailable');
    const stream = this.stream as MediaStream;
    const recorder = new MediaRecorder(stream, {
      mimeType: this.chosen.recorderType,
      audioBitsPerSecond: settings.bitRate,
    });
    this.chunks = [];
    this.path = path;
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) this.chunks.push(event.data);
    };
    for (const track of stream.getAudioTracks()) {
      track.onmute = () => {
        if (recorder.state === 'recording') recorder.pause();
      };
      track.onunmute = () => {
        if (recorder.state === 'paused') recorder.resume();
      };
    }
    const started = new Promise<void>((resolve, reject) => {
      recorder.onstart = () => resolve();
      recorder.onerror = () => reject(new Error('audio_recorder_failed'));
    });
    this.recorder = recorder;
    recorder.start(250);
    await started;
    this.startedAt = performance.now();
  }

  private finish(): Promise<Blob> {
    const recorder = this.recorder;
    if (!recorder || recorder.state === 'inactive') return Promise.resolve(new Blob(this.chunks));
    return new Promise((resolve) => {
      recorder.onstop = () => resolve(new Blob(this.chunks, { type: this.chosen.container.mimeType }));
      recorder.stop();
    });
  }

  async stop(): Promise<string | null> {
    const path = this.path;
    if (!path || !this.recorder) return null;
    const durationMs = performance.now() - this.startedAt;
    let blob = await this.finish();
    if (this.chosen.container.extension === 'webm') blob = await withWebmDuration(blob, durationMs);
    await this.files.write(path, blob);
    this.recorder = null;
    return path;
  }

  async cancel(): Promise<void> {
    await this.finish().catch(() => undefined);
    this.recorder = null;
    this.chunks = [];
  }

  dispose(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
  }
}
