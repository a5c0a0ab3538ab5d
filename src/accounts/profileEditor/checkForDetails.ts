import type { ProfileDetails } from '../../../shared/records';

export const NO_PROFILE_YET =
  'You have not filled in your profile. Please complete your profile so that you can start using Mungle!';

const hasDetails = (details: ProfileDetails | null | undefined): details is ProfileDetails =>
  details !== null && details !== undefined && Object.keys(details).length > 0;

export interface DetailsWait {
  /** The store's details now. */
  storeDetails: () => ProfileDetails;
  /** One read of `users/<uid>/details`; null when nothing is stored. */
  readDetails: () => Promise<ProfileDetails | null>;
  onFilled: (details: ProfileDetails) => void;
  onMissing: () => void;
  onReadFailed: () => void;
}

/**
 * Looks at the store once a second, three times, then reads the database once.
 * Returns the cancel, for a screen that goes away while waiting.
 */
export function checkForDetails(wait: DetailsWait): () => void {
  let checks = 0;
  let cancelled = false;
  let timer: ReturnType<typeof setTimeout>;
  const check = () => {
    if (cancelled) return;
    if (checks < 3) {
      checks++;
      const details = wait.storeDetails();
      if (hasDetails(details)) wait.onFilled(details);
      else timer = setTimeout(check, 1000);
      return;
    }
    wait.readDetails().then(
      (details) => {
        if (cancelled) return;
        if (hasDetails(details)) wait.onFilled(details);
        else wait.onMissing();
      },
      (error: Error) => {
        console.log(`Reading the profile failed: ${error.message}`);
        if (!cancelled) wait.onReadFailed();
      },
    );
  };
  timer = setTimeout(check, 1000);
  return () => {
    cancelled = true;
    clearTimeout(timer);
  };
}

export { hasDetails };
