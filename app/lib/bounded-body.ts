// Reads an HTTP answer's body, stopping as soon as it grows past a limit, so that a peer cannot
// make the core buffer an unbounded answer.
export type AnswerBody = ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>;

export async function readBoundedBytes(body: AnswerBody | null, maxBytes: number, tooLarge: () => Error): Promise<Buffer> {
  if (!body) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  // Both kinds iterate; leaving the loop early ends the iteration, which cancels the rest.
  for await (const value of body as AsyncIterable<Uint8Array>) {
    size += value.byteLength;
    if (size > maxBytes) throw tooLarge();
    chunks.push(value);
  }
  return Buffer.concat(chunks, size);
}

/** The body as UTF-8 text. */
export async function readBoundedText(response: { body: AnswerBody | null }, maxBytes: number, tooLarge: () => Error): Promise<string> {
  return (await readBoundedBytes(response.body, maxBytes, tooLarge)).toString('utf8');
}
