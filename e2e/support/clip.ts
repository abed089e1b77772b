import { execFileSync } from 'node:child_process';

/**
 * A small 160×90 test clip with sound, made by ffmpeg for the run (committed fixtures stay a few
 * kilobytes): an MP4 with its index first, so the browser can seek it through byte ranges.
 */
export function makeTestClip(file: string, seconds: number, videoBitrate = '40k'): void {
  execFileSync(
    'ffmpeg',
    [
      ...['-v', 'error', '-y'],
      ...['-f', 'lavfi', '-i', `testsrc=size=160x90:rate=12:duration=${seconds}`],
      ...['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=22050:duration=${seconds}`],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p', '-g', '24', '-b:v', videoBitrate],
      ...['-c:a', 'aac', '-b:a', '24k', '-shortest', '-movflags', '+faststart', file],
    ],
    { stdio: 'pipe' },
  );
}
