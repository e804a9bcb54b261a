/** Applies a state update; on phones React draws it whenever its scheduler runs next, as usual. */
export function renderAtOnce(update: () => void): void {
  update();
}
