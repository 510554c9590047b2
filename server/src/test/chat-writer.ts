import type { ImService } from '../im/service.js'
import type { BatchResult, ChatWriter, WriteItem } from '../im/writer.js'

/** The chat service's writer thread, which it keeps to itself. */
export const writerOf = (im: ImService): ChatWriter => (im as unknown as { writer: ChatWriter }).writer

/** Replaces how the writer's answers reach the service, for the next batches; undone by the function it returns. */
export function interceptAnswers(
  im: ImService,
  change: (write: (items: WriteItem[], done: (r: BatchResult) => void) => void, items: WriteItem[], done: (r: BatchResult) => void) => void,
): () => void {
  const writer = writerOf(im)
  const write = writer.write.bind(writer)
  writer.write = (items, done) => change(write, items, done)
  return () => {
    writer.write = write
  }
}
