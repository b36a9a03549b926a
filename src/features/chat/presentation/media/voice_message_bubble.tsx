/*
 * Draws a voice note as a play button, a slider with a time label and a speed menu around a hidden
 * audio element. An effect wraps that element in a `VoicePlayerState` once it is mounted, and the
 * controls appear after that. Taps, drags and speed choices go to the player, and its snapshots
 * come back through `useSyncExternalStore`, so the playback state shown is never kept in React
 * state. Only the open or closed menu is local.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { speedLabel, VOICE_SPEEDS, VoicePlayerState, voiceBubbleWidth } from './voice_message_player_state';
import '../../../../core/tavro_progress_ring.css';
import './voice_message_bubble.css';

/** A voice note in a conversation: its own audio element, loaded on the first play. */
export function VoiceMessageBubble({
  url,
  isMine,
  screenWidth,
}: {
  url: string;
  isMine: boolean;
  screenWidth: number;
}) {
  return (
    <div className="voice-bubble" style={{ inlineSize: voiceBubbleWidth(screenWidth) }}>
      <TavroVoiceMessagePlayer url={url} isMine={isMine} />
    </div>
  );
}

export function TavroVoiceMessagePlayer({ url, isMine }: { url: string; isMine: boolean }) {
  // The player needs the real element, which exists only after the first commit, so `player`
  // starts as null and the controls wait for it.
  const audioRef = useRef<HTMLAudioElement | null>(null);
  const [player, setPlayer] = useState<VoicePlayerState | null>(null);
  useEffect(() => {
    const audio = audioRef.current;
    if (!audio) return;
    const created = new VoicePlayerState(url, audio);
    setPlayer(created);
    // A changed `url` keeps the same audio element. React runs this cleanup before the next
    // effect, so the old player removes its listeners and source before the new one attaches.
    return () => created.dispose();
  }, [url]);
  return (
    <div className={`voice-player ${isMine ? 'voice-player-mine' : ''}`} data-testid="voice-player">
      {/* biome-ignore lint/a11y/useMediaCaption: a voice note has no captions to offer */}
      <audio ref={audioRef} preload="none" data-testid="voice-audio" />
      {player && <VoiceControls player={player} />}
    </div>
  );
}

function VoiceControls({ player }: { player: VoicePlayerState }) {
  // React compares snapshots by identity, so the player must hand back the same object until
  // something changes. Both members are passed unbound and must work without a receiver.
  const snapshot = useSyncExternalStore(player.subscribe, player.getSnapshot);
  const [menuOpen, setMenuOpen] = useState(false);
  const playing = snapshot.button === 'pause';
  const tooltip = playing ? 'إيقاف مؤقت' : 'تشغيل';
  // The slider counts in whole milliseconds: a 65.4 s note at 2 s has max 65400 and value 2000.
  // Its max is at least 1, so an unknown duration of 0 still gives a valid range while the slider
  // is disabled.
  return (
    <>
      <button
        type="button"
        className="voice-play"
        data-testid="voice-play"
        data-state={snapshot.button}
        title={tooltip}
        aria-label={tooltip}
        disabled={snapshot.button === 'loading'}
        onClick={() => void player.toggle()}
      >
        {snapshot.button === 'loading' ? (
          <span className="tavro-ring-in-text-color" role="progressbar" />
        ) : (
          <span aria-hidden="true">{snapshot.button === 'replay' ? '↻' : playing ? '❚❚' : '▶'}</span>
        )}
      </button>
      <div className="voice-track">
        <input
          type="range"
          className="voice-slider"
          data-testid="voice-slider"
          min={0}
          max={Math.max(1, Math.round(snapshot.durationMs))}
          step={1}
          value={Math.round(snapshot.positionMs)}
          disabled={snapshot.sliderDisabled}
          aria-label="موضع التشغيل"
          onChange={(event) => player.seek(Number(event.currentTarget.value))}
        />
        <span
          className={`voice-time ${snapshot.failed ? 'voice-time-failed' : ''}`}
          data-testid="voice-time"
          dir="ltr"
        >
          {snapshot.label}
        </span>
      </div>
      <div className="voice-speed">
        <button
          type="button"
          className="voice-speed-face"
          data-testid="voice-speed"
          title="سرعة الصوت"
          aria-haspopup="menu"
          aria-expanded={menuOpen}
          onClick={() => setMenuOpen((open) => !open)}
        >
          {speedLabel(snapshot.speed)}
        </button>
        {menuOpen && (
          <div className="voice-speed-menu" role="menu">
            {VOICE_SPEEDS.map((speed) => (
              <button
                key={speed}
                type="button"
                role="menuitemradio"
                aria-checked={speed === snapshot.speed}
                data-testid={`voice-speed-${speed}`}
                onClick={() => {
                  setMenuOpen(false);
                  // The check mark and the label on the button follow the snapshot, so they move
                  // once the player has accepted the speed.
                  player.setPlaybackSpeed(speed);
                }}
              >
                {speed === snapshot.speed ? '✓ ' : ''}
                {speedLabel(speed)}
              </button>
            ))}
          </div>
        )}
      </div>
    </>
  );
}
