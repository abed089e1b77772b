/*
 * Runs rewritePlaylist on small playlists and compares the whole output text, so an unwanted
 * change to a neighbouring line fails too. A stub relay and one shared base address feed every
 * case. The cases cover bare address lines, quoted URI attributes inside tags, then a master
 * playlist with mixed line forms.
 */
import { describe, expect, it } from 'vitest';
import { REFUSED_RELAY_PATH, rewritePlaylist } from './playlistRewrite';

/** Writes each address as "R(<absolute address>)", refusing one host, so the test reads what was resolved. */
const relay = (url: URL) => (url.hostname === 'blocked.example' ? undefined : `R(${url.href})`);
/**
 * Resolving against this drops both index.m3u8 and the token query: seg1.ts becomes
 * /hls/chan/seg1.ts with no token. Port 8080 stays for paths but not for //cdn.example, which
 * inherits only the scheme.
 */
const base = new URL('http://lb7.provider.example:8080/hls/chan/index.m3u8?token=abc');

describe('playlist rewriting', () => {
  // The file and data addresses parse as URLs but fail the protocol check, so relay is not called
  // for them; blocked.example passes it and is refused by relay returning undefined.
  it.each([
    ['a relative segment', 'seg1.ts', 'R(http://lb7.provider.example:8080/hls/chan/seg1.ts)'],
    ['a parent-relative variant', '../other/low.m3u8', 'R(http://lb7.provider.example:8080/hls/other/low.m3u8)'],
    ['a root-relative segment with its query', '/live/seg2.ts?n=2', 'R(http://lb7.provider.example:8080/live/seg2.ts?n=2)'],
    ['a protocol-relative segment', '//cdn.example/a.ts', 'R(http://cdn.example/a.ts)'],
    ['an absolute https segment', 'https://cdn.example/b.ts', 'R(https://cdn.example/b.ts)'],
    ['a file address', 'file:///etc/passwd', REFUSED_RELAY_PATH],
    ['a data address', 'data:video/mp2t;base64,AAAA', REFUSED_RELAY_PATH],
    ['a host the relay refuses', 'http://blocked.example/c.ts', REFUSED_RELAY_PATH],
  ])('rewrites %s', (_name, line, expected) => {
    expect(rewritePlaylist(`#EXTM3U\n#EXTINF:2,\n${line}\n`, base, relay)).toBe(`#EXTM3U\n#EXTINF:2,\n${expected}\n`);
  });

  // NAME="URI=x" stays because the pattern wants a colon or comma before URI and a quoted value
  // after the equals sign.
  it.each([
    [
      'EXT-X-KEY',
      '#EXT-X-KEY:METHOD=AES-128,URI="key.bin",IV=0x1',
      '#EXT-X-KEY:METHOD=AES-128,URI="R(http://lb7.provider.example:8080/hls/chan/key.bin)",IV=0x1',
    ],
    [
      'EXT-X-MAP',
      '#EXT-X-MAP:URI="/init.mp4",BYTERANGE="720@0"',
      '#EXT-X-MAP:URI="R(http://lb7.provider.example:8080/init.mp4)",BYTERANGE="720@0"',
    ],
    [
      'EXT-X-MEDIA',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="URI=x",URI="audio/fr.m3u8"',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="URI=x",URI="R(http://lb7.provider.example:8080/hls/chan/audio/fr.m3u8)"',
    ],
    [
      'EXT-X-I-FRAME-STREAM-INF',
      '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=1,URI="http://other.example/if.m3u8"',
      '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=1,URI="R(http://other.example/if.m3u8)"',
    ],
    [
      'EXT-X-SESSION-KEY',
      '#EXT-X-SESSION-KEY:METHOD=AES-128,URI="skd://k"',
      `#EXT-X-SESSION-KEY:METHOD=AES-128,URI="${REFUSED_RELAY_PATH}"`,
    ],
    ['a tag without address', '#EXT-X-KEY:METHOD=NONE', '#EXT-X-KEY:METHOD=NONE'],
  ])('rewrites the URI of %s and nothing else of the tag', (_name, tag, expected) => {
    expect(rewritePlaylist(`#EXTM3U\n${tag}\n`, base, relay)).toBe(`#EXTM3U\n${expected}\n`);
  });

  it('keeps the variant attributes and the order of a master playlist, CRLF lines included', () => {
    const master =
      '\uFEFF#EXTM3U\r\n#EXT-X-STREAM-INF:BANDWIDTH=800000,CODECS="avc1.4d401f,mp4a.40.2"\r\n  low/index.m3u8  \r\n# a comment with http://x.example/\r\n';
    // The byte order mark goes, CRLF becomes LF and the padded address is trimmed. The last line
    // starts with # but not #EXT, so its address is left alone.
    expect(rewritePlaylist(master, base, relay)).toBe(
      '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=800000,CODECS="avc1.4d401f,mp4a.40.2"\nR(http://lb7.provider.example:8080/hls/chan/low/index.m3u8)\n# a comment with http://x.example/\n',
    );
  });
});
