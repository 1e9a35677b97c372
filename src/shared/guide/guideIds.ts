// Ids of the editor guide: sections "sec-N", articles "sec-N-M".

/** The section id of a section or article id: its first two dash-separated parts. */
export function sectionIdOf(id: string): string {
  return id.split('-').slice(0, 2).join('-');
}
