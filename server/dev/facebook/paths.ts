/** Where the stand-in answers on the stack. */
export const FACEBOOK_STAND_IN_PATH = '/dev/facebook';
