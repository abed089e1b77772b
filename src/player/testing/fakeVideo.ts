/** Enough of a video element for the controller: events, the play promise, times and sizes. */
export class FakeVideo extends EventTarget {
  paused = true;
  muted = false;
  currentTime = 0;
  duration = Number.NaN;
  readyState = 0;
  videoWidth = 0;
  videoHeight = 0;
  src = '';
  loads = 0;
  refusePlay = false;
  textTracks: { mode: string }[] & { length: number } = Object.assign([], { length: 0 });

  play(): Promise<void> {
    if (this.refusePlay) return Promise.reject(new DOMException('refused', 'NotSupportedError'));
    this.paused = false;
    return Promise.resolve();
  }
  pause(): void {
    this.paused = true;
  }
  load(): void {
    this.loads += 1;
  }
  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }
  hasAttribute(name: string): boolean {
    return name === 'src' && this.src !== '';
  }
  /** The source the element has loaded; here simply its address. */
  get currentSrc(): string {
    return this.src;
  }
  fire(type: string): void {
    this.dispatchEvent(new Event(type));
  }
  /** Plays as a decoder would: enough data, a picture, time moving. */
  decodeAt(seconds: number, width = 160, height = 90): void {
    this.readyState = 4;
    this.videoWidth = width;
    this.videoHeight = height;
    this.currentTime = seconds;
  }
}

export const asVideo = (video: FakeVideo) => video as unknown as HTMLVideoElement;
