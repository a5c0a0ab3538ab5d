import { Platform } from 'react-native';
import type { Platform as RecordedPlatform } from '../../shared/records';

/** The platform the device registration records; the web target writes "web". */
export function recordedPlatform(os: string = Platform.OS): RecordedPlatform {
  if (os === 'android' || os === 'ios') return os;
  return 'web';
}
