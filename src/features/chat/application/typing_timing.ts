/**
 * The typing signal's timings, sender and receiver side by side: the receiver forgets a person's
 * "typing" after TYPING_EXPIRY_MS, so a sender who keeps typing must say it again sooner than that.
 */

// The peers learn "typing" only once the field has held text for a moment, so a letter typed and
// deleted at once announces nothing but "stopped".
export const TYPING_ANNOUNCE_DELAY_MS = 250;
// While changes keep coming, "typing" is said again this often (at most once per this interval),
// well inside the receiver's expiry, so the peer's indicator stays on for the whole time.
export const TYPING_REANNOUNCE_MS = 1000;
// Without a change for this long the user has stopped typing, even with text left in the field.
export const TYPING_STOP_DELAY_MS = 1400;
// The receiver's indicator clears itself if a "stopped typing" event is lost on the way.
export const TYPING_EXPIRY_MS = 1600;
