export { BroadcastCard, isMungledBy, type BroadcastCardProps } from './BroadcastCard';
export { ViewBroadcastByOthersScene, ViewBroadcastScene } from './BroadcastScenes';
export { Feed, type FeedProps } from './Feed';
export { FeedPage } from './FeedPage';
