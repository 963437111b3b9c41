// Test-side observer of the real camera stack: wraps getUserMedia and MediaStreamTrack.clone to keep
// every track they hand out, so a test can see which are still live. It does not change what the
// browser does.

export interface TrackRecorder {
  /** The camera's own tracks, as getUserMedia gave them. */
  readonly tracks: readonly MediaStreamTrack[];
  /** Clones of tracks, such as the ones behind a frame stream or a worker's feed. */
  readonly clones: readonly MediaStreamTrack[];
  /** Most tracks that were live at the same moment a new stream arrived. */
  readonly maxLiveAtOnce: number;
  /** Camera tracks still live. */
  liveCount(): number;
  /** Clones still live. */
  liveClones(): number;
  restore(): void;
}

export function recordCameraTracks(): TrackRecorder {
  const devices = navigator.mediaDevices;
  const original = devices.getUserMedia;
  const tracks: MediaStreamTrack[] = [];
  const clones: MediaStreamTrack[] = [];
  let maxLiveAtOnce = 0;
  const liveCount = () => tracks.filter((t) => t.readyState === 'live').length;
  devices.getUserMedia = async function (this: MediaDevices, constraints?: MediaStreamConstraints) {
    const stream = await original.call(this, constraints);
    tracks.push(...stream.getTracks());
    maxLiveAtOnce = Math.max(maxLiveAtOnce, liveCount());
    return stream;
  };
  const originalClone = MediaStreamTrack.prototype.clone;
  MediaStreamTrack.prototype.clone = function (this: MediaStreamTrack) {
    const clone = originalClone.call(this);
    clones.push(clone);
    return clone;
  };
  return {
    tracks,
    clones,
    get maxLiveAtOnce() {
      return maxLiveAtOnce;
    },
    liveCount,
    liveClones: () => clones.filter((t) => t.readyState === 'live').length,
    restore: () => {
      devices.getUserMedia = original;
      MediaStreamTrack.prototype.clone = originalClone;
    },
  };
}
