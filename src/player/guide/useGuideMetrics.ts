import { useEffect, useState } from 'react';

/** The grid's measures for the screen it is on: a phone, a desktop, a TV. */
export interface GuideMetrics {
  channelWidth: number;
  rowHeight: number;
  headerHeight: number;
  /** Pixels per second of programme. */
  pixelsPerSecond: number;
  /** Large type for a screen watched from the sofa. */
  large: boolean;
  /** The channel column shows the logo and number only. */
  compact: boolean;
}

export function guideMetricsFor(width: number): GuideMetrics {
  if (width < 640) return { channelWidth: 96, rowHeight: 56, headerHeight: 34, pixelsPerSecond: 3.6 / 60, large: false, compact: true };
  if (width >= 1536) return { channelWidth: 270, rowHeight: 68, headerHeight: 40, pixelsPerSecond: 6.4 / 60, large: true, compact: false };
  return { channelWidth: 220, rowHeight: 58, headerHeight: 36, pixelsPerSecond: 5 / 60, large: false, compact: false };
}

export function useGuideMetrics(): GuideMetrics {
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 1280 : window.innerWidth));
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  const [metrics, setMetrics] = useState(() => guideMetricsFor(width));
  const next = guideMetricsFor(width);
  if (next.channelWidth !== metrics.channelWidth) setMetrics(next);
  return metrics;
}
