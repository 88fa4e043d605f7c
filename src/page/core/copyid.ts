// Copy-id descriptors: the one line that names a project for the AI agent.

export interface DescribedProject {
  id: string;
  name?: string;
  korvaneId?: string | null;
}

export function describeProject(project: DescribedProject): string {
  let s = 'project=' + project.id;
  if (project.name) s += ' "' + project.name + '"';
  if (project.korvaneId) s += ' · korvane=' + project.korvaneId;
  return s;
}

/** Writes the text to the clipboard; never rejects. */
export async function copyId(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    /* the page may not write the clipboard */
  }
}
