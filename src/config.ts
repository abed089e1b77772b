/**
 * Deployment settings. Each one can be overridden at build time through a Vite variable
 * (VITE_…); the defaults let `npm start` run without any configuration.
 * The gateway imports this module under Node, where `import.meta.env` is absent.
 */
type Env = Record<string, string | undefined>;

const buildEnv: Env = ((import.meta as unknown as { env?: Env }).env ?? {}) as Env;
const processEnv: Env = typeof process !== 'undefined' && process.env ? (process.env as Env) : {};

function setting(name: string, fallback: string): string {
  const value = buildEnv[name] ?? processEnv[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

/** Public origin of the site: scheme and host, never a trailing slash. */
export const siteOrigin = setting('VITE_SITE_ORIGIN', 'https://www.quorvalind.tv').replace(/\/+$/, '');

export const searchVerificationCode = setting('VITE_SEARCH_VERIFICATION_CODE', 'QV4K-0000-SITE-VERIFY');
export const supportEmail = setting('VITE_SUPPORT_EMAIL', 'support@quorvalind.tv');
export const supportPhone = setting('VITE_SUPPORT_PHONE', '+33 1 84 80 00 00');
export const supportChannelUrl = setting('VITE_SUPPORT_CHANNEL_URL', 'https://t.me/quorvalindtv');

/** Host (with scheme) that serves the shells' installers named in the version file. */
export const downloadHost = setting('VITE_DOWNLOAD_HOST', 'https://download.quorvalind.tv').replace(/\/+$/, '');

/** The public video site used for trailers: its main host, short-link host and privacy-enhanced embed host. */
export const videoSiteHost = setting('VITE_VIDEO_SITE_HOST', 'youtube.com');
export const videoSiteShortHost = setting('VITE_VIDEO_SITE_SHORT_HOST', 'youtu.be');
export const videoSiteEmbedHost = setting('VITE_VIDEO_SITE_EMBED_HOST', 'www.youtube-nocookie.com');

/** The four public HLS test streams of the demonstration catalogue. */
export const demoStreams = {
  A: setting('VITE_DEMO_STREAM_A', 'https://test-streams.mux.dev/x36xhzz/x36xhzz.m3u8'),
  B: setting('VITE_DEMO_STREAM_B', 'https://devstreaming-cdn.apple.com/videos/streaming/examples/img_bipbop_adv_example_fmp4/master.m3u8'),
  C: setting('VITE_DEMO_STREAM_C', 'https://bitdash-a.akamaihd.net/content/sintel/hls/playlist.m3u8'),
  D: setting('VITE_DEMO_STREAM_D', 'https://demo.unified-streaming.com/k8s/features/stable/video/tears-of-steel/tears-of-steel.ism/.m3u8'),
} as const;
