export { BroadcastCard, isMungledBy, type BroadcastCardProps } from './BroadcastCard';
export { ViewBroadcastByOthersPage, ViewBroadcastPage } from './BroadcastPages';
export { Feed, type FeedProps } from './Feed';
export { FeedPage } from './FeedPage';
