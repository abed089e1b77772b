#!/bin/sh
# Regenerates the small media clips that the playback tests and the test provider serve.
# Everything is synthetic (test pattern + sine tone) and tiny on purpose: these files are committed.
# Usage: scripts/make-media-fixtures.sh [output-dir]   (default: e2e/fixtures/media)
set -eu

OUT="${1:-$(dirname "$0")/../e2e/fixtures/media}"
command -v ffmpeg >/dev/null 2>&1 || { echo "ffmpeg est introuvable : installez-le avec « apt-get install -y ffmpeg »." >&2; exit 1; }

mkdir -p "$OUT"
cd "$OUT"
rm -rf hls-ts master hls-fmp4 live clip.mp4

FF="ffmpeg -hide_banner -loglevel error -y"
# A keyframe every second so that every 2 s segment starts on one.
VIDEO="-c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -preset veryfast -tune zerolatency -r 25 -g 25 -keyint_min 25 -sc_threshold 0"
AUDIO="-c:a aac -b:a 12k -ac 1 -ar 22050"

source_clip() { # seconds size
  echo "-f lavfi -i testsrc=size=$2:rate=25:duration=$1 -f lavfi -i sine=frequency=440:sample_rate=22050:duration=$1"
}

# 1. Plain HLS, MPEG-TS segments (H.264 + AAC), two segments of 2 s.
mkdir -p hls-ts
$FF $(source_clip 4 160x90) $VIDEO -b:v 16k -maxrate 24k -bufsize 48k $AUDIO \
  -f hls -hls_time 2 -hls_playlist_type vod -hls_segment_filename hls-ts/seg%d.ts hls-ts/index.m3u8

# 2. Two-level master playlist: the 160x90 clip above and a 320x180 variant.
mkdir -p master/high
$FF $(source_clip 4 320x180) $VIDEO -b:v 40k -maxrate 50k -bufsize 100k $AUDIO \
  -f hls -hls_time 2 -hls_playlist_type vod -hls_segment_filename master/high/seg%d.ts master/high/index.m3u8
cat > master/master.m3u8 <<'M3U8'
#EXTM3U
#EXT-X-VERSION:3
#EXT-X-STREAM-INF:BANDWIDTH=90000,RESOLUTION=160x90,CODECS="avc1.42c01e,mp4a.40.2"
../hls-ts/index.m3u8
#EXT-X-STREAM-INF:BANDWIDTH=160000,RESOLUTION=320x180,CODECS="avc1.42c01e,mp4a.40.2"
high/index.m3u8
M3U8

# 3. fMP4 variant (CMAF init segment + .m4s fragments).
mkdir -p hls-fmp4
$FF $(source_clip 4 160x90) $VIDEO -b:v 16k -maxrate 24k -bufsize 48k $AUDIO \
  -f hls -hls_time 2 -hls_playlist_type vod -hls_segment_type fmp4 \
  -hls_fmp4_init_filename init.mp4 -hls_segment_filename hls-fmp4/seg%d.m4s hls-fmp4/index.m3u8

# 4. Live material: six 2 s MPEG-TS segments that the test provider slides a window over.
# Continuous timestamps inside the loop; the provider marks each wrap with a discontinuity.
mkdir -p live
$FF $(source_clip 12 160x90) $VIDEO -b:v 12k -maxrate 18k -bufsize 36k $AUDIO \
  -f hls -hls_time 2 -hls_list_size 0 -hls_playlist_type vod -hls_segment_filename live/seg%d.ts live/source.m3u8
rm -f live/source.m3u8

# 5. Plain MP4 file, moov atom first so that playback can start before the whole file is read.
$FF $(source_clip 4 160x90) $VIDEO -b:v 16k -maxrate 24k -bufsize 48k $AUDIO -movflags +faststart clip.mp4

du -sh .
