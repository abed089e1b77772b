export type PlayerView = 'home' | 'browse';
export type BrowseZone = 'live' | 'vod' | 'series' | 'favorites' | 'recents' | 'watchlist';
