/** Where log lines are written: one call per line, never throwing. */
export interface LineSink {
  write(line: string): void;
}

/**
 * Writes each line to the first of `streams` that still works (the console, then its error
 * stream). A stream that fails once (a full disk, a closed pipe) is left for the next one; with
 * none left, lines are dropped and counted. A log that cannot be written never ends the server.
 */
export function createConsoleSink(
  streams: NodeJS.WritableStream[] = [process.stdout, process.stderr],
): LineSink & { dropped: () => number } {
  let current = 0;
  let dropped = 0;
  const fail = (stream: NodeJS.WritableStream) => {
    current = Math.max(current, streams.indexOf(stream) + 1);
  };
  // An error event with no listener would end the process.
  for (const stream of streams) stream.on('error', () => fail(stream));

  function writeFrom(line: string): void {
    while (current < streams.length) {
      const stream = streams[current];
      try {
        stream.write(line, (error) => {
          if (!error) return;
          fail(stream);
          writeFrom(line);
        });
        return;
      } catch {
        fail(stream);
      }
    }
    dropped += 1;
  }

  return { write: writeFrom, dropped: () => dropped };
}
