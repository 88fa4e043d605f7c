// Adding files to the library (the "+" button and the two pickers), in their
// first form: nothing is uploaded yet.

export function onAddFileButtonClick(event?: MouseEvent): void { void event; }
export function onFilePickerChange(event?: Event): void { void event; }
export function onMusicPickerChange(event?: Event): void { void event; }
