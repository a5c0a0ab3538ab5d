import type { QuestionnaireRecord } from './questionnaireRecord';

/** The answers given so far and the page reached, kept until the questionnaire is done. */
export interface QuestionnaireDraft {
  page: number;
  record: QuestionnaireRecord;
}

const keyOf = (uid: string) => `mungle.questionnaire.${uid}`;

/** The browser's storage; phones do not reload a screen, so they keep no draft. */
const storage = (): Storage | undefined =>
  typeof globalThis.localStorage === 'undefined' ? undefined : globalThis.localStorage;

export function loadDraft(uid: string): QuestionnaireDraft | null {
  try {
    const text = storage()?.getItem(keyOf(uid));
    if (!text) return null;
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object') return null;
    const { page, record } = parsed as Partial<QuestionnaireDraft>;
    if (typeof page !== 'number' || !record || typeof record !== 'object') return null;
    return { page, record };
  } catch {
    return null;
  }
}

export function saveDraft(uid: string, draft: QuestionnaireDraft): void {
  try {
    storage()?.setItem(keyOf(uid), JSON.stringify(draft));
  } catch {
    // A full or closed storage only costs the answers on a reload.
  }
}

export function clearDraft(uid: string): void {
  try {
    storage()?.removeItem(keyOf(uid));
  } catch {
    // As above.
  }
}
