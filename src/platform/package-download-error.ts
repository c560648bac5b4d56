// Its own module, so that code that only checks a download's size does not bring the download's code
// into the first screen's chunk.
export function incompleteError(received: number, total: number): Error {
  return new Error(`Download incomplete: received ${received} of ${total} bytes`);
}
