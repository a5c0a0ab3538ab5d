/** Text of children one `init` frame carries before the next frame starts. */
export const DEFAULT_INIT_PAGE_BYTES = 1024 * 1024;

/**
 * The frames of a children subscription's first delivery, from its children as
 * `"key":value` texts: a page at a time, every page but the last marked `more`,
 * so no frame grows past what a client takes and the socket sends it in turns.
 */
export function* initPages(
  ch: number,
  parts: Iterable<string>,
  pageBytes: number,
): Generator<Buffer, void, undefined> {
  let page: string[] = [];
  let bytes = 0;
  for (const part of parts) {
    if (bytes >= pageBytes) {
      yield initFrame(ch, page, true);
      page = [];
      bytes = 0;
    }
    page.push(part);
    bytes += part.length + 1;
  }
  yield initFrame(ch, page, false);
}

/** One `init` frame of a first delivery, from its children's texts. */
export function initFrame(ch: number, page: readonly string[], more: boolean): Buffer {
  return Buffer.from(
    `{"ev":"init","ch":${ch},"value":{${page.join(',')}}${more ? ',"more":true' : ''}}`,
  );
}

/** A child as the text part of an `init` frame's object. */
export const childPart = (key: string, text: string) => `${JSON.stringify(key)}:${text}`;
