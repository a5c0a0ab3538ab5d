import type { ListField, QuestionnaireRecord } from './questionnaireRecord';

/** No limit on the list's length. */
export const NO_LIMIT = -1;

/**
 * Adds the value to one list of the record, or removes it when present; a value beyond
 * the limit is ignored silently. Lists keep the order of choosing.
 */
export function toggleDetails<F extends ListField>(
  record: QuestionnaireRecord,
  field: F,
  value: NonNullable<QuestionnaireRecord[F]>[number],
  limit = 6,
): QuestionnaireRecord {
  const list = record[field] as string[] | undefined;
  if (list === undefined) return { ...record, [field]: [value] };
  if (list.includes(value)) return { ...record, [field]: list.filter((v) => v !== value) };
  if (limit !== NO_LIMIT && list.length >= limit) return record;
  return { ...record, [field]: [...list, value] };
}
