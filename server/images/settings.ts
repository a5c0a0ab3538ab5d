import { DEFAULT_UPLOAD_PRESET } from './imageHost';

export interface ImageHostSettings {
  /** The upload preset the app sends with every upload; anything else is refused. */
  uploadPreset: string;
}

export function readImageHostSettings(env: NodeJS.ProcessEnv = process.env): ImageHostSettings {
  const uploadPreset = env.MUNGLE_UPLOAD_PRESET || DEFAULT_UPLOAD_PRESET;
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(uploadPreset)) {
    throw new Error('MUNGLE_UPLOAD_PRESET may hold only letters, digits, "_" and "-"');
  }
  return { uploadPreset };
}
