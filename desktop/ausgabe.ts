// Standard output and error of the shell and the service carry log lines. Their reader may be gone
// (a crashed parent, a closed terminal): a write that fails there is dropped, never an error that
// the program would have to handle, and log, and fail on again.
const verwerfen = (): void => undefined;

/** Makes failed writes to standard output and error silent; once per process is enough, more is harmless. */
export function ausgabeAbsichern(): void {
  for (const strom of [process.stdout, process.stderr]) {
    if (!strom.listeners('error').includes(verwerfen)) strom.on('error', verwerfen);
  }
}
