// The video picker, in its first form: it offers nothing yet, so a pick never comes.

export function openVideoPicker(opts: { onPick: (source: string, label: string) => void }): void {
  void opts;
}
