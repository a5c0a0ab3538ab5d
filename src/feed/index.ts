export { BroadcastCard, isMungledBy, type BroadcastCardProps } from './BroadcastCard';
export { ViewBroadcastByOthersScene, ViewBroadcastScene } from './BroadcastScenes';
export { FeedPage, type FeedPageProps } from './FeedPage';
export { ConnectedFeedPage, FeedScreen } from './FeedScreen';
