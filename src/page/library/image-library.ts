// The image library picker, in its first form: it offers nothing yet.

export function openImageLibrary(opts: { onPick: (source: string, label: string) => void }): void {
  void opts;
}
