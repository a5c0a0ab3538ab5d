/*
 * Bundles the pictures used by the interface and offers them through one constant map of image
 * sources. Each picture has a static import, since Metro has to know the paths at bundling time,
 * and the shorthand entries make the import name the key. Renaming an import thus renames the key
 * for the code that reads it.
 */
import broadcastPosted from './broadcastPosted.png';
import cameraBtn from './cameraBtn.png';
import cardStrip from './cardStrip.png';
import cb_disabled from './cb_disabled.png';
import cb_enabled from './cb_enabled.png';
import closeBtn from './closeBtn.png';
import confirmBtn from './confirmBtn.png';
import defaultProfile from './defaultProfile.png';
import emptyState from './emptyState.png';
import fbLite from './fbLite.png';
import female from './female.png';
import genderBtnBoth from './genderBtnBoth.png';
import genderBtnFemale from './genderBtnFemale.png';
import genderBtnMale from './genderBtnMale.png';
import heart from './heart.png';
import invitation from './invitation.png';
import inviteHint from './inviteHint.png';
import male from './male.png';
import mascot from './mascot.png';
import mungleBtn from './mungleBtn.png';
import mungleSent from './mungleSent.png';
import mungledBadge from './mungledBadge.png';
import photoDeleteBtn from './photoDeleteBtn.png';
import profileShading from './profileShading.png';
import screen1 from './screen1.png';
import screen2 from './screen2.png';
import screen3 from './screen3.png';
import screen4 from './screen4.png';
import splashBackground from './splashBackground.png';

/** The app's named UI pictures; each is drawn in the SVG beside its PNG. */
export const uiPictures = {
  broadcastPosted,
  cameraBtn,
  cardStrip,
  cb_disabled,
  cb_enabled,
  closeBtn,
  confirmBtn,
  defaultProfile,
  emptyState,
  fbLite,
  female,
  genderBtnBoth,
  genderBtnFemale,
  genderBtnMale,
  heart,
  invitation,
  inviteHint,
  male,
  mascot,
  mungleBtn,
  mungleSent,
  mungledBadge,
  photoDeleteBtn,
  profileShading,
  screen1,
  screen2,
  screen3,
  screen4,
  splashBackground,
} as const;

/**
 * Computed from the map, so a misspelt picture name fails to compile and no second list of names
 * has to be kept in step with the entries.
 */
export type UiPictureName = keyof typeof uiPictures;
