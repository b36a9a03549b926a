/** One captured or received track, as a call uses it. */
export interface CallTrack {
  readonly kind: string;
  readonly id: string;
  enabled: boolean;
  stop(): void;
}

/** A media stream: what a renderer shows and a peer connection sends. */
export interface CallStream {
  getTracks(): CallTrack[];
}

export interface CallSessionDescription {
  type: 'offer' | 'answer';
  sdp: string;
}

export interface CallIceCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export interface CallIceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

/** What a running peer connection has received, for diagnostics and the end-to-end checks. */
export interface CallConnectionStats {
  connectionState: string;
  inboundBytes: { audio: number; video: number };
  remoteCandidateTypes: string[];
}

/** The part of a WebRTC peer connection a call needs (unified plan, the only plan). */
export interface CallPeerConnection {
  readonly connectionState: string;
  /** A gathered local candidate; null at the end of gathering. */
  onIceCandidate: ((candidate: CallIceCandidate | null) => void) | null;
  /** A remote track arrived, with the streams it belongs to. */
  onTrack: ((streams: CallStream[]) => void) | null;
  onConnectionStateChange: ((state: string) => void) | null;
  createOffer(): Promise<CallSessionDescription>;
  createAnswer(): Promise<CallSessionDescription>;
  setLocalDescription(description: CallSessionDescription): Promise<void>;
  setRemoteDescription(description: CallSessionDescription): Promise<void>;
  addIceCandidate(candidate: CallIceCandidate): Promise<void>;
  addTrack(track: CallTrack, stream: CallStream): void;
  restartIce(): void;
  close(): void;
  stats(): Promise<CallConnectionStats>;
}

/**
 * A video surface held by the call: the view mounts `element`; a voice call keeps it out of sight,
 * where it still plays the sound.
 */
export interface CallRenderer {
  readonly element: HTMLVideoElement | null;
  initialize(): Promise<void>;
  attach(stream: CallStream | null): void;
  readonly stream: CallStream | null;
  dispose(): Promise<void>;
}

export interface CallPlatform {
  captureMedia(constraints: { audio: boolean; video: boolean }): Promise<CallStream>;
  createPeerConnection(iceServers: CallIceServer[]): CallPeerConnection;
  /** `local`: muted and mirrored (the preview); otherwise the peer's picture and sound. */
  createRenderer(local: boolean): CallRenderer;
}

class BrowserPeerConnection implements CallPeerConnection {
  onIceCandidate: ((candidate: CallIceCandidate | null) => void) | null = null;
  onTrack: ((streams: CallStream[]) => void) | null = null;
  onConnectionStateChange: ((state: string) => void) | null = null;
  private readonly pc: RTCPeerConnection;

  constructor(iceServers: CallIceServer[]) {
    this.pc = new RTCPeerConnection({ iceServers });
    this.pc.onicecandidate = (event) => {
      const found = event.candidate;
      this.onIceCandidate?.(
        found
          ? { candidate: found.candidate, sdpMid: found.sdpMid, sdpMLineIndex: found.sdpMLineIndex }
          : null,
      );
    };
    this.pc.ontrack = (event) => this.onTrack?.([...event.streams]);
    this.pc.onconnectionstatechange = () => this.onConnectionStateChange?.(this.pc.connectionState);
  }

  get connectionState(): string {
    return this.pc.connectionState;
  }

  async createOffer(): Promise<CallSessionDescription> {
    return asDescription(await this.pc.createOffer());
  }

  async createAnswer(): Promise<CallSessionDescription> {
    return asDescription(await this.pc.createAnswer());
  }

  setLocalDescription(description: CallSessionDescription): Promise<void> {
    return this.pc.setLocalDescription(description);
  }

  setRemoteDescription(description: CallSessionDescription): Promise<void> {
    return this.pc.setRemoteDescription(description);
  }

  addIceCandidate(candidate: CallIceCandidate): Promise<void> {
    return this.pc.addIceCandidate(candidate);
  }

  addTrack(track: CallTrack, stream: CallStream): void {
    this.pc.addTrack(track as MediaStreamTrack, stream as MediaStream);
  }

  restartIce(): void {
    this.pc.restartIce();
  }

  close(): void {
    this.pc.close();
  }

  async stats(): Promise<CallConnectionStats> {
    const report = await this.pc.getStats();
    const inboundBytes = { audio: 0, video: 0 };
    const remoteCandidateTypes: string[] = [];
    report.forEach((entry: Record<string, unknown>) => {
      if (entry.type === 'inbound-rtp' && (entry.kind === 'audio' || entry.kind === 'video')) {
        inboundBytes[entry.kind] += Number(entry.bytesReceived ?? 0);
      }
      if (entry.type === 'remote-candidate' && typeof entry.candidateType === 'string') {
        remoteCandidateTypes.push(entry.candidateType);
      }
    });
    return { connectionState: this.pc.connectionState, inboundBytes, remoteCandidateTypes };
  }
}

function asDescription(init: RTCSessionDescriptionInit): CallSessionDescription {
  return { type: init.type === 'answer' ? 'answer' : 'offer', sdp: init.sdp ?? '' };
}

class BrowserRenderer implements CallRenderer {
  element: HTMLVideoElement | null;
  stream: CallStream | null = null;

  // The element exists from the start, so the page can mount it before the media arrives.
  constructor(local: boolean) {
    const video = document.createElement('video');
    video.autoplay = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.muted = local;
    video.className = local ? 'tavro-call-video tavro-call-video-local' : 'tavro-call-video';
    this.element = video;
  }

  async initialize(): Promise<void> {}

  attach(stream: CallStream | null): void {
    this.stream = stream;
    const video = this.element;
    if (!video) return;
    video.srcObject = stream as MediaStream | null;
    if (stream) void video.play().catch(() => undefined);
  }

  async dispose(): Promise<void> {
    if (this.element) {
      this.element.srcObject = null;
      this.element.remove();
    }
    this.element = null;
    this.stream = null;
  }
}

export const browserCallPlatform: CallPlatform = {
  async captureMedia({ audio, video }) {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('media_capture_unavailable');
    return navigator.mediaDevices.getUserMedia({ audio, video });
  },
  createPeerConnection: (iceServers) => new BrowserPeerConnection(iceServers),
  createRenderer: (local) => new BrowserRenderer(local),
};
