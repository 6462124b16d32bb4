/**
 * After a refused check, brings the first missing part into view. Each markable part of a screen
 * carries data-field with the name the check gives it.
 */
export function scrollToMark(screen: HTMLElement, part: string): void {
  screen.querySelector(`[data-field="${CSS.escape(part)}"]`)?.scrollIntoView({ block: 'center', behavior: 'smooth' });
}
