/**
 * What a closed detail leaves in the state. The details go with the item: the trailer window
 * names the film or series from them, so details left behind would head another title's trailer.
 */
export const SERIES_DETAIL_CLOSED = { openSeriesItem: null, seriesInfo: null, seriesLoading: false } as const;

export const DETAILS_CLOSED = { ...SERIES_DETAIL_CLOSED, openFilmItem: null, filmInfo: null, filmLoading: false } as const;
