import type {
  CallConnectionStats,
  CallIceCandidate,
  CallIceServer,
  CallPeerConnection,
  CallPlatform,
  CallRenderer,
  CallSessionDescription,
  CallStream,
  CallTrack,
} from './webrtc';

export class FakeTrack implements CallTrack {
  enabled = true;
  stopped = false;

  constructor(
    readonly kind: string,
    readonly id: string,
  ) {}

  stop(): void {
    this.stopped = true;
  }
}

export class FakeStream implements CallStream {
  constructor(readonly tracks: FakeTrack[]) {}

  getTracks(): CallTrack[] {
    // The array is a copy, so callers cannot add or remove tracks here, but the track objects are
    // shared: stopping one shows in `tracks`.
    return [...this.tracks];
  }
}

/** A peer connection that records what it was asked and fails on request. */
export class FakePeerConnection implements CallPeerConnection {
  connectionState = 'new';
  onIceCandidate: ((candidate: CallIceCandidate | null) => void) | null = null;
  onTrack: ((streams: CallStream[]) => void) | null = null;
  onConnectionStateChange: ((state: string) => void) | null = null;
  readonly remoteDescriptions: CallSessionDescription[] = [];
  readonly localDescriptions: CallSessionDescription[] = [];
  readonly addedCandidates: CallIceCandidate[] = [];
  readonly tracks: CallTrack[] = [];
  /** Remote descriptions and added candidates, in the order they were given. */
  readonly remoteLog: string[] = [];
  restarts = 0;
  closed = false;
  /**
   * These switches stay in force until reset, and each is checked before anything is recorded, so
   * a rejected call leaves no trace in the arrays.
   */
  failRemoteDescription = false;
  failAddCandidate = false;
  failCreateOffer = false;
  private offers = 0;
  private answers = 0;

  constructor(readonly iceServers: CallIceServer[]) {}

  async createOffer(): Promise<CallSessionDescription> {
    if (this.failCreateOffer) throw new Error('offer_failed');
    // Counted after the failure check, so a rejected offer uses up no number: one failure followed
    // by a success still yields `offer-1`.
    this.offers += 1;
    return { type: 'offer', sdp: `offer-${this.offers}` };
  }

  async createAnswer(): Promise<CallSessionDescription> {
    this.answers += 1;
    return { type: 'answer', sdp: `answer-${this.answers}` };
  }

  async setLocalDescription(description: CallSessionDescription): Promise<void> {
    this.localDescriptions.push(description);
  }

  async setRemoteDescription(description: CallSessionDescription): Promise<void> {
    if (this.failRemoteDescription) throw new Error('remote_description_failed');
    this.remoteDescriptions.push(description);
    // Sharing one log shows ordering that the separate arrays cannot: an offer followed by
    // candidate `c1` gives `['offer', 'c1']`.
    this.remoteLog.push(description.type);
  }

  async addIceCandidate(candidate: CallIceCandidate): Promise<void> {
    if (this.failAddCandidate) throw new Error('candidate_failed');
    this.addedCandidates.push(candidate);
    this.remoteLog.push(candidate.candidate);
  }

  addTrack(track: CallTrack): void {
    this.tracks.push(track);
  }

  restartIce(): void {
    this.restarts += 1;
  }

  close(): void {
    // Only the flag changes; `connectionState` keeps its value and no state callback fires.
    this.closed = true;
  }

  async stats(): Promise<CallConnectionStats> {
    return {
      connectionState: this.connectionState,
      inboundBytes: { audio: 0, video: 0 },
      remoteCandidateTypes: [],
    };
  }

  /** Moves to a state as the browser would report it. */
  changeState(state: string): void {
    // Stored before the callback runs, so a handler that reads `connectionState` sees the new
    // state.
    this.connectionState = state;
    this.onConnectionStateChange?.(state);
  }
}

export class FakeRenderer implements CallRenderer {
  readonly element = null;
  stream: CallStream | null = null;
  disposed = false;

  async initialize(): Promise<void> {}

  attach(stream: CallStream | null): void {
    this.stream = stream;
  }

  async dispose(): Promise<void> {
    this.stream = null;
    this.disposed = true;
  }
}

/** Media that is always granted (unless `captureFailure` is set) and peer connections that record. */
export class FakeCallPlatform implements CallPlatform {
  readonly peers: FakePeerConnection[] = [];
  readonly streams: FakeStream[] = [];
  captureFailure: Error | null = null;

  async captureMedia({ video }: { audio: boolean; video: boolean }): Promise<CallStream> {
    if (this.captureFailure) throw this.captureFailure;
    // Taken before the push, so numbering starts at 0: a first video capture gives `audio-0` and
    // `video-0`, and an audio-only one after it gives `audio-1`.
    const n = this.streams.length;
    const tracks = [
      new FakeTrack('audio', `audio-${n}`),
      ...(video ? [new FakeTrack('video', `video-${n}`)] : []),
    ];
    const stream = new FakeStream(tracks);
    this.streams.push(stream);
    return stream;
  }

  createPeerConnection(iceServers: CallIceServer[]): CallPeerConnection {
    const peer = new FakePeerConnection(iceServers);
    this.peers.push(peer);
    return peer;
  }

  createRenderer(): CallRenderer {
    return new FakeRenderer();
  }
}
