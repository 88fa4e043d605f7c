// The parts that follow the transport: each lane (or other part) that plays,
// seeks, pauses or shows something with the playhead registers one entry here
// at load, and the playback engine calls every entry in registration order.
// The engine so never imports the parts it drives.

/** What a part does when the transport moves; every member is optional. */
export interface Participant {
  /** Playback starts at the playhead. */
  play?(): void;
  /** The playhead moved to timeline second t (playing or not). */
  seek?(t: number): void;
  /** Playback stopped where it is. */
  pause?(): void;
  /** Once per frame while playing: stop what has run past its end. */
  maybeStop?(): void;
  /** Show what belongs at timeline second t (every frame, and every stopped move). */
  showAt?(t: number): void;
}

const participants: Participant[] = [];

export function registerParticipant(p: Participant): void {
  participants.push(p);
}

function each(call: (p: Participant) => void): void {
  for (const p of participants) call(p);
}

export const participantsPlay = (): void => each((p) => p.play?.());
export const participantsSeek = (t: number): void => each((p) => p.seek?.(t));
export const participantsPause = (): void => each((p) => p.pause?.());
export const participantsMaybeStop = (): void => each((p) => p.maybeStop?.());
export const participantsShowAt = (t: number): void => each((p) => p.showAt?.(t));
