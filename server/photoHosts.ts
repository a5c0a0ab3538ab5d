import { imageHostPrefix } from './images/imageAddresses';

/** Facebook serves profile pictures from its own hosts; a first Facebook sign-in stores one. */
const FACEBOOK_PICTURE_HOSTS = [
  'https://platform-lookaside.fbsbx.com/',
  'https://graph.facebook.com/',
];

/** Where a photo `uri` may point: our image host, and the identity provider's pictures. */
export function photoHosts(publicUrl: string, withStandIn: boolean): string[] {
  const base = publicUrl.replace(/\/+$/, '');
  return [
    imageHostPrefix(publicUrl),
    ...(withStandIn ? [`${base}/dev/facebook/picture/`] : []),
    ...FACEBOOK_PICTURE_HOSTS,
  ];
}
