// Test-side observer of the real camera stack: wraps getUserMedia to keep every track it hands out,
// so a test can see which are still live. It does not change what the browser does.

export interface TrackRecorder {
  readonly tracks: readonly MediaStreamTrack[];
  /** Most tracks that were live at the same moment a new stream arrived. */
  readonly maxLiveAtOnce: number;
  liveCount(): number;
  restore(): void;
}

export function recordCameraTracks(): TrackRecorder {
  const devices = navigator.mediaDevices;
  const original = devices.getUserMedia;
  const tracks: MediaStreamTrack[] = [];
  let maxLiveAtOnce = 0;
  const liveCount = () => tracks.filter((t) => t.readyState === 'live').length;
  devices.getUserMedia = async function (this: MediaDevices, constraints?: MediaStreamConstraints) {
    const stream = await original.call(this, constraints);
    tracks.push(...stream.getTracks());
    maxLiveAtOnce = Math.max(maxLiveAtOnce, liveCount());
    return stream;
  };
  return {
    tracks,
    get maxLiveAtOnce() {
      return maxLiveAtOnce;
    },
    liveCount,
    restore: () => {
      devices.getUserMedia = original;
    },
  };
}
